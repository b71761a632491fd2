/*
 * Checks that a till call sent again with the same request id is answered again without acting
 * again. Most tests prepare a card, make a call, and compare both the returned row and the card's
 * stored state, including its events, before and after the repeat. An id is tied to its caller,
 * procedure, customer and scanned code, and a refused call does not use it up. The remaining tests
 * look at the stored answers themselves: who can read them, when they are removed, and how few
 * rows the removal touches.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { actAs, openTestDatabase, queryAs, refusal, SERVICE, type TestDatabase, user } from '../../testing/database';
import {
  addStamp,
  type Business,
  type CardRow,
  createAccount,
  createBusiness,
  eventKinds,
} from '../../testing/databaseFixtures';

type Procedure = 'add_stamp' | 'redeem_reward' | 'undo_stamp';

/**
 * The refusal expected when an id comes back with anything about the call changed.
 */
const ID_USED = 'Ten identyfikator żądania był już użyty.';

let db: TestDatabase;

/**
 * Makes one till call as the given caller and returns the card row it answers with. A refusal
 * rejects the promise, which is what refusal() needs.
 */
function call(
  caller: string,
  procedure: Procedure,
  customer: string,
  requestId: string,
  code?: string,
): Promise<CardRow> {
  // A function name cannot be a bound parameter, so it is placed in the text; the Procedure type
  // limits it to three known names. Without a code the argument is left out entirely, so the
  // function's own default applies.
  const sql =
    code === undefined
      ? `select * from public.${procedure}($1, $2)`
      : `select * from public.${procedure}($1, $2, p_code => $3)`;
  const params = code === undefined ? [customer, requestId] : [customer, requestId, code];
  return queryAs<CardRow>(db.pool, user(caller), sql, params).then((rows) => rows[0]);
}

/**
 * Reads the card past the API roles, so the result does not rest on the answer under test. Events
 * are included because a stamp and an undo could cancel out in the totals yet still leave a trace.
 * Null means the customer has no card there.
 */
async function cardState(business: Business, customer: string) {
  const { rows } = await db.pool.query<{ id: string; stamps: number; rewards_available: number }>(
    'select id, stamps, rewards_available from public.cards where business_id = $1 and customer_id = $2',
    [business.id, customer],
  );
  const card = rows[0];
  return card
    ? { stamps: card.stamps, rewards: card.rewards_available, events: await eventKinds(db.pool, card.id) }
    : null;
}

/** A card with 4 of 3+ stamps and a waiting reward, so that each call has something to do. */
async function readyCard() {
  // With 3 stamps to a reward, the four stamps below make one reward and leave 1 on the card.
  // CALLS is worked out from that state.
  const business = await createBusiness(db.pool, { stampsRequired: 3 });
  const customer = await createAccount(db.pool, 'customer');
  for (let i = 0; i < 4; i++) await addStamp(db.pool, business, customer);
  return { business, customer };
}

/**
 * The state after acting exactly once on 1 stamp and 1 reward. Acting twice would show: add_stamp
 * would reach 3 stamps and so a second reward, and a second redeem_reward would find nothing to
 * hand out.
 */
const CALLS: { procedure: Procedure; after: { stamps: number; rewards: number } }[] = [
  { procedure: 'add_stamp', after: { stamps: 2, rewards: 1 } },
  { procedure: 'redeem_reward', after: { stamps: 1, rewards: 0 } },
  { procedure: 'undo_stamp', after: { stamps: 0, rewards: 1 } },
];

describe('request ids of the till calls', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('a repeated id gets the first answer and acts once', async () => {
    for (const c of CALLS) {
      // A new card for each procedure, since the expected numbers hold only from the starting
      // state.
      const { business, customer } = await readyCard();
      const id = randomUUID();
      const first = await call(business.ownerId, c.procedure, customer, id);
      const afterFirst = await cardState(business, customer);
      // Checked before the repeat, so that two calls which both did nothing could not pass as one
      // that acted once.
      assert.deepEqual({ stamps: afterFirst?.stamps, rewards: afterFirst?.rewards }, c.after, c.procedure);

      const again = await call(business.ownerId, c.procedure, customer, id);

      assert.deepEqual(again, first, c.procedure);
      // Compares the events as well as the numbers, so an extra event fails even when the totals
      // match.
      assert.deepEqual(await cardState(business, customer), afterFirst, c.procedure);
    }
  });

  it('ten calls with one id at once act once and all get the same answer', async () => {
    for (const c of CALLS) {
      const { business, customer } = await readyCard();
      const id = randomUUID();
      // All ten start without waiting for one another, so a later call can arrive before the first
      // has stored its answer. It must then wait for that answer and not act on its own.
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => call(business.ownerId, c.procedure, customer, id)),
      );
      for (const answer of answers) assert.deepEqual(answer, answers[0], c.procedure);
      const state = await cardState(business, customer);
      assert.deepEqual({ stamps: state?.stamps, rewards: state?.rewards }, c.after, c.procedure);
      // Equal answers alone would not be enough, since all ten could agree on the state before the
      // stamp. This ties the shared answer to the state after it.
      assert.deepEqual({ stamps: answers[0].stamps, rewards: answers[0].rewards_available }, c.after, c.procedure);
    }
  });

  it('a refused call leaves its id unused: a retry is judged afresh and acts at most once', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const customer = await createAccount(db.pool, 'customer');
    const id = randomUUID();
    const refused = 'Ten klient nie ma nagrody do odebrania.';
    // The customer has no card yet, so there is no reward to hand out. The raised error rolls back
    // the whole statement, and a record of the id would go with it.
    assert.equal(await refusal(call(business.ownerId, 'redeem_reward', customer, id)), refused);
    assert.equal(await refusal(call(business.ownerId, 'redeem_reward', customer, id)), refused, 'the same refusal');
    assert.equal(await cardState(business, customer), null, 'nothing changed');

    // Three stamps fill the card and earn the one reward. The same id that was refused twice now
    // succeeds.
    for (let i = 0; i < 3; i++) await addStamp(db.pool, business, customer);
    assert.equal((await call(business.ownerId, 'redeem_reward', customer, id)).rewards_available, 0);
    // The reward is already gone, so a call that was judged again would be refused. Getting 0 back
    // shows that the stored answer was returned.
    assert.equal((await call(business.ownerId, 'redeem_reward', customer, id)).rewards_available, 0);
    const state = await cardState(business, customer);
    assert.equal(state?.events.filter((kind) => kind === 'redeem').length, 1);
  });

  it('an id already used for another call or another customer is refused, and nothing acts', async () => {
    const { business, customer } = await readyCard();
    const other = await createAccount(db.pool, 'customer');
    // The second customer gets a card with a stamp, so a stamp or an undo there would have
    // something to change if the id were accepted.
    await addStamp(db.pool, business, other);
    const id = randomUUID();
    await call(business.ownerId, 'add_stamp', customer, id);
    const before = [await cardState(business, customer), await cardState(business, other)];

    // Each entry changes the procedure, the customer or both. The last one keeps both and adds a
    // code that the first call did not have, which also counts as a different call.
    const misuses: { procedure: Procedure; customer: string; code?: string }[] = [
      { procedure: 'redeem_reward', customer },
      { procedure: 'undo_stamp', customer },
      { procedure: 'add_stamp', customer: other },
      { procedure: 'undo_stamp', customer: other },
      { procedure: 'add_stamp', customer, code: `tamiro:${customer}` },
    ];
    for (const misuse of misuses) {
      assert.equal(
        await refusal(call(business.ownerId, misuse.procedure, misuse.customer, id, misuse.code)),
        ID_USED,
        JSON.stringify(misuse),
      );
    }
    // Both cards are compared, since a misuse could act on the customer of the first call or on
    // the one named in the second.
    assert.deepEqual([await cardState(business, customer), await cardState(business, other)], before);
  });

  it('binds an id to the scanned code too: the same id with another code is refused', async () => {
    const { business, customer } = await readyCard();
    const id = randomUUID();
    const first = await call(business.ownerId, 'add_stamp', customer, id, `tamiro:${customer}`);
    const before = await cardState(business, customer);

    assert.deepEqual(await call(business.ownerId, 'add_stamp', customer, id, `tamiro:${customer}`), first);
    // Covers a different code and a missing one; the second is the reverse of the case above,
    // where a code was added.
    for (const code of [`tamiro:${randomUUID()}`, undefined]) {
      assert.equal(await refusal(call(business.ownerId, 'add_stamp', customer, id, code)), ID_USED, code);
    }
    assert.deepEqual(await cardState(business, customer), before);
  });

  it("cleans only the caller's own old answers, reading none of other callers'", async () => {
    const { business, customer } = await readyCard();
    const others = await createAccount(db.pool, 'business');
    // Inserts n stored answers of a given age directly, because real calls would be slow and could
    // not be backdated.
    const answers = (caller: string, n: number, age: string) =>
      db.pool.query(
        `insert into private.request_answers (caller_id, request_id, procedure, customer_id, created_at)
         select $1, gen_random_uuid(), 'add_stamp', $2, now() - $4::interval from generate_series(1, $3)`,
        [caller, customer, n, age],
      );
    // Three groups show what the cleaning touches: 5000 old rows of another caller, 3 old rows of
    // this caller and 2000 rows of this caller that are an hour old. Just the 3 should go.
    await answers(others, 5000, '25 hours');
    await answers(business.ownerId, 3, '25 hours');
    // The caller's own answers of the day are not read either.
    await answers(business.ownerId, 2000, '1 hour');
    // Gives the planner current row counts. Without them its choice between an index and a full
    // scan could rest on stale statistics from before the inserts.
    await db.pool.query('analyze private.request_answers');

    // A connection of its own, whose table counters hold this call alone.
    const fresh = new pg.Pool({ connectionString: db.url, max: 1 });
    // The call and the reading of the counters share one client, because pg_stat_xact_user_tables
    // covers the current transaction of the current connection.
    const reads = await actAs(fresh, user(business.ownerId), async (client) => {
      await client.query('select * from public.add_stamp($1, $2)', [customer, randomUUID()]);
      // Returns to the connection's own role, since a signed-in user has no access to the private
      // table whose counters are looked up by name.
      await client.query('reset role');
      const { rows } = await client.query<{ seq: number; seq_read: number; fetched: number; deleted: number }>(
        `select seq_scan::int as seq, seq_tup_read::int as seq_read, coalesce(idx_tup_fetch, 0)::int as fetched,
                n_tup_del::int as deleted
         from pg_stat_xact_user_tables where relid = 'private.request_answers'::regclass`,
      );
      return rows[0];
    }).finally(() => fresh.end());

    // No sequential scan may run at all, as one would read the 7003 inserted rows whoever owns
    // them. The three deletions are the caller's own old answers.
    assert.deepEqual(
      { seq: reads.seq, seqRead: reads.seq_read, deleted: reads.deleted },
      { seq: 0, seqRead: 0, deleted: 3 },
    );
    // A loose limit, leaving room for the lookups of the call itself. Reading the caller's 2000
    // recent rows or the other caller's 5000 would go far past it.
    assert.ok(reads.fetched < 20, `rows fetched through indexes: ${reads.fetched}`);
    const { rows } = await db.pool.query<{ caller: string; n: number }>(
      `select caller_id::text as caller, count(*)::int as n from private.request_answers
       where caller_id = any($1) and created_at < now() - interval '24 hours' group by 1`,
      [[others, business.ownerId]],
    );
    // The owner has no row here because a group without matches does not appear, which means no
    // old answers are left. The other caller's 5000 remain until that account makes a call.
    assert.deepEqual(rows, [{ caller: others, n: 5000 }]);
  });

  it("another caller's id is a new id for them", async () => {
    const cafe = await createBusiness(db.pool);
    const bakery = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    const id = randomUUID();
    const atCafe = await call(cafe.ownerId, 'add_stamp', customer, id);
    const atBakery = await call(bakery.ownerId, 'add_stamp', customer, id);
    // Different card ids show that the bakery's call acted for itself and was not handed the
    // answer stored for the café.
    assert.notEqual(atBakery.id, atCafe.id);
    assert.equal((await cardState(bakery, customer))?.stamps, 1);
    assert.equal((await cardState(cafe, customer))?.stamps, 1);
  });

  it('keeps the answers out of every API role’s reach, and forgets them after a day or with an account', async () => {
    // Signed-in users, the service role and anonymous callers are all stopped by the table's
    // permissions, before any row is looked at.
    for (const actor of [user(randomUUID()), SERVICE, { role: 'anon' as const }]) {
      assert.match(
        await refusal(queryAs(db.pool, actor, 'select * from private.request_answers')),
        /permission denied/,
        actor.role,
      );
    }

    const { business, customer } = await readyCard();
    const old = randomUUID();
    await call(business.ownerId, 'add_stamp', customer, old);
    await db.pool.query(
      "update private.request_answers set created_at = now() - interval '25 hours' where request_id = $1",
      [old],
    );
    // A new id from the same caller triggers the cleaning. The caller matters: another business
    // calling would leave this answer in place.
    await call(business.ownerId, 'add_stamp', customer, randomUUID());
    const { rows } = await db.pool.query('select 1 from private.request_answers where request_id = $1', [old]);
    assert.equal(rows.length, 0, 'an answer older than a day is removed by a later call');

    const count = async () =>
      (
        await db.pool.query<{ n: number }>(
          'select count(*)::int as n from private.request_answers where caller_id = $1 or customer_id = $1',
          [customer],
        )
      ).rows[0].n;
    // The answer of the second call is still stored and names the customer. Without this check,
    // the 0 after the deletion could come from a table that was empty already.
    assert.ok((await count()) > 0);
    await db.pool.query('delete from auth.users where id = $1', [customer]);
    assert.equal(await count(), 0, "the customer's id goes with the account");
  });
});

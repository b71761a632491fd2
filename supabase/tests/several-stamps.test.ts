/*
 * Checks that one stamping call may carry 1 to 10 stamps and still count as a single visit, a
 * single request and a single use of a code. The tests call the public SQL functions as the
 * business owner and compare the returned card figures, going to the tables where the answer does
 * not tell enough. Each test sets up its own business and customers in one shared database, so
 * none depends on another's cards. Undo is tested as the mirror of stamping: it reverses the
 * latest call as a whole, within limits of time and of rewards already handed out.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import { type Business, createAccount, createBusiness, eventKinds, redeemReward } from '../../testing/databaseFixtures';

/**
 * The columns the tests read from the functions' row. stamps is what remains on the card after
 * full cards became rewards, while stamps_total counts every stamp given: ten stamps on a 3-stamp
 * card leave 1 and a total of 10.
 */
type Answer = {
  id: string;
  stamps: number;
  rewards_available: number;
  visits: number;
  stamps_total: number;
  rewards_earned: number;
  last_visit_stamps: number;
};

let db: TestDatabase;

/**
 * A null count is really sent as null, which the database refuses; it is not the same as leaving
 * the argument out. A refusal comes back as a rejected promise, ready to be handed to refusal().
 */
function addStamps(business: Business, customerId: string, count: number | null, requestId: string | null = null) {
  return queryAs<Answer>(
    db.pool,
    user(business.ownerId),
    'select * from public.add_stamp($1, p_request_id => $2, p_count => $3)',
    [customerId, requestId, count],
  ).then((rows) => rows[0]);
}

function undo(business: Business, customerId: string) {
  return queryAs<Answer>(db.pool, user(business.ownerId), 'select * from public.undo_stamp($1)', [customerId]).then(
    (rows) => rows[0],
  );
}

/**
 * Leaves the card's id out and gives the rest short names, so that answers can be compared with
 * literals and with each other.
 */
const figures = (a: Answer) => ({
  stamps: a.stamps,
  rewards: a.rewards_available,
  visits: a.visits,
  total: a.stamps_total,
  earned: a.rewards_earned,
  given: a.last_visit_stamps,
});

describe('several stamps in one call', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('fills the card into a reward each time, as one visit, and undo takes the whole call back', async () => {
    // after holds the stamps left and the rewards waiting. For the last case 3 + 5 = 8 stamps on a
    // 5-stamp card make one reward and leave 3.
    const cases: { name: string; required: number; before: number; count: number; after: [number, number] }[] = [
      { name: 'ten on a 3-stamp card', required: 3, before: 0, count: 10, after: [1, 3] },
      { name: 'three that do not fill', required: 10, before: 2, count: 3, after: [5, 0] },
      { name: 'two that fill exactly', required: 3, before: 1, count: 2, after: [0, 1] },
      { name: 'five past a fill', required: 5, before: 3, count: 5, after: [3, 1] },
    ];
    for (const c of cases) {
      const business = await createBusiness(db.pool, { stampsRequired: c.required });
      const customer = await createAccount(db.pool, 'customer');
      // The earlier stamps go in a call of their own, giving the undo below a state to return to.
      // In each case they stay short of a full card, so every reward comes from the second call.
      const start = c.before > 0 ? await addStamps(business, customer, c.before) : null;
      const answer = await addStamps(business, customer, c.count);
      // Visits grow by one per call whatever the count. Earned and available rewards agree because
      // nothing has been redeemed.
      assert.deepEqual(
        figures(answer),
        {
          stamps: c.after[0],
          rewards: c.after[1],
          visits: start ? 2 : 1,
          total: c.before + c.count,
          earned: c.after[1],
          given: c.count,
        },
        c.name,
      );
      const kinds = await eventKinds(db.pool, answer.id);
      // The history keeps one event per stamp, not one per call.
      assert.equal(kinds.filter((kind) => kind === 'stamp').length, c.before + c.count, c.name);
      // Each reward right after the stamp that filled the card.
      assert.equal(kinds.at(-1), 'stamp', c.name);

      const undone = await undo(business, customer);
      // After an earlier call, every figure must be back to that call's answer, including the size
      // of the last visit.
      if (start) assert.deepEqual(figures(undone), figures(start), c.name);
      else assert.deepEqual([undone.stamps, undone.rewards_available], [0, 0], c.name);
      // With no earlier call the undo removes the card itself, although it still answers with
      // zeros; otherwise the card stays.
      const left = await db.pool.query('select 1 from public.cards where id = $1', [answer.id]);
      assert.equal(left.rowCount, start ? 1 : 0, c.name);
    }
  });

  it('answers as before with the count left out, and refuses a count outside 1 to 10', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const customer = await createAccount(db.pool, 'customer');
    // Neither a count nor a request id is passed, so the function's own defaults apply: one stamp.
    const [plain] = await queryAs<Answer>(db.pool, user(business.ownerId), 'select * from public.add_stamp($1)', [
      customer,
    ]);
    assert.deepEqual(figures(plain), { stamps: 1, rewards: 0, visits: 1, total: 1, earned: 0, given: 1 });
    // The values just outside both ends of the range, a negative one and an explicit null. None
    // may leave a trace, which the total of 5 further down confirms.
    for (const count of [0, 11, -1, null]) {
      assert.equal(await refusal(addStamps(business, customer, count)), 'Liczba pieczątek musi być od 1 do 10.');
    }
    assert.equal(
      await refusal(
        queryAs(db.pool, user(business.ownerId), 'select public.add_stamp_manual($1, p_count => 11)', [customer]),
      ),
      'Liczba pieczątek musi być od 1 do 10.',
    );
    const [manual] = await queryAs<Answer>(
      db.pool,
      user(business.ownerId),
      'select * from public.add_stamp_manual($1, p_count => 4)',
      [customer],
    );
    // One stamp from before and four now make 5 on a 3-stamp card: one reward and 2 left.
    assert.deepEqual(figures(manual), { stamps: 2, rewards: 1, visits: 2, total: 5, earned: 1, given: 4 });
    // Four and not five: the first stamp came through add_stamp and does not carry the mark of a
    // stamp given without a code.
    const { rows } = await db.pool.query<{ n: number }>(
      "select count(*)::int as n from public.stamp_events where card_id = $1 and kind = 'stamp' and without_code",
      [manual.id],
    );
    assert.equal(rows[0].n, 4);
  });

  it('is one request: a retry answers the first call, another count under the same id is refused', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 10 });
    const customer = await createAccount(db.pool, 'customer');
    const id = randomUUID();
    const first = await addStamps(business, customer, 3, id);
    const again = await addStamps(business, customer, 3, id);
    // The whole row is equal, so the retry added nothing; a second round of stamping would show 6
    // stamps.
    assert.deepEqual(again, first);
    assert.equal(first.stamps, 3);
    // The id is bound to its count. Answering with the earlier result would tell the till that 2
    // stamps were given when it was 3.
    assert.equal(await refusal(addStamps(business, customer, 2, id)), 'Ten identyfikator żądania był już użyty.');
    assert.equal(await refusal(addStamps(business, customer, 1, id)), 'Ten identyfikator żądania był już użyty.');
  });

  it('is one visit for the gap rule and one use of a changing code', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 10 });
    const customer = await createAccount(db.pool, 'customer');
    // Both rules are on together, so the four stamps have to pass the gap and the code check as
    // one.
    await db.pool.query("update public.businesses set stamp_gap = '15m', changing_codes_only = true where id = $1", [
      business.id,
    ]);
    // Builds the current code as the customer's phone would show it: the 30-second step since the
    // epoch (second 95 falls in step 3), then an HMAC-SHA256 over the id and step, cut to 10 bytes
    // or 20 hex digits.
    const code = (
      await db.pool.query<{ code: string }>(
        `select 'tamiro:' || $1 || '.' || s.step || '.' ||
                encode(substr(extensions.hmac(convert_to($1 || '.' || s.step, 'UTF8'), c.secret, 'sha256'), 1, 10), 'hex') as code
         from private.customer_secrets c, (select floor(extract(epoch from now()) / 30)::bigint as step) s
         where c.customer_id = $1::uuid`,
        [customer],
      )
    ).rows[0].code;
    const scan = (count: number) =>
      queryAs<Answer>(
        db.pool,
        user(business.ownerId),
        'select * from public.add_stamp($1, p_code => $2, p_count => $3)',
        [customer, code, count],
      );
    const [answer] = await scan(4);
    assert.deepEqual([answer.stamps, answer.visits], [4, 1]);
    // The code check answers before the gap rule, though both would refuse here.
    assert.equal(await refusal(scan(1)), 'Ten kod został już użyty.');
    // Moves the remembered step ten places back, so that the same code counts as newer than the
    // last one taken. It then passes the code check and the gap rule gets to answer.
    await db.pool.query('update private.used_codes set step = step - 10 where customer_id = $1', [customer]);
    assert.match(await refusal(scan(1)), /^Ten klient dostał już pieczątkę o /);
  });

  it('refuses the undo of a call whose reward was handed out, or that is past its 10 minutes', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const handedOut = await createAccount(db.pool, 'customer');
    // Five stamps on a 3-stamp card give one reward, which is redeemed next; the undo can no
    // longer take it back.
    await addStamps(business, handedOut, 5);
    await redeemReward(db.pool, business, handedOut);
    assert.equal(await refusal(undo(business, handedOut)), 'Nagroda z tej pieczątki została już wydana.');

    const late = await createAccount(db.pool, 'customer');
    const answer = await addStamps(business, late, 4);
    // Eleven minutes is just past the limit. The events and the card are shifted alike, so their
    // times still agree.
    await db.pool.query(
      "update public.stamp_events set created_at = created_at - interval '11 minutes' where card_id = $1",
      [answer.id],
    );
    await db.pool.query("update public.cards set updated_at = updated_at - interval '11 minutes' where id = $1", [
      answer.id,
    ]);
    assert.equal(await refusal(undo(business, late)), 'Minęło 10 minut – tej pieczątki nie można już cofnąć.');
  });
});

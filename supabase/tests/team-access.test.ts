/*
 * Checks against a test database which rows six kinds of actor can read and which procedures they
 * can call. The `before` hook builds one shared world, and the `READS` and `CALLS` tables are
 * turned into a test per entry, each trying all six actors through `attempt`, which rolls back and
 * so leaves that world as it was. The last tests go through `queryAs` and the pool, and their
 * changes stay. They therefore run in order: the final one expects a team of exactly one member,
 * which holds only because the test before it removed the member it had added.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { actAs, type Actor, ANON, openTestDatabase, queryAs, type TestDatabase, user } from '../../testing/database';
import {
  addStamp,
  type Business,
  createAccount,
  createBusiness,
  createInvitation,
  createMember,
} from '../../testing/databaseFixtures';

/**
 * Each name is a position relative to the one business under test: `otherBusiness` is the owner of
 * a second business, and `removedMember` was on the team until the setup removed it.
 */
type Who = 'owner' | 'member' | 'removedMember' | 'otherBusiness' | 'customer' | 'anon';
/**
 * The order matters: `EVERYONE.slice(0, 5)` in `CALLS` stands for every actor with an account, so
 * `anon` has to stay last and a new actor belongs before it, with the slices widened to match.
 */
const EVERYONE: Who[] = ['owner', 'member', 'removedMember', 'otherBusiness', 'customer', 'anon'];

/**
 * Holds ids that exist only once `before` has run. The tables below are built earlier, when the
 * file loads, so they take their parameters as functions of a `World` and not as values.
 */
interface World {
  actors: Record<Who, Actor>;
  business: Business;
  customerId: string;
  memberId: string;
  removedId: string;
  cardId: string;
  /**
   * An open invitation of `business`. Calls that use it go through `attempt`, so it is still open
   * for the next actor.
   */
  code: string;
}

/** Runs as the actor and rolls back: the rows it got, or the refusal. */
async function attempt(db: TestDatabase, actor: Actor, sql: string, params: unknown[] = []) {
  try {
    // `keep: false` undoes what the statement did. Without it the owner's `remove_member` would
    // take the member out of the team for the tests that follow.
    return await actAs(db.pool, actor, async (client) => (await client.query(sql, params)).rows, { keep: false });
  } catch (error) {
    // Returned and not thrown, so that a loop can go on to the next actor and judge the outcome
    // itself. A refusal is an `Error`, while a query that merely finds nothing gives an empty
    // array.
    return error as Error;
  }
}

/** Reads of one row of the business (or of its customer) through the REST layer's tables. */
const READS: { what: string; sql: string; params: (w: World) => unknown[]; readers: Who[] }[] = [
  {
    what: 'the customer’s profile',
    sql: 'select full_name from public.profiles where id = $1',
    params: (w) => [w.customerId],
    readers: ['owner', 'member', 'customer'],
  },
  {
    what: 'the member’s profile',
    sql: 'select full_name from public.profiles where id = $1',
    // The customer is not among the readers: it sees the business and its card, but not the
    // profile of the staff member.
    params: (w) => [w.memberId],
    readers: ['owner', 'member'],
  },
  {
    what: 'the business',
    sql: 'select name from public.businesses where id = $1',
    params: (w) => [w.business.id],
    readers: ['owner', 'member', 'customer'],
  },
  {
    what: 'the card',
    sql: 'select stamps from public.cards where id = $1',
    params: (w) => [w.cardId],
    readers: ['owner', 'member', 'customer'],
  },
  {
    what: 'the card’s events with who made them',
    sql: 'select actor_id from public.stamp_events where card_id = $1',
    params: (w) => [w.cardId],
    readers: ['owner', 'member', 'customer'],
  },
  {
    what: 'the name of a former member who made an event',
    sql: `select p.full_name from public.stamp_events e join public.profiles p on p.id = e.actor_id
          where e.card_id = $1 and e.actor_id = $2`,
    // The join yields a row only if both the event and the profile are visible. Member and
    // customer are listed as readers of the card's events above, yet here only the owner gets the
    // former member's name.
    params: (w) => [w.cardId, w.removedId],
    readers: ['owner'],
  },
  {
    what: 'the promotions',
    sql: 'select id from public.promotions where business_id = $1',
    params: (w) => [w.business.id],
    readers: ['owner'],
  },
  {
    what: 'the push tokens',
    sql: 'select token from public.push_tokens',
    // There is no `where`, so a single visible token of anyone would fail the test. The setup
    // registers one for the customer, and not even the customer reads it back.
    params: () => [],
    readers: [],
  },
  {
    what: 'the member’s team row',
    sql: 'select business_id from public.business_members where user_id = $1',
    params: (w) => [w.memberId],
    readers: ['owner', 'member'],
  },
];

/** Procedures, and who may call them; everyone else is refused. */
const CALLS: { what: string; sql: string; params: (w: World) => unknown[]; callers: Who[] }[] = [
  {
    what: 'add_stamp',
    sql: 'select * from public.add_stamp($1)',
    params: (w) => [w.customerId],
    callers: ['owner', 'member', 'otherBusiness'],
  },
  {
    what: 'redeem_reward',
    sql: 'select * from public.redeem_reward($1)',
    // The setup sets `rewards_available` to 1, and the rollback restores it after the owner's
    // call, so the member starts from the same reward. Unlike `add_stamp`, this refuses the other
    // business for this customer.
    params: (w) => [w.customerId],
    callers: ['owner', 'member'],
  },
  { what: 'business_stats', sql: 'select public.business_stats()', params: () => [], callers: EVERYONE.slice(0, 5) },
  {
    what: 'business_daily_stamps',
    sql: 'select * from public.business_daily_stamps()',
    params: () => [],
    callers: EVERYONE.slice(0, 5),
  },
  {
    what: 'promo_audience',
    sql: 'select public.promo_audience()',
    // The signed-in actor left out is the current member. The removed member is back among the
    // callers, so the refusal goes with being in a team now, not with having been in one.
    params: () => [],
    callers: ['owner', 'removedMember', 'otherBusiness', 'customer'],
  },
  {
    what: 'create_invitation',
    sql: 'select * from public.create_invitation()',
    params: () => [],
    callers: ['owner', 'otherBusiness'],
  },
  {
    what: 'open_invitations',
    sql: 'select * from public.open_invitations()',
    params: () => [],
    callers: ['owner', 'otherBusiness'],
  },
  {
    what: 'withdraw_invitation',
    sql: 'select public.withdraw_invitation($1)',
    // The other owner may create and list invitations, but this code belongs to the first
    // business, so it cannot withdraw it.
    params: (w) => [w.code],
    callers: ['owner'],
  },
  {
    what: 'team_members',
    sql: 'select * from public.team_members()',
    params: () => [],
    callers: ['owner', 'otherBusiness'],
  },
  {
    what: 'remove_member',
    sql: 'select public.remove_member($1)',
    params: (w) => [w.memberId],
    callers: ['owner'],
  },
  {
    what: 'join_team, even for itself',
    sql: 'select * from public.join_team($1, $2)',
    // The id and the code are both real, so the removed member's attempt is a call for itself with
    // an open invitation, and it is refused like the rest.
    params: (w) => [w.removedId, w.code],
    callers: [],
  },
  {
    what: 'leave_team',
    sql: 'select public.leave_team()',
    // Owner, customer and removed member are in no team as members, and the call is still expected
    // to pass without an error for them.
    params: () => [],
    callers: EVERYONE.slice(0, 5),
  },
];

describe('who may do what in a team', () => {
  let db: TestDatabase;
  let w: World;

  before(async () => {
    db = await openTestDatabase();
    const business = await createBusiness(db.pool, { name: 'Kawiarnia Ziarno' });
    const otherBusiness = await createBusiness(db.pool, { name: 'Piekarnia Kłos' });
    const customerId = await createAccount(db.pool, 'customer', 'Anna Nowak');
    const memberId = await createMember(db.pool, business, 'Ania Pracownik');
    const removedId = await createMember(db.pool, business, 'Kuba Były');
    const card = await addStamp(db.pool, business, customerId);
    // Both get an event on the card while they are on the team, so that after the removal below
    // there is one made by a current member and one by a former member.
    for (const actor of [memberId, removedId]) {
      await db.pool.query("insert into public.stamp_events (card_id, kind, actor_id) values ($1, 'stamp', $2)", [
        card.id,
        actor,
      ]);
    }
    // Goes through the owner's own procedure and not a direct delete, so the removed member is in
    // the state that a real removal leaves.
    await queryAs(db.pool, user(business.ownerId), 'select public.remove_member($1)', [removedId]);
    // This promotion and the token below give the read tests something to find. With empty tables,
    // a result of no rows would say nothing about access.
    await db.pool.query("insert into public.promotions (business_id, message, recipients) values ($1, 'Kawa', 1)", [
      business.id,
    ]);
    await queryAs(db.pool, user(customerId), "select public.register_push_token('ExponentPushToken[a]', 'android')");
    await db.pool.query('update public.cards set rewards_available = 1 where id = $1', [card.id]);
    const { code } = await createInvitation(db.pool, business);
    w = {
      actors: {
        owner: user(business.ownerId),
        member: user(memberId),
        removedMember: user(removedId),
        otherBusiness: user(otherBusiness.ownerId),
        customer: user(customerId),
        anon: ANON,
      },
      business,
      customerId,
      memberId,
      removedId,
      cardId: card.id,
      code,
    };
  });

  after(() => db.stop());

  // The loop runs while the tests are being declared, before the hook has set `w`. Only the
  // callback may use `w`; the title is made from the table alone.
  for (const read of READS) {
    it(`reads ${read.what}: ${read.readers.join(', ') || 'nobody'}`, async () => {
      for (const who of EVERYONE) {
        const rows = await attempt(db, w.actors[who], read.sql, read.params(w));
        // A refused query and one whose rows are filtered away both count as not reading, so a
        // table can be closed by either means.
        const seen = rows instanceof Error ? 0 : rows.length;
        if (read.readers.includes(who)) assert.ok(seen > 0, `${who} should read ${read.what}`);
        else assert.equal(seen, 0, `${who} read ${read.what}`);
      }
    });
  }

  for (const call of CALLS) {
    it(`calls ${call.what}: ${call.callers.join(', ')}`, async () => {
      for (const who of EVERYONE) {
        const outcome = await attempt(db, w.actors[who], call.sql, call.params(w));
        // The measure differs from the reads: a call that returns no rows still counts as allowed,
        // and only an error counts as refused.
        if (call.callers.includes(who)) assert.ok(!(outcome instanceof Error), `${who}: ${String(outcome)}`);
        else assert.ok(outcome instanceof Error, `${who} may call ${call.what}`);
      }
    });
  }

  it('nobody writes the team table or reaches the invitations directly', async () => {
    for (const who of EVERYONE) {
      const actor = w.actors[who];
      const writes = [
        ['insert into public.business_members (business_id, user_id) values ($1, $2)', [w.business.id, w.customerId]],
        ['update public.business_members set business_id = $1 where user_id = $2', [w.business.id, w.memberId]],
        ['delete from public.business_members where user_id = $1', [w.memberId]],
        ['select * from private.team_invitations', []],
        ['select * from private.join_attempts', []],
        ['update public.stamp_events set actor_id = null where card_id = $1', [w.cardId]],
      ] as const;
      for (const [sql, params] of writes) {
        // `as const` makes the parameter lists readonly, and the spread copies each into the
        // mutable array that `attempt` accepts.
        const outcome = await attempt(db, actor, sql, [...params]);
        assert.ok(outcome instanceof Error || outcome.length === 0, `${who}: ${sql}`);
      }
    }
    const { rows } = await db.pool.query('select count(*)::int as n from public.business_members where user_id = $1', [
      w.memberId,
    ]);
    assert.equal(rows[0].n, 1);
  });

  it('a member sees the business’s numbers, and promotions are refused in Polish', async () => {
    const [owner, member] = await Promise.all(
      [w.actors.owner, w.actors.member].map((actor) =>
        queryAs<{ stats: unknown }>(db.pool, actor, 'select public.business_stats() as stats'),
      ),
    );
    // The owner's result is the yardstick, so no figures are written down here and changes to the
    // setup do not break the comparison.
    assert.deepEqual(member, owner);
    const refused = await attempt(db, w.actors.member, 'select public.promo_audience()');
    assert.ok(refused instanceof Error);
    // The exact text is compared, so rewording the message in the database means changing it here
    // and below.
    assert.equal(refused.message, 'Tylko właściciel może wysyłać promocje.');
    // `service_role` stands for no particular user, so the member is named by the first argument.
    // The refusal has to follow from that id and not from who is connected.
    const sending = await attempt(db, { role: 'service_role' }, "select public.start_promotion($1, 'Kawa')", [
      w.memberId,
    ]);
    assert.ok(sending instanceof Error);
    assert.equal(sending.message, 'Tylko właściciel może wysyłać promocje.');
  });

  it('a member creates no programme of its own', async () => {
    const outcome = await attempt(
      db,
      w.actors.member,
      "insert into public.businesses (owner_id, name, reward) values ($1, 'Moja', 'Kawa')",
      [w.memberId],
    );
    assert.ok(outcome instanceof Error);
    // Checking the message shows that the insert failed because the account is in a team, and not
    // over some other rule on the table.
    assert.equal(outcome.message, 'To konto należy już do zespołu.');
  });

  it('a removed member’s very next read finds nothing of the business', async () => {
    // A member of its own is used because the removal below is kept, and `w.memberId` has to stay
    // on the team for the next test.
    const memberId = await createMember(db.pool, w.business, 'Ola Na Chwilę');
    // A function, so that the same query runs afresh before and after the removal. The actor is
    // made from the same id both times, so only the database can account for the different result.
    const cards = () => queryAs(db.pool, user(memberId), 'select id from public.cards');
    assert.equal((await cards()).length, 1);
    await queryAs(db.pool, w.actors.owner, 'select public.remove_member($1)', [memberId]);
    assert.equal((await cards()).length, 0);
    const stats = await queryAs<{ s: { customers: number } }>(
      db.pool,
      user(memberId),
      'select public.business_stats() as s',
    );
    // The statistics still answer after the removal, with zero customers in place of an error, in
    // line with `removedMember` being a caller in `CALLS`.
    assert.equal(stats[0].s.customers, 0);
  });

  it('a member leaving or deleting its account leaves the business, its cards and its events', async () => {
    const leaver = await createMember(db.pool, w.business, 'Ewa Odchodzi');
    const deleted = await createMember(db.pool, w.business, 'Tomek Usuwa');
    for (const id of [leaver, deleted]) {
      await db.pool.query("insert into public.stamp_events (card_id, kind, actor_id) values ($1, 'stamp', $2)", [
        w.cardId,
        id,
      ]);
    }
    // Counted after the two new events and before anyone leaves, so the later count must be equal.
    // Inside this test the name hides the imported `before` hook.
    const before = await db.pool.query('select count(*)::int as n from public.stamp_events where card_id = $1', [
      w.cardId,
    ]);
    await queryAs(db.pool, user(leaver), 'select public.leave_team()');
    await db.pool.query('delete from auth.users where id = $1', [deleted]);

    const team = await queryAs<{ user_id: string }>(
      db.pool,
      w.actors.owner,
      'select user_id from public.team_members()',
    );
    // The exact list also shows that the members removed earlier are gone, along with the two from
    // this test.
    assert.deepEqual(
      team.map((row) => row.user_id),
      [w.memberId],
    );
    const events = await db.pool.query<{ actor_id: string | null }>(
      'select actor_id from public.stamp_events where card_id = $1',
      [w.cardId],
    );
    assert.equal(events.rows.length, before.rows[0].n);
    // With the count unchanged, the deleted account's event is still there but no longer carries
    // its id. The leaver still has an account, so its event keeps naming it.
    assert.ok(!events.rows.some((row) => row.actor_id === deleted));
    assert.ok(events.rows.some((row) => row.actor_id === leaver));
    const business = await db.pool.query('select 1 from public.businesses where id = $1', [w.business.id]);
    assert.equal(business.rowCount, 1);
  });
});

/*
 * Checks what team members may do with a customer's card, who is recorded for it, and what they
 * are told once they no longer belong to the team. Actions go through `call` as the acting
 * account; their effects are then read from the returned card, the event history, the team's
 * counts and the statistics. Ania, Kuba and their business are shared, and their counts of the day
 * grow from test to test. The first test expects exact totals and so has to run first; the later
 * ones use a business of their own or compare two ways of counting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import {
  type Business,
  type CardRow,
  createAccount,
  createBusiness,
  createInvitation,
  createMember,
  joinTeam,
  makerStampsBothWays,
  statisticsBothWays,
} from '../../testing/databaseFixtures';

/**
 * The procedure's name goes into the SQL text because a bound parameter can't stand for a
 * function's name; the customer's id is bound. The answer is the first row, the card as the
 * procedure returns it.
 */
const call = async (db: TestDatabase, who: string, procedure: string, customer: string) =>
  (await queryAs<CardRow>(db.pool, user(who), `select * from public.${procedure}($1)`, [customer]))[0];

describe('the team at the till', () => {
  let db: TestDatabase;
  let business: Business;
  let ania: string;
  let kuba: string;

  before(async () => {
    db = await openTestDatabase();
    business = await createBusiness(db.pool, { stampsRequired: 3 });
    ania = await createMember(db.pool, business, 'Ania');
    kuba = await createMember(db.pool, business, 'Kuba');
  });
  after(() => db.stop());

  const team = async () =>
    (
      await queryAs<{ full_name: string; stamps_today: number }>(
        db.pool,
        user(business.ownerId),
        'select full_name, stamps_today from public.team_members()',
      )
    ).map((row) => [row.full_name, row.stamps_today]);

  it('a member stamps and hands out for the business; each event records who made it', async () => {
    const customer = await createAccount(db.pool, 'customer');
    // The calls run one after another because the order matters: with three stamps required,
    // Kuba's is the one that fills the card.
    for (const who of [ania, ania, kuba]) await call(db, who, 'add_stamp', customer);
    const card = await call(db, ania, 'redeem_reward', customer);
    assert.equal(card.business_id, business.id);
    assert.equal(card.rewards_available, 0);

    // The left join keeps an event whose maker has no profile, with a null name, where an inner
    // join would hide it. Ordering by id as well settles events with the same time, which a stamp
    // and the reward it earned may have.
    const history = await queryAs<{ kind: string; name: string | null }>(
      db.pool,
      user(business.ownerId),
      `select e.kind, p.full_name as name from public.stamp_events e left join public.profiles p on p.id = e.actor_id
       where e.card_id = $1 order by e.created_at, e.id`,
      [card.id],
    );
    // The reward is recorded for Kuba, whose stamp filled the card, and the hand-out for Ania, who
    // made it.
    assert.deepEqual(
      history.map((row) => `${row.kind}:${row.name}`),
      ['stamp:Ania', 'stamp:Ania', 'stamp:Kuba', 'reward:Kuba', 'redeem:Ania'],
    );
    // Only stamps are counted: Ania has 2 although she also handed out the reward, and Kuba has 1.
    assert.deepEqual(await team(), [
      ['Ania', 2],
      ['Kuba', 1],
    ]);
  });

  it('a member takes back only its own stamp; the owner takes back anyone’s', async () => {
    const customer = await createAccount(db.pool, 'customer');
    await call(db, ania, 'add_stamp', customer);
    assert.equal(await refusal(call(db, kuba, 'undo_stamp', customer)), 'Możesz cofnąć tylko własną pieczątkę.');
    await call(db, ania, 'add_stamp', customer);
    // The card held Ania's two stamps, so her undo leaves 1. Kuba's stamp makes 2, and the owner's
    // undo of it leaves 1 again.
    assert.equal((await call(db, ania, 'undo_stamp', customer)).stamps, 1);
    await call(db, kuba, 'add_stamp', customer);
    assert.equal((await call(db, business.ownerId, 'undo_stamp', customer)).stamps, 1);
    await call(db, business.ownerId, 'add_stamp', customer);
    // One of Ania's stamps is still on the card, but the newest is the owner's. What counts is who
    // made the newest stamp, not whether the caller has one on the card.
    assert.equal(await refusal(call(db, ania, 'undo_stamp', customer)), 'Możesz cofnąć tylko własną pieczątkę.');
  });

  it('a removed member’s very next stamp, hand-out and undo are refused with the team’s name, told once on the home', async () => {
    const ola = await createMember(db.pool, business, 'Ola');
    const customer = await createAccount(db.pool, 'customer');
    await call(db, ola, 'add_stamp', customer);
    await queryAs(db.pool, user(business.ownerId), 'select public.remove_member($1)', [ola]);
    for (const procedure of ['add_stamp', 'redeem_reward', 'undo_stamp']) {
      assert.equal(
        await refusal(call(db, ola, procedure, customer)),
        'Nie jesteś już w zespole firmy Kawiarnia Testowa.',
        procedure,
      );
    }
    // Asks twice in a row, so the pair shows both the first answer and that taking the notice uses
    // it up.
    const notices = async (who: string) => {
      const taken: (string | null)[] = [];
      for (let i = 0; i < 2; i += 1) {
        const rows = await queryAs<{ notice: string | null }>(
          db.pool,
          user(who),
          'select public.take_removal_notice() as notice',
        );
        taken.push(rows[0].notice);
      }
      return taken;
    };
    // The business was created without a name in this test file, so the name in the sentence is
    // the fixture's default.
    assert.deepEqual(await notices(ola), ['Nie jesteś już w zespole firmy Kawiarnia Testowa.', null]);
    // Told on the home, the till still says why.
    assert.equal(
      await refusal(call(db, ola, 'add_stamp', customer)),
      'Nie jesteś już w zespole firmy Kawiarnia Testowa.',
    );

    // A member who leaves by herself, and one removed who joined another team and left it, hear nothing of a removal.
    const other = await createBusiness(db.pool, { name: 'Bar Drugi' });
    const { code } = await createInvitation(db.pool, other);
    assert.equal((await joinTeam(db.pool, ola, code)).ok, true);
    await queryAs(db.pool, user(ola), 'select public.leave_team()');
    const ela = await createMember(db.pool, business, 'Ela');
    await queryAs(db.pool, user(ela), 'select public.leave_team()');
    for (const who of [ola, ela]) {
      // Until she joined and left the other team, Ola was told here that she had been removed. Now
      // she gets the same general sentence as Ela, who left by herself.
      assert.equal(
        await refusal(call(db, who, 'add_stamp', customer)),
        'Tylko konto firmy z programem lojalnościowym może to zrobić.',
      );
      assert.deepEqual(await notices(who), [null, null]);
    }
  });

  it('the owner and three members stamping one customer at once: the card, the numbers and the team counts are exact', async () => {
    // Seven doesn't divide the 40 stamps, so both numbers on the card are put to the test: 40
    // stamps give 5 rewards with 5 stamps left over.
    const b = await createBusiness(db.pool, { stampsRequired: 7 });
    const members = await Promise.all(['Ala', 'Ela', 'Ula'].map((name) => createMember(db.pool, b, name)));
    const customer = await createAccount(db.pool, 'customer');
    const tills = [b.ownerId, ...members];
    const each = 10;
    // Each till stamps in sequence while the four run side by side. The customer has no card yet,
    // so the first stamps also race to create it.
    await Promise.all(
      tills.map(async (who) => {
        for (let i = 0; i < each; i += 1) await call(db, who, 'add_stamp', customer);
      }),
    );
    const stamps = tills.length * each;
    const { rows } = await db.pool.query<{ stamps: number; rewards_available: number }>(
      'select stamps, rewards_available from public.cards where business_id = $1 and customer_id = $2',
      [b.id, customer],
    );
    assert.deepEqual(rows[0], { stamps: stamps % 7, rewards_available: Math.floor(stamps / 7) });
    const both = await statisticsBothWays(db.pool, b.id);
    assert.deepEqual(both.counters, both.rows);
    assert.equal(both.counters.stamps_today, stamps);
    const counted = await queryAs<{ stamps_today: number }>(
      db.pool,
      user(b.ownerId),
      'select stamps_today from public.team_members()',
    );
    // Three rows of 10: the owner's own ten stamps are in the business's total of 40 but not in
    // the team's list.
    assert.deepEqual(
      counted.map((row) => row.stamps_today),
      [each, each, each],
    );
  });

  it('every maker’s count of a day is what its events recount, undos and deleted customers included', async () => {
    const customer = await createAccount(db.pool, 'customer');
    await call(db, ania, 'add_stamp', customer);
    await call(db, ania, 'add_stamp', customer);
    await call(db, ania, 'undo_stamp', customer);
    await db.pool.query('delete from auth.users where id = $1', [customer]);
    const { counters, events } = await makerStampsBothWays(db.pool, business.id);
    // The deleted customer's one remaining stamp is counted but no longer an event.
    const key = Object.keys(counters).find((k) => k.startsWith(ania))!;
    // Two stamps less one undo leave one, and its event went with the customer. Ania's stamps from
    // the earlier tests are still events, so her key is found on both sides.
    assert.equal(counters[key], events[key] + 1);
    // With Ania's count replaced by the one from the events, the rest must match as it is, so the
    // deletion shifted no other maker's count.
    assert.deepEqual({ ...counters, [key]: events[key] }, events);
  });
});

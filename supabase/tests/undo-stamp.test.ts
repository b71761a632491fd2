import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ANON, openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import {
  addStamp,
  type Business,
  createAccount,
  createBusiness,
  eventKinds,
  redeemReward,
  statisticsBothWays,
  undoStamp,
} from '../../testing/databaseFixtures';

const NOTHING_TO_UNDO = 'Nie ma pieczątki do cofnięcia.';
const REWARD_HANDED_OUT = 'Nagroda z tej pieczątki została już wydana.';
const TOO_LATE = 'Minęło 10 minut – tej pieczątki nie można już cofnąć.';

let db: TestDatabase;

async function cardOf(business: Business, customerId: string) {
  const { rows } = await db.pool.query<{ id: string; stamps: number; rewards_available: number }>(
    'select id, stamps, rewards_available from public.cards where business_id = $1 and customer_id = $2',
    [business.id, customerId],
  );
  return rows[0];
}

/** Moves the card's whole history, and its last change, back in time. */
async function age(business: Business, customerId: string, interval: string) {
  const card = await cardOf(business, customerId);
  await db.pool.query('update public.stamp_events set created_at = created_at - $2::interval where card_id = $1', [
    card.id,
    interval,
  ]);
  await db.pool.query('update public.cards set updated_at = updated_at - $2::interval where id = $1', [
    card.id,
    interval,
  ]);
}

async function assertCountersExact(business: Business) {
  const { counters, rows } = await statisticsBothWays(db.pool, business.id);
  assert.deepEqual(counters, rows);
}

describe('undo_stamp', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('takes back the newest stamp, and with a stamp that filled the card its reward too', async () => {
    const cases: {
      name: string;
      stamps: number;
      before: [number, number];
      after: [number, number];
      removed?: boolean;
    }[] = [
      { name: 'a plain stamp', stamps: 2, before: [2, 0], after: [1, 0] },
      {
        name: 'the stamp that made the card, which goes with it',
        stamps: 1,
        before: [1, 0],
        after: [0, 0],
        removed: true,
      },
      { name: 'the stamp that filled the card', stamps: 3, before: [0, 1], after: [2, 0] },
      { name: 'a filling stamp with a reward already waiting', stamps: 6, before: [0, 2], after: [2, 1] },
    ];
    for (const c of cases) {
      const business = await createBusiness(db.pool, { stampsRequired: 3 });
      const customer = await createAccount(db.pool, 'customer');
      for (let i = 0; i < c.stamps; i++) await addStamp(db.pool, business, customer);
      const card = await cardOf(business, customer);
      assert.deepEqual([card.stamps, card.rewards_available], c.before, c.name);
      const kindsBefore = await eventKinds(db.pool, card.id);

      const undone = await undoStamp(db.pool, business, customer);

      assert.equal(undone.id, card.id, c.name);
      assert.deepEqual([undone.stamps, undone.rewards_available], c.after, c.name);
      const current = await cardOf(business, customer);
      if (c.removed) assert.equal(current, undefined, c.name);
      else assert.deepEqual([current.stamps, current.rewards_available], c.after, c.name);
      const gone = c.before[0] === 0 ? 2 : 1;
      assert.deepEqual(await eventKinds(db.pool, card.id), kindsBefore.slice(gone), c.name);
      await assertCountersExact(business);
      const stats = (await statisticsBothWays(db.pool, business.id)).counters;
      assert.equal(stats.stamps_today, c.stamps - 1, c.name);
      assert.equal(stats.stamps_week, c.stamps - 1, c.name);
      assert.equal(stats.rewards_pending, c.after[1], c.name);
      assert.equal(stats.customers, c.removed ? 0 : 1, c.name);
    }
  });

  it('gives back exactly what the card held when the programme asked for fewer stamps since', async () => {
    // Each gap takes its own way to the card's row.
    for (const gap of ['none', '15m']) {
      const business = await createBusiness(db.pool, { stampsRequired: 10 });
      const customer = await createAccount(db.pool, 'customer');
      for (let i = 0; i < 9; i++) await addStamp(db.pool, business, customer);
      await age(business, customer, '1 hour');
      const owner = user(business.ownerId);
      await queryAs(db.pool, owner, 'select public.set_stamping_rules($1, false)', [gap]);
      await queryAs(db.pool, owner, "select public.update_business('Kawiarnia Testowa', 'Darmowa kawa', 5)");

      const filled = await addStamp(db.pool, business, customer);
      assert.deepEqual([filled.stamps, filled.rewards_available], [0, 1], gap);
      const undone = await undoStamp(db.pool, business, customer);

      assert.deepEqual([undone.stamps, undone.rewards_available], [9, 0], gap);
      const card = await cardOf(business, customer);
      assert.deepEqual([card.stamps, card.rewards_available], [9, 0], gap);
      await assertCountersExact(business);
    }
  });

  it('refuses in Polish when there is nothing to take back, and changes nothing', async () => {
    const cases: { name: string; setUp: (business: Business, customer: string) => Promise<void>; message: string }[] = [
      { name: 'no card at the business', setUp: async () => {}, message: NOTHING_TO_UNDO },
      {
        name: 'a stamp of 10 minutes ago',
        setUp: async (business, customer) => {
          await addStamp(db.pool, business, customer);
          await age(business, customer, '10 minutes 1 second');
        },
        message: TOO_LATE,
      },
      {
        name: 'a stamp of 10 minutes ago that filled the card',
        setUp: async (business, customer) => {
          for (let i = 0; i < 3; i++) await addStamp(db.pool, business, customer);
          await age(business, customer, '11 minutes');
        },
        message: TOO_LATE,
      },
      {
        name: 'a stamp of 10 minutes ago with a hand-out after it',
        setUp: async (business, customer) => {
          for (let i = 0; i < 4; i++) await addStamp(db.pool, business, customer);
          await redeemReward(db.pool, business, customer);
          await age(business, customer, '11 minutes');
        },
        message: NOTHING_TO_UNDO,
      },
      {
        name: 'a stamp of 10 minutes ago with an undo after it',
        setUp: async (business, customer) => {
          for (let i = 0; i < 3; i++) await addStamp(db.pool, business, customer);
          await undoStamp(db.pool, business, customer);
          await age(business, customer, '11 minutes');
        },
        message: NOTHING_TO_UNDO,
      },
      {
        name: 'a reward handed out after a plain stamp',
        setUp: async (business, customer) => {
          for (let i = 0; i < 4; i++) await addStamp(db.pool, business, customer);
          await redeemReward(db.pool, business, customer);
        },
        message: NOTHING_TO_UNDO,
      },
      {
        name: 'the reward of the stamp handed out',
        setUp: async (business, customer) => {
          for (let i = 0; i < 3; i++) await addStamp(db.pool, business, customer);
          await redeemReward(db.pool, business, customer);
        },
        message: REWARD_HANDED_OUT,
      },
      {
        name: 'a second undo, with older stamps still recent',
        setUp: async (business, customer) => {
          for (let i = 0; i < 2; i++) await addStamp(db.pool, business, customer);
          await undoStamp(db.pool, business, customer);
        },
        message: NOTHING_TO_UNDO,
      },
    ];
    for (const c of cases) {
      const business = await createBusiness(db.pool, { stampsRequired: 3 });
      const customer = await createAccount(db.pool, 'customer');
      await c.setUp(business, customer);
      const card = await cardOf(business, customer);
      const kinds = card ? await eventKinds(db.pool, card.id) : [];
      const before = await statisticsBothWays(db.pool, business.id);

      assert.equal(await refusal(undoStamp(db.pool, business, customer)), c.message, c.name);

      assert.deepEqual(await cardOf(business, customer), card, c.name);
      assert.deepEqual(card ? await eventKinds(db.pool, card.id) : [], kinds, c.name);
      assert.deepEqual(await statisticsBothWays(db.pool, business.id), before, c.name);
    }
  });

  it('still takes back a stamp just under 10 minutes old', async () => {
    const business = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    await addStamp(db.pool, business, customer);
    await addStamp(db.pool, business, customer);
    await age(business, customer, '9 minutes 55 seconds');
    assert.equal((await undoStamp(db.pool, business, customer)).stamps, 1);
    await assertCountersExact(business);
  });

  it("acts only on the caller's own business, for a business account only", async () => {
    const business = await createBusiness(db.pool);
    const other = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    await addStamp(db.pool, business, customer);
    await addStamp(db.pool, other, customer);
    await addStamp(db.pool, other, customer);
    assert.equal((await undoStamp(db.pool, business, customer)).stamps, 0);
    assert.equal((await cardOf(other, customer)).stamps, 2, 'the other business’s card stays');
    assert.equal(await refusal(undoStamp(db.pool, business, customer)), NOTHING_TO_UNDO);

    assert.match(
      await refusal(queryAs(db.pool, user(customer), 'select public.undo_stamp($1)', [customer])),
      /Tylko konto firmy/,
    );
    assert.match(
      await refusal(queryAs(db.pool, ANON, 'select public.undo_stamp($1)', [customer])),
      /permission denied/,
    );
    assert.equal((await cardOf(other, customer)).stamps, 2);
  });

  it('takes back exactly one stamp when ten undos arrive at once', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 10 });
    const customer = await createAccount(db.pool, 'customer');
    for (let i = 0; i < 5; i++) await addStamp(db.pool, business, customer);
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, () => undoStamp(db.pool, business, customer)));
    const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
    assert.equal(outcomes.length - refused.length, 1);
    for (const outcome of refused) assert.equal((outcome.reason as Error).message, NOTHING_TO_UNDO);
    const card = await cardOf(business, customer);
    assert.equal(card.stamps, 4);
    assert.equal((await eventKinds(db.pool, card.id)).length, 4);
    await assertCountersExact(business);
  });

  it('keeps the card and the counters consistent when undos race new stamps', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const customer = await createAccount(db.pool, 'customer');
    let stamped = 0;
    let undone = 0;
    for (let round = 0; round < 12; round++) {
      const [stamp, undo] = await Promise.allSettled([
        addStamp(db.pool, business, customer),
        undoStamp(db.pool, business, customer),
      ]);
      assert.equal(stamp.status, 'fulfilled');
      if (undo.status === 'fulfilled') undone += 1;
      else assert.equal((undo.reason as Error).message, NOTHING_TO_UNDO);
      stamped += 1;
      // An undo of the card's only stamp removes the card.
      const card = (await cardOf(business, customer)) ?? { id: '', stamps: 0, rewards_available: 0 };
      assert.equal(card.stamps + card.rewards_available * 3, stamped - undone, `round ${round}`);
      const kinds = card.id ? await eventKinds(db.pool, card.id) : [];
      assert.equal(kinds.filter((kind) => kind === 'stamp').length, stamped - undone, `round ${round}`);
      assert.equal(kinds.filter((kind) => kind === 'reward').length, card.rewards_available, `round ${round}`);
      await assertCountersExact(business);
    }
    assert.ok(undone > 0, 'some undos got through');
  });

  it('never deadlocks beside stamps that open or fill other cards, and counts exactly (40 rounds)', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const failures: string[] = [];
    for (let round = 0; round < 40; round++) {
      const filled = await createAccount(db.pool, 'customer');
      for (let i = 0; i < 3; i++) await addStamp(db.pool, business, filled);
      const other = await createAccount(db.pool, 'customer');
      const fillsOther = round % 2 === 1;
      if (fillsOther) for (let i = 0; i < 2; i++) await addStamp(db.pool, business, other);

      const outcomes = await Promise.allSettled([
        undoStamp(db.pool, business, filled),
        addStamp(db.pool, business, other),
      ]);

      const [undone, stamped] = outcomes;
      if (undone.status === 'rejected' || stamped.status === 'rejected') {
        for (const outcome of outcomes) {
          if (outcome.status === 'rejected') failures.push(`round ${round}: ${(outcome.reason as Error).message}`);
        }
        continue;
      }
      assert.deepEqual([undone.value.stamps, undone.value.rewards_available], [2, 0], `round ${round}`);
      assert.deepEqual(
        [stamped.value.stamps, stamped.value.rewards_available],
        fillsOther ? [0, 1] : [1, 0],
        `round ${round}`,
      );
    }
    assert.deepEqual(failures, []);
    await assertCountersExact(business);
    const stats = (await statisticsBothWays(db.pool, business.id)).counters;
    assert.deepEqual([stats.customers, stats.stamps_today, stats.rewards_pending], [80, 40 * 2 + 20 * 3 + 20 * 1, 20]);
  });
});

/*
 * Checks that the number promo_audience answers stays equal to a fresh count of the business's
 * cards whose customer has a device. Each test changes cards, tokens or accounts, one step at a
 * time or many at once, and then has audience() fetch both numbers for comparison. The database is
 * shared by all tests, and registering a known token moves it to the new account, so token names
 * must stay distinct between tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTestDatabase, queryAs, SERVICE, type TestDatabase, user } from '../../testing/database';
import {
  addStamp,
  type Business,
  createAccount,
  createBusiness,
  segmentSlotsBothWays,
  statisticsBothWays,
} from '../../testing/databaseFixtures';

let db: TestDatabase;

before(async () => {
  db = await openTestDatabase();
});
after(async () => {
  // If opening the database failed, db is still undefined; the optional call keeps this hook from
  // adding a second error.
  await db?.stop();
});

/** The audience as promo_audience answers it and as counted from the cards and tokens. */
async function audience(business: Business): Promise<{ answered: number; counted: number }> {
  // Asked as the owner, because the procedure takes no business argument and finds it from the
  // caller.
  const [{ answered }] = await queryAs<{ answered: number }>(
    db.pool,
    user(business.ownerId),
    'select public.promo_audience() as answered',
  );
  // Counts cards and merely tests for a token with exists, so a customer with several devices
  // counts once; a join would count each device. The int cast makes pg return a number instead of
  // a string.
  const { rows } = await db.pool.query<{ counted: number }>(
    `select count(*)::int as counted from public.cards c
     where c.business_id = $1 and exists (select 1 from public.push_tokens t where t.user_id = c.customer_id)`,
    [business.id],
  );
  return { answered, counted: rows[0].counted };
}

const register = (customer: string, token: string) =>
  queryAs(db.pool, user(customer), "select public.register_push_token($1, 'android')", [token]);
const unregister = (customer: string, token: string) =>
  queryAs(db.pool, user(customer), 'select public.unregister_push_token($1)', [token]);

describe('promo_audience', () => {
  it('follows devices and cards as they come and go', async () => {
    const [a, b] = [await createBusiness(db.pool), await createBusiness(db.pool)];
    const [ola, ewa, jan] = await Promise.all(
      ['Ola', 'Ewa', 'Jan'].map((name) => createAccount(db.pool, 'customer', name)),
    );
    // Each step holds a function, so nothing runs until its turn, and it builds on the state left
    // by the steps before. The numbers are the audiences at A and B. When T-ewa-1 moves to Jan,
    // Ewa still has T-ewa-2 and Jan has no card, so 2 and 1 stay. Reordering steps changes the
    // expected numbers.
    const steps: [string, () => Promise<unknown>, number, number][] = [
      ['a device before the first card', () => register(ola, 'T-ola'), 0, 0],
      ['then a card at A', () => addStamp(db.pool, a, ola), 1, 0],
      [
        'cards at A and B without a device',
        async () => Promise.all([addStamp(db.pool, a, ewa), addStamp(db.pool, b, ewa)]),
        1,
        0,
      ],
      ['a first device', () => register(ewa, 'T-ewa-1'), 2, 1],
      ['a second device', () => register(ewa, 'T-ewa-2'), 2, 1],
      ['a device moving to an account without cards', () => register(jan, 'T-ewa-1'), 2, 1],
      ['the last device going', () => unregister(ewa, 'T-ewa-2'), 1, 0],
      ['a card for the account the device moved to', () => addStamp(db.pool, b, jan), 1, 1],
      ['another stamp on a counted card', () => addStamp(db.pool, b, jan), 1, 1],
      ['an account deleted', () => db.pool.query('delete from auth.users where id = $1', [ola]), 0, 1],
    ];
    for (const [step, act, atA, atB] of steps) {
      await act();
      assert.deepEqual(
        [await audience(a), await audience(b)],
        [
          { answered: atA, counted: atA },
          { answered: atB, counted: atB },
        ],
        step,
      );
    }
  });

  it('counts right when devices and first stamps of one customer come at once', async () => {
    const businesses = await Promise.all(Array.from({ length: 8 }, () => createBusiness(db.pool)));
    const customers = await Promise.all(Array.from({ length: 4 }, () => createAccount(db.pool, 'customer')));
    // Each customer's 8 first stamps and 2 registrations run together, so a card and a device may
    // each appear before the other is visible. Missing the pair would give less than 4, counting
    // it from both sides more.
    await Promise.all(
      customers.flatMap((customer, i) => [
        ...businesses.map((business) => addStamp(db.pool, business, customer)),
        register(customer, `T-race-${i}-a`),
        register(customer, `T-race-${i}-b`),
      ]),
    );
    for (const business of businesses) assert.deepEqual(await audience(business), { answered: 4, counted: 4 });
  });

  it('counts a customer once however many of its devices one statement takes away', async () => {
    const [a, b] = [await createBusiness(db.pool), await createBusiness(db.pool)];
    const [ola, ewa, jan, ala] = await Promise.all(
      ['Ola', 'Ewa', 'Jan', 'Ala'].map((name) => createAccount(db.pool, 'customer', name)),
    );
    // The counts differ so that one statement can take all of a customer's devices or just some.
    // Token names end in the index, 0 up to count minus 1, which the steps below rely on.
    const devices: [string, number][] = [
      [ola, 2],
      [ewa, 3],
      [jan, 1],
      [ala, 3],
    ];
    for (const [customer, count] of devices) {
      // Everyone has a card at both businesses, so losing a last device must lower two audiences
      // at once.
      await Promise.all([addStamp(db.pool, a, customer), addStamp(db.pool, b, customer)]);
      for (let i = 0; i < count; i++) await register(customer, `T-${customer}-${i}`);
    }
    // What send-promo does with the devices the push service no longer knows.
    const forgetDead = (tokens: string[]) =>
      queryAs(db.pool, SERVICE, 'select public.finish_promotion(gen_random_uuid(), 0, $1)', [tokens]);
    // A customer leaves the audience with the last device only. Ewa has three: losing 0 and 2
    // keeps her counted, so that step falls from 3 to 2 through Jan alone, and losing 1 later
    // brings it to 1. The first step does nothing and checks the starting state.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['customers with one, two and three devices', async () => undefined, 4],
      ['both devices of one customer dead', () => forgetDead([`T-${ola}-0`, `T-${ola}-1`]), 3],
      ['two of three dead, one of another customer', () => forgetDead([`T-${ewa}-0`, `T-${ewa}-2`, `T-${jan}-0`]), 2],
      ['the last one dead, with tokens nobody has', () => forgetDead([`T-${ewa}-1`, 'T-nobody']), 1],
      ['a customer with three devices deleted', () => db.pool.query('delete from auth.users where id = $1', [ala]), 0],
      [
        'devices coming back',
        async () => Promise.all([register(ola, 'T-new-1'), register(ola, 'T-new-2'), register(jan, 'T-new-3')]),
        2,
      ],
      [
        'one statement taking every device of two customers',
        () => db.pool.query('delete from public.push_tokens where user_id = any ($1)', [[ola, jan]]),
        0,
      ],
    ];
    for (const [step, act, expected] of steps) {
      await act();
      for (const business of [a, b]) {
        assert.deepEqual(await audience(business), { answered: expected, counted: expected }, step);
      }
    }
  });

  it('lets devices move between two accounts in both directions while the till stamps them', async () => {
    const rounds = 30;
    const till = await createBusiness(db.pool, { stampsRequired: 5 });
    const firstCards = await Promise.all(Array.from({ length: rounds }, () => createBusiness(db.pool)));
    const [ola, ewa] = await Promise.all(['Ola', 'Ewa'].map((name) => createAccount(db.pool, 'customer', name)));
    const phones = ['T-phone-1', 'T-phone-2'];
    await Promise.all([register(ola, phones[0]), register(ewa, phones[1])]);
    const failures = { register: 0, stamp: 0 };
    // Turns a rejection into a tally, so one failed call does not end the round early and the
    // final assertion shows how many calls of each kind failed.
    const count = (kind: keyof typeof failures) => (call: Promise<unknown>) =>
      call.then(
        () => undefined,
        () => {
          failures[kind]++;
        },
      );
    for (let round = 0; round < rounds; round++) {
      // Each signs in on the other's phone, as the till stamps both, at a place known and a new one.
      const [first, second] = round % 2 === 0 ? [ola, ewa] : [ewa, ola];
      // Phone 1 starts with Ola and phone 2 with Ewa. Even rounds swap them and odd rounds swap
      // them back, so after 30 rounds each again has one device. The till's card is reused in
      // every round, while firstCards[round] has no cards yet and gets its first ones during the
      // swap.
      await Promise.all([
        count('register')(register(second, phones[0])),
        count('register')(register(first, phones[1])),
        ...[ola, ewa].flatMap((customer) => [
          count('stamp')(addStamp(db.pool, till, customer)),
          count('stamp')(addStamp(db.pool, firstCards[round], customer)),
        ]),
      ]);
    }
    // Correct totals are not enough: a call aborted by Postgres, for a deadlock for example, must
    // not happen either.
    assert.deepEqual(failures, { register: 0, stamp: 0 });
    const { rows } = await db.pool.query<{ customer_id: string; stamps: number }>(
      `select customer_id, count(*)::int as stamps from public.stamp_events
       where business_id = $1 and kind = 'stamp' group by 1 order by 1`,
      [till.id],
    );
    // Both customers need exactly one till stamp per round, 30 each. Sorting the ids in JavaScript
    // gives the same order as the query, since they are lowercase hexadecimal text.
    assert.deepEqual(
      rows,
      [ola, ewa].sort().map((customer_id) => ({ customer_id, stamps: rounds })),
    );
    // The swaps must leave every stored count right, not just the audience: the statistics
    // counters and the segment slots are also compared with a recount, for the till and each of
    // the 30 businesses.
    for (const business of [till, ...firstCards]) {
      assert.deepEqual(await audience(business), { answered: 2, counted: 2 });
      const { counters, rows: recounted } = await statisticsBothWays(db.pool, business.id);
      assert.deepEqual(counters, recounted);
      const slots = await segmentSlotsBothWays(db.pool, business.id);
      assert.deepEqual(slots.kept, slots.counted);
    }
  });
});

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  addStamp,
  createAccount,
  createBusiness,
  queryAs,
  user,
  type Business,
  type TestDatabase,
  openTestDatabase,
} from './support/database';

let db: TestDatabase;

before(async () => {
  db = await openTestDatabase();
});
after(async () => {
  await db?.stop();
});

/** The audience as promo_audience answers it and as counted from the cards and tokens. */
async function audience(business: Business): Promise<{ answered: number; counted: number }> {
  const [{ answered }] = await queryAs<{ answered: number }>(
    db.pool,
    user(business.ownerId),
    'select public.promo_audience() as answered',
  );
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
    await Promise.all(
      customers.flatMap((customer, i) => [
        ...businesses.map((business) => addStamp(db.pool, business, customer)),
        register(customer, `T-race-${i}-a`),
        register(customer, `T-race-${i}-b`),
      ]),
    );
    for (const business of businesses) assert.deepEqual(await audience(business), { answered: 4, counted: 4 });
  });
});

/*
 * Races a stamp against the deletion of the same customer's account and checks that either order
 * ends cleanly. Many small races are run in rounds, their outcomes are tallied as text, and at the
 * end the tally must hold nothing but a given stamp or one of two known refusals. After each round
 * the business's stored counters are compared with figures counted from the rows. The last test
 * pins down the answer when the deletion is already complete.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { openTestDatabase, queryAs, type TestDatabase, user } from '../../testing/database';
import {
  addStamp,
  type Business,
  createAccount,
  createBusiness,
  statisticsBothWays,
} from '../../testing/databaseFixtures';

/**
 * The two refusals a losing stamp may meet. An account that is already gone when the call starts
 * gets the second one, as the last test shows.
 */
const GONE = 'Ten klient nie ma już konta.';
const NOT_A_CUSTOMER = 'Ten kod nie należy do konta klienta.';

let db: TestDatabase;

describe('a stamp racing the customer’s account deletion', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('is given before the deletion or refused in Polish, never a key error or a deadlock', async () => {
    const ROUNDS = 30;
    const PAIRS = 8;
    const outcomes = new Map<string, number>();
    for (let round = 0; round < ROUNDS; round++) {
      // The setup is finished before any race starts, so just the stamp and the deletion overlap.
      // With i from 0 to 7, each of the three card states occurs both with and without a request
      // id.
      const pairs = await Promise.all(
        Array.from({ length: PAIRS }, async (_, i) => {
          const business = await createBusiness(db.pool, { stampsRequired: 3 });
          const customer = await createAccount(db.pool, 'customer');
          // No card yet, a card with one stamp, a card the stamp fills.
          for (let s = 0; s < i % 3; s++) await addStamp(db.pool, business, customer);
          return { business, customer };
        }),
      );
      const results = await Promise.all(
        pairs.map(async ({ business, customer }, i) => {
          // Half with a request id, as the app sends it.
          const [stamp, deletion] = await Promise.allSettled([
            queryAs(db.pool, user(business.ownerId), 'select * from public.add_stamp($1, $2)', [
              customer,
              i % 2 === 0 ? randomUUID() : null,
            ]),
            db.pool.query('delete from auth.users where id = $1', [customer]),
          ]);
          // A failed deletion is reported first, even if the stamp went through. The prefix keeps
          // it from matching an allowed outcome, so a deadlock that hits the deletion fails the
          // test too.
          if (deletion.status === 'rejected') return `deletion: ${(deletion.reason as Error).message}`;
          return stamp.status === 'fulfilled' ? 'stamped' : (stamp.reason as Error).message;
        }),
      );
      for (const result of results) outcomes.set(result, (outcomes.get(result) ?? 0) + 1);
      for (const { business } of pairs) {
        // The day's stamps stay counted after a deletion; the business's customers and waiting rewards do not.
        const { counters, rows } = await statisticsBothWays(db.pool, business.id);
        // A stamp slipping in beside the deletion could leave a counter one too high or too low
        // without any error, so the stored figures are checked against the rows.
        assert.deepEqual(
          [counters.customers, counters.rewards_pending],
          [rows.customers, rows.rewards_pending],
          'the counters hold after the race',
        );
      }
    }
    // The tally need not contain all three accepted outcomes, since their share depends on timing.
    // Any other text, such as a foreign key error, is listed in the failure.
    const unexpected = [...outcomes.keys()].filter((o) => !['stamped', GONE, NOT_A_CUSTOMER].includes(o));
    assert.deepEqual(unexpected, [], `outcomes: ${JSON.stringify([...outcomes])}`);
    // Looks across the whole database, so it covers the cards of every round at once.
    const { rows } = await db.pool.query<{ n: number }>(
      'select count(*)::int as n from public.cards c where not exists (select 1 from public.profiles p where p.id = c.customer_id)',
    );
    assert.equal(rows[0].n, 0, 'no card outlives its customer');
  });

  it('refuses a stamp for an account already deleted in the same words as a stranger’s code', async () => {
    const business: Business = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    await db.pool.query('delete from auth.users where id = $1', [customer]);
    await assert.rejects(queryAs(db.pool, user(business.ownerId), 'select * from public.add_stamp($1)', [customer]), {
      message: NOT_A_CUSTOMER,
    });
  });
});

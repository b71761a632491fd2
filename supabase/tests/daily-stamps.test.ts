/*
 * Tests the number of stamps per day that a business sees for its last 14 days. The boundaries are
 * tested through a private function that takes the moment as an argument, so fixed dates around a
 * clock change can be used. The public function, which goes by the caller and the present time, is
 * tested separately. Both are compared with days worked out in JavaScript.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ANON, openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import { addStamp, createAccount, createBusiness, undoStamp } from '../../testing/databaseFixtures';

let db: TestDatabase;

type Day = { day: string; stamps: number };

/**
 * The day is fetched as text, which keeps the time zone of the machine running the tests out of
 * the comparison.
 */
const daysAt = async (businessId: string, at: string): Promise<Day[]> =>
  (
    await db.pool.query<Day>(
      "select to_char(day, 'YYYY-MM-DD') as day, stamps from private.business_daily_stamps_at($1, $2)",
      [businessId, at],
    )
  ).rows;

/** The 14 calendar days ending with `last`, oldest first, counted from the given stamps. */
function expectedDays(last: string, stamps: Record<string, number>): Day[] {
  // Reckoned in UTC, where each day has 86,400,000 milliseconds, so the steps stay whole across
  // Warsaw's clock change. For the 29th, i = 0 gives the 16th and i = 13 the 29th itself.
  const end = new Date(`${last}T00:00:00Z`);
  return Array.from({ length: 14 }, (_, i) => {
    const day = new Date(end.getTime() - (13 - i) * 86_400_000).toISOString().slice(0, 10);
    // A day without stamps gives 0, and an entry outside the 14 days is never looked up.
    return { day, stamps: stamps[day] ?? 0 };
  });
}

describe('business_daily_stamps', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('gives 14 Warsaw days, today last, zeros included, split at midnight in Warsaw', async () => {
    const business = await createBusiness(db.pool);
    const other = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    const cardId = (await addStamp(db.pool, business, customer)).id;
    const otherCardId = (await addStamp(db.pool, other, customer)).id;
    // The stamps were needed only to create the cards; once their events are gone, just the dated
    // ones below are left to count.
    await db.pool.query('delete from public.stamp_events where card_id = any($1)', [[cardId, otherCardId]]);
    // 29 March 2026: Warsaw moves from UTC+1 to UTC+2 at 02:00.
    const events: [string, string, string][] = [
      [cardId, 'stamp', '2026-03-28T23:00:00Z'], // 00:00 on the 29th in Warsaw
      [cardId, 'stamp', '2026-03-29T21:59:59Z'], // 23:59:59 on the 29th
      [cardId, 'stamp', '2026-03-28T22:59:59.999Z'], // 23:59:59 on the 28th
      [cardId, 'stamp', '2026-03-16T23:00:00Z'], // 00:00 on the 17th: the 13th day back
      [cardId, 'stamp', '2026-03-15T22:59:59Z'], // 23:59:59 on the 15th: outside the 14 days
      [cardId, 'reward', '2026-03-29T10:00:00Z'],
      [cardId, 'redeem', '2026-03-29T10:00:01Z'],
      [otherCardId, 'stamp', '2026-03-27T10:00:00Z'],
    ];
    for (const [id, kind, at] of events) {
      await db.pool.query('insert into public.stamp_events (card_id, kind, created_at) values ($1, $2, $3)', [
        id,
        kind,
        at,
      ]);
    }
    // The moment decides the window. On the 28th it reaches back to the 15th, so the stamp there
    // counts while those of the 29th do not show; on the 30th it starts at the 17th.
    const cases: { at: string; today: string }[] = [
      { at: '2026-03-29T12:00:00+02:00', today: '2026-03-29' },
      { at: '2026-03-29T23:59:59+02:00', today: '2026-03-29' },
      { at: '2026-03-28T23:59:59+01:00', today: '2026-03-28' },
      { at: '2026-03-30T00:00:00+02:00', today: '2026-03-30' },
    ];
    // Rewards and redemptions are left out, so the 29th has 2 although four events fall on it.
    const stamps = { '2026-03-29': 2, '2026-03-28': 1, '2026-03-17': 1, '2026-03-15': 1 };
    for (const c of cases) {
      const days = await daysAt(business.id, c.at);
      const expected = expectedDays(c.today, stamps);
      assert.deepEqual(days, expected, c.at);
      assert.equal(days.at(-1)?.day, c.today, `${c.at}: today is last`);
    }
    assert.deepEqual(
      await daysAt(other.id, '2026-03-29T12:00:00+02:00'),
      expectedDays('2026-03-29', { '2026-03-27': 1 }),
    );
  });

  it("gives the caller's own days, and zeros without a business", async () => {
    const business = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    for (let i = 0; i < 3; i++) await addStamp(db.pool, business, customer);
    await undoStamp(db.pool, business, customer);
    const today = (
      await db.pool.query<{ day: string }>("select to_char(private.warsaw_day(now()), 'YYYY-MM-DD') as day")
    ).rows[0].day;
    // No business is passed: the user making the call is all that decides whose days come back.
    const asCaller = async (id: string) =>
      queryAs<Day>(
        db.pool,
        user(id),
        "select to_char(day, 'YYYY-MM-DD') as day, stamps from public.business_daily_stamps()",
      );

    // Three stamps less the one undone leave 2, all on today's date by the database's clock.
    assert.deepEqual(await asCaller(business.ownerId), expectedDays(today, { [today]: 2 }));
    // Neither a customer nor a business account without a business is refused; both get 14 days of
    // zeros.
    for (const caller of [customer, await createAccount(db.pool, 'business')]) {
      assert.deepEqual(await asCaller(caller), expectedDays(today, {}));
    }
    assert.match(
      await refusal(queryAs(db.pool, ANON, 'select * from public.business_daily_stamps()')),
      /permission denied/,
    );
  });
});

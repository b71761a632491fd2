// Two tills in the same counter slot, one taking a card's stamps back while the
// other gives another card its first stamp: both lock the card, the business's
// totals, the segments' slots and the day's rows in that one order, so neither
// waits for the other in a circle.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { openTestDatabase, type TestDatabase } from '../../testing/database';
import {
  addStamp,
  createAccount,
  createBusiness,
  segmentSlotsBothWays,
  statisticsBothWays,
} from '../../testing/databaseFixtures';

const ROUNDS = 120;
let db: TestDatabase;
const clients: pg.Client[] = [];

/** Two connections of one counter slot (stamp_slot is the backend's pid mod 16). */
async function sameSlotPair(): Promise<[pg.Client, pg.Client]> {
  const bySlot = new Map<number, pg.Client>();
  for (;;) {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    clients.push(client);
    const { rows } = await client.query<{ slot: number }>('select private.stamp_slot() as slot');
    const other = bySlot.get(rows[0].slot);
    if (other) return [other, client];
    bySlot.set(rows[0].slot, client);
  }
}

/**
 * One transaction on `client`, as the REST layer opens it for the signed-in
 * user (or, without one, as the database's owner with the same steps).
 */
async function inTransaction(client: pg.Client, userId: string | null, sql: string, params: unknown[]): Promise<void> {
  await client.query('begin');
  try {
    await client.query(userId ? 'set local role authenticated' : 'select 1');
    await client.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify(userId ? { sub: userId, role: 'authenticated' } : {}),
    ]);
    await client.query(sql, params);
    await client.query('commit');
  } catch (error) {
    await client.query('rollback');
    throw error;
  }
}

describe('counters under tills of one slot', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(async () => {
    await Promise.all(clients.map((client) => client.end()));
    await db.stop();
  });

  it("never deadlock when a card's first stamp of the day is taken back beside another card's first stamp (120 rounds)", async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const [takes, stamps] = await sameSlotPair();
    const failures: string[] = [];
    const ways = [
      {
        name: 'undo',
        takeBack: (customer: string) =>
          inTransaction(takes, business.ownerId, 'select public.undo_stamp($1)', [customer]),
      },
      {
        name: 'raw delete',
        takeBack: (customer: string) =>
          inTransaction(
            takes,
            null,
            `delete from public.stamp_events e using public.cards c
             where e.card_id = c.id and c.customer_id = $1 and c.business_id = $2`,
            [customer, business.id],
          ),
      },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      const way = ways[round % 2];
      const [taken, first] = await Promise.all([
        createAccount(db.pool, 'customer'),
        createAccount(db.pool, 'customer'),
      ]);
      await addStamp(db.pool, business, taken);
      // Every other pair of rounds the first stamp lands on a card left without events, which holds no totals.
      if (round % 4 >= 2) {
        const card = await addStamp(db.pool, business, first);
        await db.pool.query('delete from public.stamp_events where card_id = $1', [card.id]);
      }
      const outcomes = await Promise.allSettled([
        way.takeBack(taken),
        inTransaction(stamps, business.ownerId, 'select public.add_stamp($1)', [first]),
      ]);
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected')
          failures.push(`${way.name}, round ${round}: ${(outcome.reason as Error).message}`);
      }
    }
    assert.deepEqual(failures, []);
    const statistics = await statisticsBothWays(db.pool, business.id);
    assert.deepEqual(statistics.counters, statistics.rows, 'totals and day slots');
    const slots = await segmentSlotsBothWays(db.pool, business.id);
    assert.deepEqual(slots.kept, slots.counted, 'the segments’ slots');
  });

  it('never deadlock when a reward is handed out beside a new card that fills at once (60 rounds)', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const [hands, stamps] = await sameSlotPair();
    const failures: string[] = [];
    for (let round = 0; round < 60; round++) {
      const [rewarded, first] = await Promise.all([
        createAccount(db.pool, 'customer'),
        createAccount(db.pool, 'customer'),
      ]);
      for (let i = 0; i < 3; i++) await addStamp(db.pool, business, rewarded);
      const outcomes = await Promise.allSettled([
        inTransaction(hands, business.ownerId, 'select public.redeem_reward($1)', [rewarded]),
        inTransaction(stamps, business.ownerId, 'select public.add_stamp($1, null, null, 3)', [first]),
      ]);
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') failures.push(`round ${round}: ${(outcome.reason as Error).message}`);
      }
    }
    assert.deepEqual(failures, []);
    const statistics = await statisticsBothWays(db.pool, business.id);
    assert.deepEqual(statistics.counters, statistics.rows, 'totals and day slots');
    assert.deepEqual([statistics.counters.customers, statistics.counters.rewards_pending], [120, 60]);
  });
});

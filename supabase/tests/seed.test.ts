/*
 * Runs the seed script against a fresh test database and checks the rows it leaves, first with a
 * demo customer and business, then with a staff member as well. Both suites share `db`, which each
 * opens in its `before` hook and stops in its `after` hook. Within a suite some tests need the
 * rows an earlier one seeded, so the order matters and those cannot run alone. `rowCounts` takes
 * the snapshots that show whether a run added or lost anything.
 */
import { verify } from '@node-rs/bcrypt';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { REPO_ROOT } from '../../local-supabase';
import { openTestDatabase, type TestDatabase } from '../../testing/database';
import { statisticsBothWays } from '../../testing/databaseFixtures';

const SEED = path.join(REPO_ROOT, 'supabase', 'seed.sql');
/**
 * The capitals in the customer's address matter: the tests expect it stored in lower case, so
 * lookups by address need the lower-case form.
 */
const DEMO = { customer: 'Klient.Demo@example.test', business: 'firma.demo@example.test', password: 'demo-haslo-123' };

let db: TestDatabase;

/** Runs the seed in one session with the given settings, as the stand-in does. */
async function seed(settings: Partial<typeof DEMO> & { staff?: string }): Promise<void> {
  // The settings last for the session, so the script has to run on the very connection that
  // received them; `pool.query` could pick another one.
  const client = await db.pool.connect();
  try {
    await client.query(
      "select set_config('app.demo_customer_email', $1, false), set_config('app.demo_business_email', $2, false), set_config('app.demo_password', $3, false), set_config('app.demo_staff_email', $4, false)",
      [settings.customer ?? '', settings.business ?? '', settings.password ?? '', settings.staff ?? ''],
    );
    await client.query(await readFile(SEED, 'utf8'));
  } finally {
    // Passing true closes the connection instead of returning it to the pool, so the demo settings
    // cannot leak into a later query.
    client.release(true);
  }
}

async function rowCounts(): Promise<Record<string, number>> {
  const tables = [
    'auth.users',
    'auth.identities',
    'public.profiles',
    'public.businesses',
    'public.cards',
    'public.stamp_events',
    'public.promotions',
    'public.business_members',
  ];
  const counts: Record<string, number> = {};
  for (const table of tables) {
    // A table name cannot be a query parameter, so it goes into the text from the fixed list
    // above. Without the cast to int, pg would return the bigint count as a string.
    counts[table] = (await db.pool.query<{ n: number }>(`select count(*)::int as n from ${table}`)).rows[0].n;
  }
  return counts;
}

describe('seed', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('creates nothing unless both addresses and the password are set', async () => {
    const empty = await rowCounts();
    // Nothing set, an empty password, and an address of one space: the last shows that blanks
    // count as not set.
    for (const settings of [{}, { ...DEMO, password: '' }, { ...DEMO, business: ' ' }]) {
      await seed(settings);
      assert.deepEqual(await rowCounts(), empty);
    }
  });

  it('creates the demo accounts, whose password signs in, and the business with its programme', async () => {
    await seed(DEMO);
    // Only accounts with an address are compared, and there must be exactly two. The left joins
    // keep the customer, who owns no business and so gets null for `name` and `stamps_required`.
    const { rows } = await db.pool.query(
      `select u.email, u.encrypted_password, p.role, p.full_name, b.name, b.stamps_required, i.provider
       from auth.users u join public.profiles p on p.id = u.id
       left join public.businesses b on b.owner_id = u.id
       left join auth.identities i on i.user_id = u.id
       where u.email is not null order by p.role`,
    );
    assert.deepEqual(
      rows.map(({ encrypted_password: _hash, ...row }) => row),
      [
        {
          email: 'klient.demo@example.test',
          role: 'customer',
          full_name: 'Ola Wiśniewska',
          name: null,
          stamps_required: null,
          provider: 'email',
        },
        {
          email: 'firma.demo@example.test',
          role: 'business',
          full_name: 'Marta Kowalczyk',
          name: 'Kawiarnia Ziarno',
          stamps_required: 10,
          provider: 'email',
        },
      ],
    );
    // The comparison above leaves the hash out because bcrypt salts it; verifying the password
    // works whatever the salt is.
    for (const row of rows) {
      assert.ok(await verify(DEMO.password, row.encrypted_password));
      assert.match(row.encrypted_password, /^\$2[aby]\$10\$/, 'hashed at the cost the auth service uses');
    }
  });

  it('gives the demo business customers and the demo customer cards whose counts match their history', async () => {
    const cards = (
      await db.pool.query(
        `select c.stamps, c.rewards_available, b.stamps_required, c.updated_at,
                count(*) filter (where e.kind = 'stamp')::int as stamp_events,
                count(*) filter (where e.kind = 'reward')::int as reward_events,
                count(*) filter (where e.kind = 'redeem')::int as redeem_events,
                count(distinct e.created_at)::int as distinct_times, count(*)::int as events,
                max(e.created_at) as newest
         from public.cards c join public.businesses b on b.id = c.business_id
         join public.stamp_events e on e.card_id = c.id group by c.id, b.stamps_required`,
      )
    ).rows;
    assert.ok(cards.length >= 9);
    for (const card of cards) {
      // A full card turns into a reward: with 10 stamps required, 23 stamp events and 2 reward
      // events leave 3 on the card, since 3 + 10 * 2 = 23.
      assert.equal(card.stamp_events, card.stamps + card.stamps_required * card.reward_events);
      assert.equal(card.rewards_available, card.reward_events - card.redeem_events);
      assert.equal(card.distinct_times, card.events, 'a strict newest-first history');
      assert.deepEqual(card.updated_at, card.newest);
      assert.ok(card.newest < new Date());
    }
    const { rows } = await db.pool.query(
      `select
         (select count(*)::int from public.cards c join auth.users u on u.id = c.customer_id where u.email = 'klient.demo@example.test') as customer_cards,
         (select private.business_stats_at(b.id, now()) from public.businesses b where b.name = 'Kawiarnia Ziarno') as stats`,
    );
    assert.equal(rows[0].customer_cards, 3);
    assert.ok(rows[0].stats.customers > 5, 'the "Wszyscy" list is reachable');
    assert.ok(rows[0].stats.rewards_pending > 0 && rows[0].stats.rewards_redeemed > 0);
  });

  it('changes nothing when run again', async () => {
    // Relies on the rows seeded by the earlier tests; on an empty database this run would add them
    // and the counts would differ.
    const before = await rowCounts();
    await seed(DEMO);
    assert.deepEqual(await rowCounts(), before);
  });
});

describe('seed with a team member', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('adds the café’s barista, who signs in and gave every second recent stamp; the numbers stay exact', async () => {
    await seed({ ...DEMO, staff: 'Pracownik.Demo@example.test' });
    const { rows } = await db.pool.query(
      `select p.full_name, p.role, b.name, u.encrypted_password,
              (select count(*)::int from public.stamp_events e where e.actor_id = u.id) as made,
              (select count(*)::int from public.stamp_events e where e.business_id = b.id
                 and e.kind in ('stamp', 'redeem') and e.created_at > now() - interval '10 days') as recent
       from auth.users u join public.profiles p on p.id = u.id
       join public.business_members m on m.user_id = u.id join public.businesses b on b.id = m.business_id
       where u.email = 'pracownik.demo@example.test'`,
    );
    assert.equal(rows.length, 1);
    const [staff] = rows;
    assert.deepEqual([staff.full_name, staff.role, staff.name], ['Ania Nowicka', 'business', 'Kawiarnia Ziarno']);
    assert.ok(await verify(DEMO.password, staff.encrypted_password));
    // The barista's events must number half of the café's stamps and redemptions of the last ten
    // days, rounded down: 7 recent ones give 3. The first condition rules out a match of 0 with 0.
    assert.ok(staff.made > 0 && staff.made === Math.floor(staff.recent / 2), `${staff.made} of ${staff.recent}`);
    // Both subqueries build an object keyed by user id and Warsaw day, so the stored counters can
    // be compared with a fresh count of the events. Counters of 0 are dropped because a day
    // without stamps has no events to produce a key.
    const makers = await db.pool.query(
      `select (select coalesce(jsonb_object_agg(d.user_id || ' ' || d.day, d.stamps), '{}') from private.maker_daily_stamps d
               where d.stamps <> 0) as counters,
              (select coalesce(jsonb_object_agg(t.k, t.n), '{}') from (
                 select e.actor_id || ' ' || private.warsaw_day(e.created_at) as k, count(*) as n
                 from public.stamp_events e where e.kind = 'stamp' and e.actor_id is not null group by 1) t) as events`,
    );
    assert.notDeepEqual(makers.rows[0].events, {});
    assert.deepEqual(makers.rows[0].counters, makers.rows[0].events);
    const cafe = (await db.pool.query("select id from public.businesses where name = 'Kawiarnia Ziarno'")).rows[0].id;
    const both = await statisticsBothWays(db.pool, cafe);
    assert.deepEqual(both.counters, both.rows);
    // A café's day in Warsaw, with the owner at the till as well as the barista.
    const insights = (await db.pool.query('select private.business_insights_at($1, now()) as s', [cafe])).rows[0].s;
    const hours: number[] = insights.hours;
    // The index is the hour of the day. An hour with stamps outside 7 to 18 stays in the list and
    // fails the test; comparing with null keeps hour 0, which a truthiness check would lose.
    assert.deepEqual(
      hours
        .map((stamps, hour) => (stamps > 0 ? hour : null))
        .filter((hour) => hour !== null && (hour < 7 || hour > 18)),
      [],
      `stamps by hour: ${hours.join(' ')}`,
    );
    assert.equal(hours.indexOf(Math.max(...hours)), 8, `stamps by hour: ${hours.join(' ')}`);
    const stamps = insights.team.map((maker: { name: string; stamps: number }) => [maker.name, maker.stamps > 0]);
    assert.deepEqual(stamps, [
      ['Marta Kowalczyk', true],
      ['Ania Nowicka', true],
    ]);
  });

  it('makes each deleted demo account again with its demo data, and nothing more', async () => {
    const settings = { ...DEMO, staff: 'Pracownik.Demo@example.test' };
    const before = await rowCounts();
    // Finds the staff member by address, not by id, so the count also works for an account that
    // was deleted and made again.
    const staffShare = () =>
      db.pool.query<{ made: number }>(
        `select count(*)::int as made from public.stamp_events e join auth.users u on u.id = e.actor_id
         where u.email = 'pracownik.demo@example.test'`,
      );
    const made = (await staffShare()).rows[0].made;
    for (const email of ['pracownik.demo@example.test', DEMO.customer.toLowerCase(), DEMO.business]) {
      await db.pool.query('delete from auth.users where email = $1', [email]);
      await seed(settings);
      assert.deepEqual(await rowCounts(), before, email);
      // The row totals could match even if events had lost their maker, so the barista's share is
      // compared separately.
      assert.equal((await staffShare()).rows[0].made, made, email);
    }
  });
});

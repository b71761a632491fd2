// Times the business's hot reads as the data grows: business_stats, the 14-day
// chart and the customers list (newest 500 and newest 5 cards with the
// customer's name), plus the card history (also with who made each event, as
// the owner reads it), promo_audience and the team with its stamps of today.
// The events are made by the owner and three team members. Prints figures; asserts nothing.
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import { startTestDatabase } from '../local-supabase/testing';

const LEVELS = [10_000, 100_000, 1_000_000];
const EVENTS_PER_CARD = 20;
const CARDS_PER_SLICE = 250;
const RUNS = 200;
const WARM_UP = 20;

const QUERIES: Record<string, string> = {
  business_stats: 'select public.business_stats()',
  business_daily_stamps: 'select * from public.business_daily_stamps()',
  'customers list, 500': customersList(500),
  'customers list, 5': customersList(5),
  'card history, 50': `select id, kind, created_at from public.stamp_events
    where card_id = (select id from public.cards where business_id = $1 order by updated_at desc limit 1)
    order by created_at desc limit 50`,
  promo_audience: 'select public.promo_audience()',
  'history with makers, 50': `select e.id, e.kind, e.created_at,
      (select json_build_object('full_name', p.full_name) from public.profiles p where p.id = e.actor_id) as actor
    from public.stamp_events e
    where e.card_id = (select id from public.cards where business_id = $1 order by updated_at desc limit 1)
    order by e.created_at desc, e.id desc limit 50`,
  team_members: 'select * from public.team_members()',
};

const MEMBERS = 3;

/** The shape of the REST layer's query for cards?select=...,customer:profiles(full_name)&business_id=eq.X. */
function customersList(limit: number): string {
  return `select coalesce(json_agg(t), '[]') from (
    select c.id, c.stamps, c.rewards_available, c.updated_at,
      (select json_build_object('full_name', p.full_name) from public.profiles p where p.id = c.customer_id) as customer
    from public.cards c where c.business_id = $1 order by c.updated_at desc limit ${limit}) t`;
}

async function grow(
  client: pg.Client,
  businessId: string,
  actors: string[],
  fromEvents: number,
  toEvents: number,
): Promise<void> {
  const firstCard = fromEvents / EVENTS_PER_CARD;
  const cards = (toEvents - fromEvents) / EVENTS_PER_CARD;
  // Customers, their cards (with some waiting rewards), then a year of history.
  await client.query(
    `with users as (
       insert into auth.users (id, email, raw_user_meta_data)
       select gen_random_uuid(), 'bench-' || n || '@example.test',
              jsonb_build_object('full_name', 'Klient ' || n, 'role', 'customer')
       from generate_series($2::int + 1, $2::int + $3::int) n
       returning id)
     insert into public.cards (customer_id, business_id, stamps, rewards_available, updated_at)
     select id, $1, (random() * 9)::int, (random() < 0.2)::int, now() - random() * interval '365 days' from users`,
    [businessId, firstCard, cards],
  );
  // In slices of cards, each its own transaction: the counter rows then never
  // carry a long chain of row versions from one huge statement.
  for (let slice = 0; slice < cards; slice += CARDS_PER_SLICE) {
    await client.query(
      `insert into public.stamp_events (card_id, kind, created_at, actor_id)
       select c.id,
              (case when e.r < 0.85 then 'stamp' when e.r < 0.93 then 'reward' else 'redeem' end)::public.stamp_event_kind,
              now() - random() * interval '365 days',
              ($4::uuid[])[1 + floor(random() * cardinality($4::uuid[]))::int]
       from (select c.id from public.cards c
             where c.business_id = $1 and not exists (select 1 from public.stamp_events s where s.card_id = c.id)
             limit $3) c
       cross join generate_series(1, $2::int) g
       cross join lateral (select random() as r where g > 0) e`,
      [businessId, EVENTS_PER_CARD, CARDS_PER_SLICE, actors],
    );
  }
  await client.query('vacuum analyze');
}

async function time(client: pg.Client, ownerId: string, sql: string, businessId: string): Promise<number[]> {
  const params = sql.includes('$1') ? [businessId] : [];
  const samples: number[] = [];
  await client.query('begin');
  await client.query('set local role authenticated');
  await client.query("select set_config('request.jwt.claims', $1, true)", [
    JSON.stringify({ sub: ownerId, role: 'authenticated' }),
  ]);
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const start = performance.now();
    await client.query(sql, params);
    if (run >= WARM_UP) samples.push(performance.now() - start);
  }
  await client.query('commit');
  return samples.sort((a, b) => a - b);
}

const at = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];

async function main(): Promise<void> {
  const database = await startTestDatabase();
  const client = new pg.Client({ connectionString: database.connectionString });
  await client.connect();
  try {
    const owner = await client.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data)
       values ('bench-owner@example.test', '{"full_name": "Właściciel", "role": "business"}') returning id`,
    );
    const ownerId = owner.rows[0].id;
    const business = await client.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, reward) values ($1, 'Kawiarnia Benchmark', 'Kawa') returning id",
      [ownerId],
    );
    const businessId = business.rows[0].id;
    const members = await client.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data)
       select 'bench-member-' || n || '@example.test', jsonb_build_object('full_name', 'Pracownik ' || n, 'role', 'business')
       from generate_series(1, $1::int) n returning id`,
      [MEMBERS],
    );
    const memberIds = members.rows.map((row) => row.id);
    await client.query('insert into public.business_members (business_id, user_id) select $1, unnest($2::uuid[])', [
      businessId,
      memberIds,
    ]);
    const medians: Record<string, number[]> = {};
    let events = 0;
    console.log(`${RUNS} runs per query, as the business owner under its access rules; times in ms\n`);
    for (const level of LEVELS) {
      const loadStart = performance.now();
      await grow(client, businessId, [ownerId, ...memberIds], events, level);
      // A third of the customers have a device, so promo_audience has something to count.
      await client.query(
        `insert into public.push_tokens (token, user_id, platform)
         select 'ExponentPushToken[' || c.customer_id || ']', c.customer_id, 'android'
         from public.cards c where c.business_id = $1 and random() < 0.33
         on conflict (token) do nothing`,
        [businessId],
      );
      events = level;
      const { rows } = await client.query<{ events: number; cards: number }>(
        'select (select count(*)::int from public.stamp_events) as events, (select count(*)::int from public.cards) as cards',
      );
      console.log(
        `${rows[0].events.toLocaleString('en')} events, ${rows[0].cards.toLocaleString('en')} cards ` +
          `(loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s)`,
      );
      for (const [name, sql] of Object.entries(QUERIES)) {
        const samples = await time(client, ownerId, sql, businessId);
        (medians[name] ??= []).push(at(samples, 0.5));
        const growth = medians[name].length > 1 ? ` (×${(at(samples, 0.5) / medians[name][0]).toFixed(2)} of 10k)` : '';
        console.log(
          `  ${name.padEnd(20)} median ${at(samples, 0.5).toFixed(3).padStart(7)}  p95 ${at(samples, 0.95).toFixed(3).padStart(7)}${growth}`,
        );
      }
    }
  } finally {
    await client.end();
    await database.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Times every screen's read as the data grows, on the SQL that the stand-in sends: each query is
// built by the stand-in's own SQL builder from the app's column lists, prepared once per
// connection as the stand-in prepares it, and run as the business owner or the customer under
// the access rules; the events are made by the owner and three team members. The customers list
// and promo_audience are timed beside the shapes they replaced, in the same run; add_stamp with
// the stamping rules off and with both on, side by side; add_stamp with a request id as 0, 100k
// and 1M ids are kept, beside the call without one; the customers list by each segment and sort,
// the segments' counts, promo_audience of each segment (beside the count of its cards it
// replaced), and add_stamp of 5 stamps beside one; the list's search of the whole business by
// name, with whether it finds the least recently active.
// Prints figures; asserts nothing.
import { createHmac, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import {
  BUSINESS_CARD_COLUMNS,
  CARD_VISIT_COLUMNS,
  CUSTOMER_CARD_COLUMNS,
  CUSTOMER_ROW_COLUMNS,
  CUSTOMERS_LIMIT,
} from '../backend/cards';
import { BUSINESS_STAMP_EVENT_COLUMNS, HISTORY_LIMIT, STAMP_EVENT_COLUMNS } from '../backend/cardHistory';
import { PROMOTION_COLUMNS, PROMOTIONS_LIMIT } from '../backend/promotions';
import {
  callStatement,
  type Catalog,
  findFunction,
  loadCatalog,
  parseReadQuery,
  prepared,
  readStatement,
  type Statement,
} from '../local-supabase';
import { startTestDatabase } from '../testing/database';

const LEVELS = [10_000, 100_000, 1_000_000];
const EVENTS_PER_CARD = 20;
const CARDS_PER_SLICE = 250;
// Customers' names as people have them, so that a search of the list draws a subset of it.
const CUSTOMER_NAMES = [
  'Anna Nowak',
  'Łucja Wiśniewska',
  'Piotr Kowalski',
  'Zofia Wójcik',
  'Michał Kamiński',
  'Ewa Lewandowska',
  'Jakub Zieliński',
  'Małgorzata Szymańska',
  'Tomasz Woźniak',
  'Żaneta Dąbrowska',
];
const RUNS = 200;
const WARM_UP = 20;
const MEMBERS = 3;

type Ids = { businessId: string; cardId: string; customerId: string; leastActiveName: string };
/** `definer`: as a SECURITY DEFINER procedure runs its body, without the caller's role. */
type Read = {
  as: 'owner' | 'customer' | 'definer';
  statement: (catalog: Catalog, ids: Ids) => Statement;
  before?: true;
};

/** A REST read as the stand-in builds it (its row cap included). */
function rest(table: string, query: string): (catalog: Catalog) => Statement {
  return (catalog) => {
    const parsed = parseReadQuery(new URLSearchParams(query));
    return readStatement(catalog, catalog.relations.get(table)!, {
      ...parsed,
      limit: Math.min(parsed.limit ?? 1000, 1000),
    });
  };
}

const rpc =
  (name: string, args: Record<string, unknown> = {}) =>
  (catalog: Catalog) =>
    callStatement(findFunction(catalog, name, Object.keys(args)), args);

const SEGMENTS = ['all', 'new', 'near_reward', 'with_reward', 'inactive'];
const SORTS = ['last_visit', 'visits', 'name'];
const SEGMENT_LISTS: Record<string, Read> = Object.fromEntries(
  SEGMENTS.flatMap((segment) =>
    SORTS.map((sort) => [
      `business: customers list, 500, ${segment} by ${sort}`,
      { as: 'owner', statement: rpc('business_customers', { p_segment: segment, p_sort: sort }) } satisfies Read,
    ]),
  ),
);

// Searches of the whole list as the owner types them, each with what it draws from the list.
const SEARCHES: Record<string, (ids: Ids) => string> = {
  "the least recently active customer's name": (ids) => ids.leastActiveName,
  '"wiś", a tenth of the names': () => 'wiś',
  '"LUCJA", folded, a tenth': () => 'LUCJA',
  '"ska", four tenths': () => 'ska',
  '"kowalski 4", a fiftieth': () => 'kowalski 4',
  '"nowak 12", a few': () => 'nowak 12',
  '"k", one letter': () => 'k',
  '"zz", two letters no name holds': () => 'zz',
  '"qxw", three letters no name holds': () => 'qxw',
};
const SEARCH_LISTS: Record<string, Read> = Object.fromEntries(
  Object.entries(SEARCHES).flatMap(([label, term]) =>
    SORTS.filter((sort) => sort !== 'visits').map((sort) => [
      `business: search ${label}, by ${sort}`,
      {
        as: 'owner',
        statement: (catalog, ids) => rpc('business_customers', { p_sort: sort, p_search: term(ids) })(catalog),
      } satisfies Read,
    ]),
  ),
);

const PENDING_SEARCHES = [
  "business: search the least recently active customer's name, by last_visit",
  'business: search "wiś", a tenth of the names, by name',
];

const customersList =
  (columns: string, limit: number) =>
  (catalog: Catalog, { businessId }: Ids) =>
    rest('cards', `select=${columns}&business_id=eq.${businessId}&order=updated_at.desc&limit=${limit}`)(catalog);

const READS: Record<string, Read> = {
  'business: business_stats': { as: 'owner', statement: rpc('business_stats') },
  'business: business_daily_stamps': { as: 'owner', statement: rpc('business_daily_stamps') },
  'business: business_insights': { as: 'owner', statement: rpc('business_insights') },
  'business: customers list, 500': { as: 'owner', statement: customersList(CUSTOMER_ROW_COLUMNS, CUSTOMERS_LIMIT) },
  'business: customers list, 500, name from the profile (before)': {
    as: 'owner',
    before: true,
    statement: customersList(
      'id, stamps, rewards_available, updated_at, customer:profiles(full_name)',
      CUSTOMERS_LIMIT,
    ),
  },
  'business: customers list, 5': { as: 'owner', statement: customersList(CUSTOMER_ROW_COLUMNS, 5) },
  ...SEGMENT_LISTS,
  ...SEARCH_LISTS,
  'business: segment counts': { as: 'owner', statement: rpc('segment_counts') },
  'business: customer detail, visits': {
    as: 'owner',
    statement: (catalog, { cardId }) => rest('cards', `select=${CARD_VISIT_COLUMNS}&id=eq.${cardId}`)(catalog),
  },
  'business: customer detail, the card': {
    as: 'owner',
    statement: (catalog, { cardId }) => rest('cards', `select=${BUSINESS_CARD_COLUMNS}&id=eq.${cardId}`)(catalog),
  },
  'business: customer detail, history': {
    as: 'owner',
    statement: (catalog, { cardId }) =>
      rest(
        'stamp_events',
        `select=${BUSINESS_STAMP_EVENT_COLUMNS}&card_id=eq.${cardId}&order=created_at.desc,id.desc&limit=${HISTORY_LIMIT}`,
      )(catalog),
  },
  'business: promotions list': {
    as: 'owner',
    statement: rest('promotions', `select=${PROMOTION_COLUMNS}&order=created_at.desc&limit=${PROMOTIONS_LIMIT}`),
  },
  'business: promo_audience': { as: 'owner', statement: rpc('promo_audience') },
  ...Object.fromEntries(
    ['new', 'near_reward', 'with_reward', 'inactive'].map((segment) => [
      `business: promo_audience of ${segment}`,
      { as: 'owner', statement: rpc('promo_audience', { p_segment: segment }) } satisfies Read,
    ]),
  ),
  ...Object.fromEntries(
    ['near_reward', 'with_reward', 'inactive'].map((segment) => [
      `business: promo_audience of ${segment}, from its cards (before)`,
      {
        as: 'definer',
        before: true,
        statement: (_catalog, { businessId }) => ({
          text: `select count(*)::integer from public.cards c
                 join public.businesses b on b.id = c.business_id
                 cross join private.segment_moments(now(), b.inactive_days) m
                 where c.business_id = $1
                   and private.in_segment($2, c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at,
                                          b.stamps_required, m.new_since, m.active_since)
                   and exists (select 1 from private.device_holders d where d.user_id = c.customer_id)
                   and not exists (select 1 from private.muted_cards u where u.card_id = c.id)`,
          values: [businessId, segment],
        }),
      } satisfies Read,
    ]),
  ),
  'business: team with its stamps of today': { as: 'owner', statement: rpc('team_members') },
  'business: promo_audience, counted from cards and tokens (before)': {
    as: 'definer',
    before: true,
    statement: (_catalog, { businessId }) => ({
      text: `select count(*)::integer from public.cards c where c.business_id = $1
               and exists (select 1 from public.push_tokens t where t.user_id = c.customer_id)`,
      values: [businessId],
    }),
  },
  "customer: the customer's cards": {
    as: 'customer',
    statement: (catalog, { customerId }) =>
      rest('cards', `select=${CUSTOMER_CARD_COLUMNS}&customer_id=eq.${customerId}&order=updated_at.desc`)(catalog),
  },
  'customer: the card': {
    as: 'customer',
    statement: (catalog, { cardId }) => rest('cards', `select=${CUSTOMER_CARD_COLUMNS}&id=eq.${cardId}`)(catalog),
  },
  'customer: the card, history': {
    as: 'customer',
    statement: (catalog, { cardId }) =>
      rest(
        'stamp_events',
        `select=${STAMP_EVENT_COLUMNS}&card_id=eq.${cardId}&order=created_at.desc,id.desc&limit=${HISTORY_LIMIT}`,
      )(catalog),
  },
};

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
  // Two statements: a card takes its customer's name from the profile that the user's insert
  // makes, which a card inserted in the same statement (a data-modifying CTE) does not see yet.
  await client.query(
    `insert into auth.users (id, email, raw_user_meta_data)
     select gen_random_uuid(), 'bench-customer-' || n || '@example.test',
            jsonb_build_object('full_name', ($3::text[])[1 + n % array_length($3::text[], 1)] || ' ' || n, 'role', 'customer')
     from generate_series($1::int + 1, $1::int + $2::int) n`,
    [firstCard, cards, CUSTOMER_NAMES],
  );
  await client.query(
    `insert into public.cards (customer_id, business_id, stamps, rewards_available, updated_at)
     select u.id, $1, (random() * 9)::int, (random() < 0.2)::int, now() - random() * interval '365 days'
     from auth.users u
     where u.email like 'bench-customer-%@example.test'
       and not exists (select from public.cards c where c.customer_id = u.id)`,
    [businessId],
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

async function time(client: pg.Client, userId: string | null, statement: Statement): Promise<number[]> {
  const samples: number[] = [];
  await client.query('begin');
  if (userId) {
    await client.query('set local role authenticated');
    await client.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: userId, role: 'authenticated' }),
    ]);
  }
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const start = performance.now();
    await client.query(prepared(statement));
    if (run >= WARM_UP) samples.push(performance.now() - start);
  }
  await client.query('commit');
  return samples.sort((a, b) => a - b);
}

/** The card ids that a list read answers, as the owner. */
async function findsCard(client: pg.Client, ownerId: string, statement: Statement): Promise<string[]> {
  await client.query('begin');
  try {
    await client.query('set local role authenticated');
    await client.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: ownerId, role: 'authenticated' }),
    ]);
    const { rows } = await client.query<{ body: string }>(prepared(statement));
    return (JSON.parse(rows[0].body) as { id: string }[]).map((row) => row.id);
  } finally {
    await client.query('commit');
  }
}

const STAMP_BLOCK = 100;

/** The customer's changing code now, as the app makes it. */
function liveCode(customerId: string, secretHex: string): string {
  const step = Math.floor(Date.now() / 30_000);
  const mac = createHmac('sha256', Buffer.from(secretHex, 'hex')).update(`${customerId}.${step}`).digest('hex');
  return `tamiro:${customerId}.${step}.${mac.slice(0, 20)}`;
}

/**
 * add_stamp as the till calls it, one transaction per call as the REST layer runs it: with
 * the rules off (the id alone, as before) and with a 15-minute gap and changing codes only
 * (the scanned live code), in alternating blocks on customers not stamped for a day.
 */
async function timeStamps(client: pg.Client, ownerId: string, businessId: string) {
  const order = ['off', 'on', 'off', 'on'] as const;
  const { rows: customers } = await client.query<{ id: string; secret: string }>(
    `select c.customer_id as id, encode(s.secret, 'hex') as secret
     from public.cards c join private.customer_secrets s on s.customer_id = c.customer_id
     where c.business_id = $1 and not exists (
       select 1 from public.stamp_events e
       where e.card_id = c.id and e.kind = 'stamp' and e.created_at > now() - interval '1 day')
     limit $2`,
    [businessId, order.length * STAMP_BLOCK],
  );
  const samples: Record<(typeof order)[number], number[]> = { off: [], on: [] };
  const claims = JSON.stringify({ sub: ownerId, role: 'authenticated' });
  for (const [block, rules] of order.entries()) {
    await client.query('update public.businesses set stamp_gap = $2, changing_codes_only = $3 where id = $1', [
      businessId,
      rules === 'on' ? '15m' : 'none',
      rules === 'on',
    ]);
    const batch = customers.slice(block * STAMP_BLOCK, (block + 1) * STAMP_BLOCK);
    // Codes are made on the customer's phone: not part of the call.
    const codes = batch.map((c) => (rules === 'on' ? liveCode(c.id, c.secret) : null));
    for (const [i, customer] of batch.entries()) {
      const start = performance.now();
      await client.query('begin');
      await client.query('set local role authenticated');
      await client.query("select set_config('request.jwt.claims', $1, true)", [claims]);
      await client.query('select public.add_stamp(p_customer => $1, p_code => $2)', [customer.id, codes[i]]);
      await client.query('commit');
      if (i >= WARM_UP / 2) samples[rules].push(performance.now() - start);
    }
  }
  await client.query("update public.businesses set stamp_gap = 'none', changing_codes_only = false where id = $1", [
    businessId,
  ]);
  return { off: samples.off.sort((a, b) => a - b), on: samples.on.sort((a, b) => a - b) };
}

/** add_stamp of one stamp and of five, in alternating blocks, one transaction per call. */
async function timeCounts(client: pg.Client, ownerId: string, businessId: string) {
  const order = [1, 5, 1, 5] as const;
  const { rows: customers } = await client.query<{ id: string }>(
    'select customer_id as id from public.cards where business_id = $1 order by random() limit $2',
    [businessId, order.length * STAMP_BLOCK],
  );
  const samples: Record<number, number[]> = { 1: [], 5: [] };
  const claims = JSON.stringify({ sub: ownerId, role: 'authenticated' });
  for (const [block, count] of order.entries()) {
    for (const [i, customer] of customers.slice(block * STAMP_BLOCK, (block + 1) * STAMP_BLOCK).entries()) {
      const start = performance.now();
      await client.query('begin');
      await client.query('set local role authenticated');
      await client.query("select set_config('request.jwt.claims', $1, true)", [claims]);
      await client.query('select public.add_stamp(p_customer => $1, p_count => $2)', [customer.id, count]);
      await client.query('commit');
      if (i >= WARM_UP / 2) samples[count].push(performance.now() - start);
    }
  }
  return { one: samples[1].sort((a, b) => a - b), five: samples[5].sort((a, b) => a - b) };
}

const KEPT_IDS = [0, 100_000, 1_000_000];
const ID_CALLERS = 1000;

/**
 * add_stamp with a request id, as the app sends it, and without one, in alternating blocks, one
 * transaction per call, as the kept ids grow: those of 1,000 other tills, half of them past
 * their day, and 1% the caller's own of the day.
 */
async function timeRequestIds(client: pg.Client, ownerId: string, businessId: string) {
  const { rows: callers } = await client.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data)
     select 'bench-till-' || n || '@example.test', '{"full_name": "Kasa", "role": "business"}'
     from generate_series(1, $1::int) n returning id`,
    [ID_CALLERS],
  );
  const callerIds = callers.map((row) => row.id);
  const { rows: customers } = await client.query<{ id: string }>(
    'select customer_id as id from public.cards where business_id = $1 limit $2',
    [businessId, STAMP_BLOCK],
  );
  const claims = JSON.stringify({ sub: ownerId, role: 'authenticated' });
  const results: { kept: number; withId: number[]; without: number[] }[] = [];
  let kept = 0;
  for (const level of KEPT_IDS) {
    const adding = level - kept;
    if (adding > 0) {
      await client.query(
        `insert into private.request_answers (caller_id, request_id, procedure, customer_id, answer, created_at)
         select case when n % 100 = 0 then $3::uuid else ($2::uuid[])[1 + n % cardinality($2::uuid[])] end,
                gen_random_uuid(), 'add_stamp', gen_random_uuid(), (select to_jsonb(c) from public.cards c limit 1),
                now() - case when n % 100 <> 0 and n % 2 = 0 then interval '30 hours' else random() * interval '20 hours' end
         from generate_series($1::int + 1, $1::int + $4::int) n`,
        [kept, callerIds, ownerId, adding],
      );
      await client.query('vacuum analyze private.request_answers');
    }
    kept = level;
    const samples = { id: [] as number[], none: [] as number[] };
    for (const kind of ['none', 'id', 'none', 'id'] as const) {
      for (const [i, customer] of customers.entries()) {
        const start = performance.now();
        await client.query('begin');
        await client.query('set local role authenticated');
        await client.query("select set_config('request.jwt.claims', $1, true)", [claims]);
        await client.query('select public.add_stamp(p_customer => $1, p_request_id => $2)', [
          customer.id,
          kind === 'id' ? randomUUID() : null,
        ]);
        await client.query('commit');
        if (i >= WARM_UP / 2) samples[kind].push(performance.now() - start);
      }
    }
    results.push({
      kept: level,
      withId: samples.id.sort((a, b) => a - b),
      without: samples.none.sort((a, b) => a - b),
    });
  }
  return results;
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
    // A few sent promotions for the list.
    await client.query(
      `insert into public.promotions (business_id, message, recipients, created_at)
       select $1, 'Promocja ' || n, n, now() - n * interval '2 days' from generate_series(1, 20) n`,
      [businessId],
    );
    const catalog = await loadCatalog(client);
    const medians: Record<string, number[]> = {};
    const last: Record<string, { median: number; p95: number }> = {};
    let events = 0;
    console.log(`${RUNS} runs per read, as the business owner or the customer under the access rules; times in ms\n`);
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
      // One card in a hundred has its place's promotions turned off.
      await client.query(
        `insert into private.muted_cards (card_id, business_id, customer_id)
         select c.id, c.business_id, c.customer_id from public.cards c where c.business_id = $1 and random() < 0.01
         on conflict (card_id) do nothing`,
        [businessId],
      );
      await client.query('vacuum analyze');
      events = level;
      const { rows } = await client.query<{ events: number; cards: number }>(
        'select (select count(*)::int from public.stamp_events) as events, (select count(*)::int from public.cards) as cards',
      );
      console.log(
        `${rows[0].events.toLocaleString('en')} events, ${rows[0].cards.toLocaleString('en')} cards ` +
          `(loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s)`,
      );
      // The newest card: the one a business opens first, and its customer.
      const newest = (
        await client.query<{ id: string; customer_id: string }>(
          'select id, customer_id from public.cards where business_id = $1 order by updated_at desc limit 1',
          [businessId],
        )
      ).rows[0];
      // The customer a list of the 500 most recent never shows, whom only a search finds.
      const leastActive = (
        await client.query<{ id: string; customer_name: string }>(
          `select id, customer_name from public.cards where business_id = $1
           order by coalesce(last_stamp_at, '-infinity') limit 1`,
          [businessId],
        )
      ).rows[0];
      const ids: Ids = {
        businessId,
        cardId: newest.id,
        customerId: newest.customer_id,
        leastActiveName: leastActive.customer_name,
      };
      for (const [name, read] of Object.entries(READS)) {
        const samples = await time(
          client,
          { owner: ownerId, customer: ids.customerId, definer: null }[read.as],
          read.statement(catalog, ids),
        );
        const median = at(samples, 0.5);
        (medians[name] ??= []).push(median);
        last[name] = { median, p95: at(samples, 0.95) };
        const growth = medians[name].length > 1 ? ` (×${(median / medians[name][0]).toFixed(2)} of 10k)` : '';
        console.log(
          `  ${name.padEnd(66)} median ${median.toFixed(3).padStart(7)}  p95 ${at(samples, 0.95).toFixed(3).padStart(7)}${growth}`,
        );
      }
      const found = await findsCard(
        client,
        ownerId,
        rpc('business_customers', { p_search: ids.leastActiveName })(catalog),
      );
      console.log(
        `  ${`search finds the least recently active of ${rows[0].cards.toLocaleString('en')} ("${ids.leastActiveName}")`.padEnd(66)} ` +
          `${found.includes(leastActive.id) ? 'found' : 'MISSED'} among ${found.length}`,
      );
      const stamps = await timeStamps(client, ownerId, businessId);
      for (const [name, samples] of [
        ['add_stamp, rules off', stamps.off],
        ['add_stamp, 15-minute gap and changing codes only', stamps.on],
      ] as const) {
        console.log(
          `  ${name.padEnd(66)} median ${at(samples, 0.5).toFixed(3).padStart(7)}  p95 ${at(samples, 0.95).toFixed(3).padStart(7)}`,
        );
      }
      console.log(
        `  ${'add_stamp, both rules on / off'.padEnd(66)} ×${(at(stamps.on, 0.5) / at(stamps.off, 0.5)).toFixed(2)} (median, one call per transaction)`,
      );
      const counts = await timeCounts(client, ownerId, businessId);
      for (const [name, samples] of [
        ['add_stamp, one stamp', counts.one],
        ['add_stamp, p_count 5', counts.five],
      ] as const) {
        console.log(
          `  ${name.padEnd(66)} median ${at(samples, 0.5).toFixed(3).padStart(7)}  p95 ${at(samples, 0.95).toFixed(3).padStart(7)}`,
        );
      }
      const ratio = at(counts.five, 0.5) / at(counts.one, 0.5);
      console.log(
        `  ${'add_stamp, 5 stamps / one'.padEnd(66)} ×${ratio.toFixed(2)} (median; goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'MISSED'})`,
      );
      // The stamps left their cards' names in the name index's pending list, which a search reads too.
      for (const name of PENDING_SEARCHES) {
        const samples = await time(client, ownerId, READS[name].statement(catalog, ids));
        console.log(
          `  ${`${name.replace('business: ', '')}, after the stamps`.padEnd(66)} median ${at(samples, 0.5).toFixed(3).padStart(7)}  p95 ${at(samples, 0.95).toFixed(3).padStart(7)}`,
        );
      }
    }
    console.log(
      '\nadd_stamp with a request id as the kept ids grow, beside the call without one (one call per transaction)',
    );
    const idRuns = await timeRequestIds(client, ownerId, businessId);
    for (const run of idRuns) {
      const ratio = at(run.withId, 0.5) / at(run.without, 0.5);
      console.log(
        `  ${`${run.kept.toLocaleString('en')} kept ids`.padEnd(16)} with id median ${at(run.withId, 0.5).toFixed(3)}` +
          ` p95 ${at(run.withId, 0.95).toFixed(3)}; without median ${at(run.without, 0.5).toFixed(3)}` +
          ` p95 ${at(run.without, 0.95).toFixed(3)}; ×${ratio.toFixed(2)} (goal ≤ 1.2: ${ratio <= 1.2 ? 'met' : 'MISSED'})`,
      );
    }
    const flatIds = at(idRuns[idRuns.length - 1].withId, 0.5) / at(idRuns[0].withId, 0.5);
    console.log(`  with id at 1M kept / at 0: ×${flatIds.toFixed(2)} (flat)`);

    console.log('\nat 1M events, against the goals');
    for (const [name, read] of Object.entries(READS)) {
      if (read.before) continue;
      const { median, p95 } = last[name];
      const flat = median / medians[name][0];
      // The lists of 500, the segments' counts and audiences have their own goals; every other read is held to a millisecond.
      const goals =
        name === 'business: customers list, 500' || name in SEGMENT_LISTS
          ? [`p95 ${p95.toFixed(3)} ms ≤ 5: ${p95 <= 5 ? 'met' : 'MISSED'}`]
          : name in SEARCH_LISTS
            ? [`p95 ${p95.toFixed(3)} ms ≤ 10: ${p95 <= 10 ? 'met' : 'MISSED'}`]
            : name === 'business: segment counts' || name.startsWith('business: promo_audience of ')
              ? [`median ${median.toFixed(3)} ms ≤ 2: ${median <= 2 ? 'met' : 'MISSED'}`]
              : [`median ${median.toFixed(3)} ms ≤ 1: ${median <= 1 ? 'met' : 'MISSED'}`];
      goals.push(`×${flat.toFixed(2)} of 10k`);
      console.log(`  ${name.padEnd(66)} ${goals.join('; ')}`);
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

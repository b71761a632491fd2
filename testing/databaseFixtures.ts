// Accounts, businesses, team members and till calls made straight in SQL, and the counters checked
// against the rows they count: for tests of the database and of what the stand-in keeps.
import { randomUUID } from 'node:crypto';
import type pg from 'pg';

import { SERVICE, queryAs, user } from './database';

/** A signed-up account; its profile comes from the sign-up trigger. */
export async function createAccount(
  pool: pg.Pool,
  role: 'customer' | 'business',
  fullName = role === 'customer' ? 'Anna Klientka' : 'Jan Właściciel',
): Promise<string> {
  // The id is chosen here rather than by the database, so the same value can also make the e-mail
  // unique without a shared counter.
  const id = randomUUID();
  // Runs directly on the pool, not through queryAs, so no role or claims are set. pg serialises
  // the metadata object to JSON.
  await pool.query('insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)', [
    id,
    `${id}@example.test`,
    { full_name: fullName, role },
  ]);
  return id;
}

export interface Business {
  id: string;
  ownerId: string;
}

/**
 * Each call makes a new owner account, so two businesses made here never share an owner. Left out,
 * the card size is 10 stamps.
 */
export async function createBusiness(
  pool: pg.Pool,
  options: { stampsRequired?: number; name?: string } = {},
): Promise<Business> {
  const ownerId = await createAccount(pool, 'business');
  const { rows } = await pool.query<{ id: string }>(
    'insert into public.businesses (owner_id, name, reward, stamps_required) values ($1, $2, $3, $4) returning id',
    [ownerId, options.name ?? 'Kawiarnia Testowa', 'Darmowa kawa', options.stampsRequired ?? 10],
  );
  return { id: rows[0].id, ownerId };
}

/**
 * pg names the result's fields after the columns, so these names must match what the SQL functions
 * return. The type is only asserted, not checked at run time.
 */
export interface CardRow {
  id: string;
  customer_id: string;
  business_id: string;
  stamps: number;
  rewards_available: number;
  updated_at: Date;
}

/**
 * The SQL gets just the customer's id; the business is conveyed only by the owner's id in the
 * claims that queryAs sets. The call commits in its own transaction, and an error raised by the
 * database rolls it back and rejects, which `refusal` can turn into a message.
 */
export async function addStamp(pool: pg.Pool, business: Business, customerId: string): Promise<CardRow> {
  const rows = await queryAs<CardRow>(pool, user(business.ownerId), 'select * from public.add_stamp($1)', [customerId]);
  return rows[0];
}

export async function redeemReward(pool: pg.Pool, business: Business, customerId: string): Promise<CardRow> {
  const rows = await queryAs<CardRow>(pool, user(business.ownerId), 'select * from public.redeem_reward($1)', [
    customerId,
  ]);
  return rows[0];
}

/**
 * Newest first: a card that was stamped and later redeemed gives 'redeem' before 'stamp'. Events
 * with an identical created_at have no defined order between them.
 */
export async function eventKinds(pool: pg.Pool, cardId: string): Promise<string[]> {
  const { rows } = await pool.query<{ kind: string }>(
    'select kind from public.stamp_events where card_id = $1 order by created_at desc',
    [cardId],
  );
  return rows.map((row) => row.kind);
}

export async function undoStamp(pool: pg.Pool, business: Business, customerId: string): Promise<CardRow> {
  const rows = await queryAs<CardRow>(pool, user(business.ownerId), 'select * from public.undo_stamp($1)', [
    customerId,
  ]);
  return rows[0];
}

/**
 * A business's statistics twice: as its counters give them and as counted from
 * its rows, with the stamps of every Warsaw day that has any. Equal when the
 * counters are exact.
 */
export async function statisticsBothWays(pool: pg.Pool, businessId: string) {
  // Both sides come from one statement, so they see the same snapshot and the same now(), and
  // neither a concurrent stamp nor midnight can fall between them. The week is today and the six
  // days before it: on the 10th, days above 3 count, so the 4th to the 10th. Days whose counter is
  // zero are dropped, because the recount groups existing events and has no entry for a day
  // without stamps.
  const { rows } = await pool.query(
    `select
       private.business_stats_at($1, now())::jsonb
         || jsonb_build_object('days', (
              select coalesce(jsonb_object_agg(d.day, d.stamps), '{}') from private.daily_stamps d
              where d.business_id = $1 and d.stamps <> 0)) as counters,
       jsonb_build_object(
         'stamps_today', (select count(*) from public.stamp_events e where e.business_id = $1 and e.kind = 'stamp'
                            and private.warsaw_day(e.created_at) = private.warsaw_day(now())),
         'stamps_week', (select count(*) from public.stamp_events e where e.business_id = $1 and e.kind = 'stamp'
                           and private.warsaw_day(e.created_at) > private.warsaw_day(now()) - 7),
         'customers', (select count(*) from public.cards c where c.business_id = $1),
         'rewards_redeemed', (select count(*) from public.stamp_events e where e.business_id = $1 and e.kind = 'redeem'),
         'rewards_pending', (select coalesce(sum(c.rewards_available), 0) from public.cards c where c.business_id = $1),
         'days', (select coalesce(jsonb_object_agg(t.day, t.stamps), '{}') from (
                    select private.warsaw_day(e.created_at) as day, count(*) as stamps from public.stamp_events e
                    where e.business_id = $1 and e.kind = 'stamp' group by 1) t)
       ) as rows`,
    [businessId],
  );
  return rows[0] as { counters: Record<string, unknown>; rows: Record<string, unknown> };
}

/** Each maker's stamps of each day, as the counters keep them and as the events recount them. */
export async function makerStampsBothWays(pool: pg.Pool, businessId: string) {
  // Keys join the maker's id and the day with a space, so each maker has one entry per day with
  // stamps. Events without an actor are left out of the recount, since they belong to no maker,
  // and zero counters are dropped because the recount cannot produce them.
  const { rows } = await pool.query(
    `select (select coalesce(jsonb_object_agg(d.user_id || ' ' || d.day, d.stamps), '{}') from private.maker_daily_stamps d
             where d.business_id = $1 and d.stamps <> 0) as counters,
            (select coalesce(jsonb_object_agg(t.k, t.n), '{}') from (
               select e.actor_id || ' ' || private.warsaw_day(e.created_at) as k, count(*) as n
               from public.stamp_events e
               where e.business_id = $1 and e.kind = 'stamp' and e.actor_id is not null group by 1) t) as events`,
    [businessId],
  );
  return rows[0] as { counters: Record<string, number>; events: Record<string, number> };
}

/** The promotion audience as its counter keeps it and as counted from the cards and devices. */
export async function audienceBothWays(pool: pg.Pool, businessId: string) {
  // `exists` counts a customer with several devices once, where a join would count each device.
  // The cast to int matters because pg returns a bigint count as a string, which would not equal a
  // number. `counter` is null when the business has no totals row.
  const { rows } = await pool.query<{ counter: number; counted: number }>(
    `select (select t.customers_with_device from private.business_totals t where t.business_id = $1) as counter,
            (select count(*)::int from public.cards c where c.business_id = $1
               and exists (select 1 from public.push_tokens p where p.user_id = c.customer_id)) as counted`,
    [businessId],
  );
  return rows[0];
}

/**
 * The segments' slots of a business, of all its cards and of those a promotion reaches, as
 * kept and as counted from the cards, devices and mutes. Buckets that hold no card are left out.
 */
export async function segmentSlotsBothWays(pool: pg.Pool, businessId: string) {
  // The cross join lists each card up to twice: under 'all' in every case, and under 'audience'
  // only if its customer has a device and the card is not muted. A reachable card with 3 stamps
  // and a reward thus adds one to 'all 3 stamps, reward', to 'audience 3 stamps, reward' and to
  // two 'last' keys. A card without a last stamp goes under '-infinity'. On the kept side, slots
  // sharing a key are summed before the zero test, so slots that cancel out disappear too.
  const { rows } = await pool.query<{ kept: Record<string, number>; counted: Record<string, number> }>(
    `with reached as (
       select c.*, a.audience from public.cards c
       cross join (values (false), (true)) a (audience)
       where c.business_id = $1
         and (not a.audience
              or exists (select 1 from public.push_tokens t where t.user_id = c.customer_id)
                 and not exists (select 1 from private.muted_cards m where m.card_id = c.id))
     )
     select
       (select coalesce(jsonb_object_agg(k, n), '{}') from (
          select case when s.audience then 'audience ' else 'all ' end || s.stamps || ' stamps'
                   || case when s.with_reward then ', reward' else '' end as k, sum(s.cards) as n
          from private.card_state_slots s where s.business_id = $1 group by 1 having sum(s.cards) <> 0
          union all
          select case when s.audience then 'audience ' else 'all ' end || 'last ' || s.day, sum(s.cards)
          from private.card_last_day_slots s where s.business_id = $1 group by 1 having sum(s.cards) <> 0) b) as kept,
       (select coalesce(jsonb_object_agg(k, n), '{}') from (
          select case when r.audience then 'audience ' else 'all ' end || r.stamps || ' stamps'
                   || case when r.rewards_available > 0 then ', reward' else '' end as k, count(*) as n
          from reached r group by 1
          union all
          select case when r.audience then 'audience ' else 'all ' end || 'last '
                   || coalesce(private.warsaw_day(r.last_stamp_at), '-infinity'), count(*)
          from reached r group by 1) b) as counted`,
    [businessId],
  );
  return rows[0];
}

/** Each segment's promo_audience as the owner reads it and as counted from the cards, devices and mutes. */
export async function audiencesBothWays(pool: pg.Pool, business: Business) {
  // promo_audience gets only the segment, so it has to be asked as the owner, whose claims
  // identify the business. This read and the recount below are separate transactions; the cards,
  // devices and mutes must stay unchanged between them for the two to be comparable.
  const answered = await queryAs<{ segment: string; n: number }>(
    pool,
    user(business.ownerId),
    `select s.segment, public.promo_audience(s.segment) as n
     from unnest(array['all', 'new', 'near_reward', 'with_reward', 'inactive']) s (segment)`,
  );
  // The conditions on cards sit in the left join, not in a `where`, so a segment without a
  // matching card keeps its row; count(c.id) skips the null and gives 0. In a `where` they would
  // remove that segment from the result. The cast makes the count a number instead of a string.
  const { rows: recounted } = await pool.query<{ segment: string; n: number }>(
    `select s.segment, count(c.id)::int as n
     from unnest(array['all', 'new', 'near_reward', 'with_reward', 'inactive']) s (segment)
     join public.businesses b on b.id = $1
     cross join private.segment_moments(now(), b.inactive_days) m
     left join public.cards c on c.business_id = b.id
       and private.in_segment(s.segment, c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at,
                              b.stamps_required, m.new_since, m.active_since)
       and exists (select 1 from public.push_tokens t where t.user_id = c.customer_id)
       and not exists (select 1 from private.muted_cards u where u.card_id = c.id)
     group by s.segment`,
    [business.id],
  );
  // Neither query orders its rows, so both lists become objects keyed by segment and can be
  // compared whatever order the rows came in.
  const bySegment = (list: { segment: string; n: number }[]) =>
    Object.fromEntries(list.map(({ segment, n }) => [segment, n]));
  return { answered: bySegment(answered), counted: bySegment(recounted) };
}

export interface Invitation {
  code: string;
  expires_at: Date;
}

/**
 * A refused join can come back as a row with `ok` false and a message rather than as a rejected
 * promise, so callers have to look at `ok`.
 */
export interface JoinAnswer {
  ok: boolean;
  message: string | null;
  business_name: string | null;
}

/**
 * Asked as the owner, because the function takes no arguments and the claims alone say whose team
 * the code is for.
 */
export async function createInvitation(pool: pg.Pool, business: Business): Promise<Invitation> {
  const rows = await queryAs<Invitation>(pool, user(business.ownerId), 'select * from public.create_invitation()');
  return rows[0];
}

/** The join as the join-team server function runs it for its verified caller. */
export async function joinTeam(pool: pg.Pool, userId: string, code: string): Promise<JoinAnswer> {
  // The service role's claims carry no user id, so the joining user is passed as an argument.
  const rows = await queryAs<JoinAnswer>(pool, SERVICE, 'select * from public.join_team($1, $2)', [userId, code]);
  return rows[0];
}

/** A business account that joined the business's team with an invitation. */
export async function createMember(pool: pg.Pool, business: Business, fullName = 'Ania Pracownik'): Promise<string> {
  // The account must exist before the join, which refers to it by id. It gets the 'business' role
  // although it owns no business. A fresh code is made for every member.
  const id = await createAccount(pool, 'business', fullName);
  const { code } = await createInvitation(pool, business);
  const answer = await joinTeam(pool, id, code);
  // Without this check a refused join would still return an id, and the test would go on with an
  // account outside the team.
  if (!answer.ok) throw new Error(`joining failed: ${answer.message}`);
  return id;
}

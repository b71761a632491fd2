-- Tables of the loyalty cards, their history, devices, promotions and teams.
-- Helpers and counters live in schema private, which the REST layer never exposes.
-- The pgcrypto extension (customers' secrets) comes with the platform, in schema extensions, as do
-- pg_trgm and btree_gin (the customers list's search index).

create extension if not exists pgcrypto with schema extensions;
create extension if not exists pg_trgm with schema extensions;
create extension if not exists btree_gin with schema extensions;

create schema if not exists private;
revoke all on schema private from public;

create type public.profile_role as enum ('customer', 'business');
create type public.stamp_event_kind as enum ('stamp', 'reward', 'redeem');

-- Public tables ------------------------------------------------------------

-- One profile per account, made by the sign-up trigger.
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null default '',
  role public.profile_role not null,
  created_at timestamptz not null default now()
);

-- One programme per business account (owner_id is unique). The name's and the
-- reward's lengths are checked in 70_text.sql, counted as people see them.
-- Stamping rules: a minimum gap between two stamps on one card, and whether
-- only changing codes are taken; both off until the owner sets them.
create table public.businesses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null unique references public.profiles (id) on delete cascade,
  name text not null,
  reward text not null,
  stamps_required integer not null default 10 check (stamps_required between 3 and 30),
  created_at timestamptz not null default now(),
  stamp_gap text not null default 'none' check (stamp_gap in ('none', '15m', '1h', 'day')),
  changing_codes_only boolean not null default false,
  inactive_days integer not null default 30 check (inactive_days in (14, 30, 60))
);

-- A customer's card at one business; customer_name is the customer's name,
-- kept by triggers, so the business's lists read it from the card itself.
create table public.cards (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references public.profiles (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  stamps integer not null default 0 check (stamps >= 0),
  rewards_available integer not null default 0 check (rewards_available >= 0),
  created_at timestamptz not null default clock_timestamp(),
  updated_at timestamptz not null default clock_timestamp(),
  unique (customer_id, business_id),
  customer_name text not null default '',
  first_stamp_at timestamptz,
  last_stamp_at timestamptz,
  visits integer not null default 0,
  stamps_total integer not null default 0,
  rewards_earned integer not null default 0,
  rewards_redeemed integer not null default 0,
  last_visit_stamps integer not null default 0
);
comment on column public.cards.visits is
  'Stamp calls that gave at least one stamp; with the other visit figures kept by triggers from the card''s events.';
comment on column public.cards.last_visit_stamps is 'The stamps that the newest visit gave.';
create index cards_business_updated_idx on public.cards (business_id, updated_at desc);
-- The customers list's sorts, and the new customers' count. A card without a
-- stamp sorts as the oldest visit.
create index cards_business_name_idx on public.cards (business_id, customer_name collate "pl-x-icu", id);
create index cards_business_first_stamp_idx on public.cards (business_id, first_stamp_at);
create index cards_business_last_visit_idx
  on public.cards (business_id, coalesce(last_stamp_at, '-infinity'::timestamptz) desc, id);
create index cards_business_visit_count_idx
  on public.cards (business_id, visits desc, coalesce(last_stamp_at, '-infinity'::timestamptz) desc, id);
create index cards_customer_updated_idx on public.cards (customer_id, updated_at desc);

-- business_id and customer_id are copied from the card (trigger), so the
-- access rules and the statistics never need to join back to cards.
-- created_at uses clock_timestamp(): a stamp and the reward it completes are
-- written in one transaction and must still have a strict newest-first order;
-- id is the tie-breaker for rows written with an explicit time.
-- actor_id is the profile that made the event: procedures write events for
-- their caller, so the caller is the default; older events and deleted staff
-- leave it empty. without_code marks a stamp given on the customer's page,
-- with no code scanned.
create table public.stamp_events (
  id bigint generated always as identity primary key,
  card_id uuid not null references public.cards (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  customer_id uuid not null references public.profiles (id) on delete cascade,
  kind public.stamp_event_kind not null,
  created_at timestamptz not null default clock_timestamp(),
  actor_id uuid default auth.uid() references public.profiles (id) on delete set null,
  without_code boolean not null default false,
  stamps_before integer,
  continues_visit boolean not null default false
);
comment on column public.stamp_events.stamps_before is
  'On the first stamp of a call that filled the card or gave several stamps: the stamps the card held before the call. Other stamps add one.';
comment on column public.stamp_events.continues_visit is
  'On the second and later stamps of a call that gave several: part of the visit of its first stamp.';
create index stamp_events_business_created_idx on public.stamp_events (business_id, created_at desc);
create index stamp_events_card_created_idx on public.stamp_events (card_id, created_at desc, id desc);
create index stamp_events_customer_created_idx on public.stamp_events (customer_id, created_at desc);
create index stamp_events_actor_idx on public.stamp_events (actor_id, business_id, created_at)
  where actor_id is not null;

-- One row per device: a token registered again moves to the account that registered it.
create table public.push_tokens (
  token text primary key check (char_length(token) between 1 and 255),
  user_id uuid not null references public.profiles (id) on delete cascade,
  platform text not null check (platform in ('android', 'ios')),
  registered_at timestamptz not null default now()
);
create index push_tokens_user_idx on public.push_tokens (user_id);

create table public.promotions (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  message text not null check (char_length(message) between 1 and 140),
  recipients integer not null default 0 check (recipients >= 0),
  created_at timestamptz not null default now(),
  -- The audience it went to; the N of "Nieaktywni od N dni" as it was then.
  segment text not null default 'all'
    check (segment in ('all', 'new', 'near_reward', 'with_reward', 'inactive')),
  inactive_days integer check (inactive_days in (14, 30, 60))
);
create index promotions_business_created_idx on public.promotions (business_id, created_at desc);

-- Staff accounts that act for one business at the till. One team per profile:
-- user_id is the key.
create table public.business_members (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  added_at timestamptz not null default now()
);
create index business_members_business_idx on public.business_members (business_id, added_at);

-- Private tables -----------------------------------------------------------

-- Counters behind business_stats, kept by triggers so that the statistics cost the
-- same at ten events or ten million, whoever writes the rows: cards at the
-- business, "redeem" events, and customers with at least one push token
-- (promo_audience).
create table private.business_totals (
  business_id uuid primary key references public.businesses (id) on delete cascade,
  customers integer not null default 0,
  rewards_redeemed integer not null default 0,
  customers_with_device integer not null default 0,
  -- Of those, the cards whose customer turned the place's promotions off.
  muted_with_device integer not null default 0
);

-- The rewards waiting on the business's cards, in slots as the day's stamps:
-- every tenth stamp of a busy business moves them.
create table private.pending_reward_slots (
  business_id uuid not null references public.businesses (id) on delete cascade,
  slot smallint not null,
  rewards integer not null default 0,
  primary key (business_id, slot)
);

-- Cards whose customer turned the place's promotions off. Kept outside the cards
-- table, out of the REST layer and the realtime publication: the business learns
-- only how many it reaches.
create table private.muted_cards (
  card_id uuid primary key references public.cards (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  customer_id uuid not null,
  muted_at timestamptz not null default now()
);
create index muted_cards_business_idx on private.muted_cards (business_id);

-- The accounts counted in their businesses' audience: those with a push token.
create table private.device_holders (
  user_id uuid primary key references public.profiles (id) on delete cascade
);

-- "stamp" events per business and Warsaw day, in sixteen slots: a stamp adds to
-- the slot of its database connection, so the tills of a busy business do not
-- wait in turn for one row; readers sum the slots (private.daily_stamps).
create table private.daily_stamp_slots (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  slot smallint not null,
  stamps integer not null default 0,
  primary key (business_id, day, slot)
);

-- A business's cards by their stamps and whether a reward waits, and by the
-- Warsaw day of their last stamp ('-infinity' for none), in slots as the day's
-- stamps: the segments' counts read a few rows, whatever the number of cards.
-- Audience rows count again the cards that a promotion reaches (a customer with
-- a device who has not muted the place), for promo_audience.
create table private.card_state_slots (
  business_id uuid not null references public.businesses (id) on delete cascade,
  stamps integer not null,
  with_reward boolean not null,
  slot smallint not null,
  cards integer not null default 0,
  audience boolean not null default false,
  primary key (business_id, audience, stamps, with_reward, slot)
);

create table private.card_last_day_slots (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  slot smallint not null,
  cards integer not null default 0,
  audience boolean not null default false,
  primary key (business_id, audience, day, slot)
);

-- Each maker's stamps of the day in slots too, for the team screen's counts of
-- today (private.maker_daily_stamps). A deleted account's rows go with it.
create table private.maker_daily_stamp_slots (
  business_id uuid not null references public.businesses (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  slot smallint not null,
  stamps integer not null default 0,
  primary key (business_id, user_id, day, slot)
);
create index maker_daily_stamp_slots_user_idx on private.maker_daily_stamp_slots (user_id);

-- The owner's statistics screen's rollups (40_counters.sql keeps them).
-- Stamps per business, Warsaw day and hour, in slots as the day's stamps.
create table private.hourly_stamp_slots (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  hour smallint not null,
  slot smallint not null,
  stamps integer not null default 0,
  primary key (business_id, day, hour, slot)
);

-- The Monday-to-Sunday weeks (by their Monday, in Warsaw) in which a customer
-- came, and per week how many came for the first time or again.
create table private.customer_weeks (
  business_id uuid not null references public.businesses (id) on delete cascade,
  customer_id uuid not null,
  week date not null,
  primary key (business_id, customer_id, week)
);

create table private.weekly_customers (
  business_id uuid not null references public.businesses (id) on delete cascade,
  week date not null,
  new_customers integer not null default 0,
  returning_customers integer not null default 0,
  primary key (business_id, week)
);

-- Each card's day of its first stamp and whether it ever reached a reward,
-- and their counts per business and day.
create table private.card_starts (
  card_id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  completed boolean not null
);

create table private.daily_card_starts (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  cards integer not null default 0,
  completed integer not null default 0,
  primary key (business_id, day)
);

-- Rewards earned per business and day, and how many of them wait still, in
-- slots as the day's stamps (every tenth stamp of a busy business moves them).
create table private.daily_rewards (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  rewards integer not null default 0,
  waiting integer not null default 0,
  slot smallint not null,
  primary key (business_id, day, slot)
);

-- Each card's rewards earned and handed out, and the rewards that wait on it
-- now (its newest, as rewards go oldest first), by event and day earned.
create table private.card_rewards (
  card_id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  earned integer not null default 0,
  handed integer not null default 0
);
create index card_rewards_business_idx on private.card_rewards (business_id);

create table private.waiting_rewards (
  event_id bigint primary key,
  card_id uuid not null,
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null
);
create index waiting_rewards_card_idx on private.waiting_rewards (card_id);
create index waiting_rewards_business_idx on private.waiting_rewards (business_id);

-- How many times a card's next visit came so many Warsaw days after the one
-- before, by the Warsaw day of that next visit, in slots as the day's stamps:
-- nearly every stamp of a business counts a gap of 0 days today.
create table private.daily_visit_gaps (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  days integer not null,
  gaps integer not null default 0,
  slot smallint not null,
  primary key (business_id, day, days, slot)
);

-- The same gaps of the 90 Warsaw days through a business's day "through" (the
-- newest day with a gap, or today at its first gap), moved on by the triggers
-- that write them, so a read of the 90 days adds no more than the days since.
create table private.visit_gap_windows (
  business_id uuid primary key references public.businesses (id) on delete cascade,
  through date not null
);

create table private.window_visit_gaps (
  business_id uuid not null references public.businesses (id) on delete cascade,
  days integer not null,
  gaps integer not null default 0,
  slot smallint not null,
  primary key (business_id, days, slot)
);

-- Each maker's hand-outs of the day. A deleted account's rows go with it.
create table private.maker_daily_redeems (
  business_id uuid not null references public.businesses (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  redeems integer not null default 0,
  primary key (business_id, user_id, day)
);
create index maker_daily_redeems_user_idx on private.maker_daily_redeems (user_id);

-- The till's answers by request id, one row per (caller, request id): which
-- call it was (its customer and scanned code too) and what it answered. A
-- refused call writes nothing (its transaction is rolled back), so its id stays
-- unused and a retry is judged afresh.
create table private.request_answers (
  caller_id uuid not null references public.profiles (id) on delete cascade,
  request_id uuid not null,
  procedure text not null,
  customer_id uuid not null,
  answer jsonb,
  created_at timestamptz not null default now(),
  code text,
  stamp_count integer not null default 1,
  primary key (caller_id, request_id)
);
create index request_answers_caller_created_idx on private.request_answers (caller_id, created_at);
create index request_answers_customer_idx on private.request_answers (customer_id);

-- Team invitations, open while unused and unexpired; a withdrawn invitation is deleted.
create table private.team_invitations (
  code text primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_by uuid references public.profiles (id) on delete set null,
  used_at timestamptz
);
create index team_invitations_business_idx on private.team_invitations (business_id, expires_at);

-- Wrong codes tried, kept for an hour: codes must not be guessable by trying.
create table private.join_attempts (
  user_id uuid not null references public.profiles (id) on delete cascade,
  at timestamptz not null default clock_timestamp()
);
create index join_attempts_user_at_idx on private.join_attempts (user_id, at);

-- Members the owner removed, with the business's name, so that they are told why
-- the till refuses. One row per profile; joining a team clears it.
create table private.removed_members (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  business_name text not null,
  removed_at timestamptz not null default now(),
  told_at timestamptz
);

-- Each customer's secret, which signs its changing code's time step. It never
-- leaves private except through my_code_secret() to its own customer.
create table private.customer_secrets (
  customer_id uuid primary key references public.profiles (id) on delete cascade,
  secret bytea not null default extensions.gen_random_bytes(32)
);

-- Used codes kept as the last step taken per business, customer and use: one
-- row per card at most, updated in place, with nothing to clear, and no
-- foreign keys to check on the till's path (triggers remove a deleted
-- customer's or business's rows). A code of that step or an older one counts as used;
-- taken_at is when the last was taken.
create table private.used_codes (
  business_id uuid not null,
  customer_id uuid not null,
  use text not null check (use in ('stamp', 'redeem')),
  step bigint not null,
  taken_at timestamptz not null default now(),
  primary key (business_id, customer_id, use)
);
create index used_codes_customer_idx on private.used_codes (customer_id);

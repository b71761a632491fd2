-- Tables of the loyalty cards, their history, devices and promotions.
-- Helpers and counters live in schema private, which the REST layer never exposes.

create schema if not exists private;
revoke all on schema private from public;

-- Trims every kind of white space at both ends, as the app's String.trim does.
create function private.trim_text(p_text text) returns text
language sql immutable
set search_path = ''
as $$
  select regexp_replace(
    p_text,
    '^[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
    '',
    'g'
  )
$$;

-- The calendar day of the business's customers.
create function private.warsaw_day(p_at timestamptz) returns date
language sql stable
set search_path = ''
as $$
  select (p_at at time zone 'Europe/Warsaw')::date
$$;

create type public.profile_role as enum ('customer', 'business');
create type public.stamp_event_kind as enum ('stamp', 'reward', 'redeem');

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null default '',
  role public.profile_role not null,
  created_at timestamptz not null default now()
);

create table public.businesses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null unique references public.profiles (id) on delete cascade,
  name text not null check (char_length(private.trim_text(name)) >= 2 and char_length(name) <= 60),
  reward text not null check (char_length(private.trim_text(reward)) >= 2 and char_length(reward) <= 80),
  stamps_required integer not null default 10 check (stamps_required between 3 and 30),
  created_at timestamptz not null default now()
);

create table public.cards (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references public.profiles (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  stamps integer not null default 0 check (stamps >= 0),
  rewards_available integer not null default 0 check (rewards_available >= 0),
  created_at timestamptz not null default clock_timestamp(),
  updated_at timestamptz not null default clock_timestamp(),
  unique (customer_id, business_id)
);
create index cards_customer_updated_idx on public.cards (customer_id, updated_at desc);
create index cards_business_updated_idx on public.cards (business_id, updated_at desc);

-- business_id and customer_id are copied from the card (trigger below), so the
-- access rules and the statistics never need to join back to cards.
-- created_at uses clock_timestamp(): a stamp and the reward it completes are
-- written in one transaction and must still have a strict newest-first order;
-- id is the tie-breaker for rows written with an explicit time.
create table public.stamp_events (
  id bigint generated always as identity primary key,
  card_id uuid not null references public.cards (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  customer_id uuid not null references public.profiles (id) on delete cascade,
  kind public.stamp_event_kind not null,
  created_at timestamptz not null default clock_timestamp()
);
create index stamp_events_card_created_idx on public.stamp_events (card_id, created_at desc, id desc);
create index stamp_events_business_created_idx on public.stamp_events (business_id, created_at desc);
create index stamp_events_customer_created_idx on public.stamp_events (customer_id, created_at desc);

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
  created_at timestamptz not null default now()
);
create index promotions_business_created_idx on public.promotions (business_id, created_at desc);

-- The profile comes from the sign-up data, which the user controls: only the two
-- known roles are accepted; anything else, none at all included, refuses the sign-up.
create function private.create_profile_for_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_role text := new.raw_user_meta_data ->> 'role';
begin
  if v_role is null or v_role not in ('customer', 'business') then
    raise exception 'Nieprawidłowy rodzaj konta. Wybierz klienta albo firmę.' using errcode = '22023';
  end if;
  insert into public.profiles (id, full_name, role)
  values (new.id, private.trim_text(coalesce(new.raw_user_meta_data ->> 'full_name', '')), v_role::public.profile_role);
  return new;
end
$$;
create trigger create_profile_after_signup
  after insert on auth.users
  for each row execute function private.create_profile_for_new_user();

-- Holds for every role, the service role included.
create function private.keep_profile_identity() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.id <> old.id or new.role <> old.role then
    raise exception 'Rodzaju konta nie można zmienić.' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger keep_profile_identity
  before update on public.profiles
  for each row execute function private.keep_profile_identity();

-- updated_at follows every change unless the writer sets it itself (the seed does).
create function private.touch_card() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.updated_at is not distinct from old.updated_at then
    new.updated_at := clock_timestamp();
  end if;
  return new;
end
$$;
create trigger touch_card
  before update on public.cards
  for each row execute function private.touch_card();

create function private.copy_card_owners_to_event() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  select c.business_id, c.customer_id into new.business_id, new.customer_id
  from public.cards c
  where c.id = new.card_id;
  return new;
end
$$;
create trigger copy_card_owners_to_event
  before insert or update of card_id on public.stamp_events
  for each row execute function private.copy_card_owners_to_event();

revoke execute on all functions in schema private from public;

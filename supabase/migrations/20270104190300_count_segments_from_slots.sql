-- The segments' counts read counters instead of the cards: a business's cards
-- in slots by their stamps and waiting reward, and by their last stamp's day.
-- The last visit sorts a card without a stamp as the oldest on one index, so
-- the inactive customers are read on it in order too.

-- A business's cards by their stamps and whether a reward waits, and by the
-- Warsaw day of their last stamp ('-infinity' for none), in slots as the day's
-- stamps: the segments' counts read a few rows, whatever the number of cards.
create table private.card_state_slots (
  business_id uuid not null references public.businesses (id) on delete cascade,
  stamps integer not null,
  with_reward boolean not null,
  slot smallint not null,
  cards integer not null default 0,
  primary key (business_id, stamps, with_reward, slot)
);

create table private.card_last_day_slots (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  slot smallint not null,
  cards integer not null default 0,
  primary key (business_id, day, slot)
);

drop index public.cards_business_last_stamp_idx;
drop index public.cards_business_visits_idx;
drop index public.cards_business_stamps_idx;
drop index public.cards_business_with_reward_idx;
create index cards_business_last_visit_idx
  on public.cards (business_id, coalesce(last_stamp_at, '-infinity'::timestamptz) desc, id);
create index cards_business_visit_count_idx
  on public.cards (business_id, visits desc, coalesce(last_stamp_at, '-infinity'::timestamptz) desc, id);

-- Moves a card between the slots of its stamps, its waiting reward and its
-- last stamp's day; both rows of a move in one statement, in key order. Not for
-- the cards of a business being deleted, whose slots go with it.
create function private.count_card_segments() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_slot smallint := private.stamp_slot();
  v_old_day date;
  v_new_day date;
begin
  if tg_op <> 'INSERT' and not exists (select 1 from public.businesses b where b.id = old.business_id) then
    return null;
  end if;
  if tg_op <> 'INSERT' then
    v_old_day := coalesce(private.warsaw_day(old.last_stamp_at), '-infinity');
  end if;
  if tg_op <> 'DELETE' then
    v_new_day := coalesce(private.warsaw_day(new.last_stamp_at), '-infinity');
  end if;
  if tg_op <> 'UPDATE' or new.stamps <> old.stamps or (new.rewards_available > 0) <> (old.rewards_available > 0) then
    insert into private.card_state_slots as s (business_id, stamps, with_reward, slot, cards)
    select m.business_id, m.stamps, m.with_reward, v_slot, m.cards
    from (
      select old.business_id, old.stamps, old.rewards_available > 0, -1 where tg_op <> 'INSERT'
      union all
      select new.business_id, new.stamps, new.rewards_available > 0, 1 where tg_op <> 'DELETE'
    ) m (business_id, stamps, with_reward, cards)
    order by m.stamps, m.with_reward
    on conflict (business_id, stamps, with_reward, slot) do update set cards = s.cards + excluded.cards;
  end if;
  if v_old_day is distinct from v_new_day then
    insert into private.card_last_day_slots as s (business_id, day, slot, cards)
    select m.business_id, m.day, v_slot, m.cards
    from (
      select old.business_id, v_old_day, -1 where tg_op <> 'INSERT'
      union all
      select new.business_id, v_new_day, 1 where tg_op <> 'DELETE'
    ) m (business_id, day, cards)
    order by m.day
    on conflict (business_id, day, slot) do update set cards = s.cards + excluded.cards;
  end if;
  return null;
end
$$;

create trigger count_card_segments
  after insert or update or delete on public.cards
  for each row execute function private.count_card_segments();

-- The cards there are, counted once.
insert into private.card_state_slots (business_id, stamps, with_reward, slot, cards)
select c.business_id, c.stamps, c.rewards_available > 0, 0, count(*)::integer
from public.cards c
group by 1, 2, 3;
insert into private.card_last_day_slots (business_id, day, slot, cards)
select c.business_id, coalesce(private.warsaw_day(c.last_stamp_at), '-infinity'), 0, count(*)::integer
from public.cards c
group by 1, 2;

-- Whether a card is in a segment: all, new ("Nowi"), near_reward ("Blisko
-- nagrody": 1 or 2 stamps missing; a card over its programme's stamps, which a
-- lowered programme leaves, is one stamp from it), with_reward ("Z nagrodą"),
-- inactive ("Nieaktywni"). The one definition: a plain SQL function, so that the
-- planner inlines it and, with the segment given, uses the cards' indexes.
create or replace function private.in_segment(
  p_segment text,
  p_stamps integer,
  p_rewards integer,
  p_first_stamp_at timestamptz,
  p_last_stamp_at timestamptz,
  p_stamps_required integer,
  p_new_since timestamptz,
  p_active_since timestamptz
) returns boolean
language sql immutable
as $$
  select case p_segment
    when 'all' then true
    when 'new' then p_first_stamp_at >= p_new_since
    when 'near_reward' then p_stamps >= p_stamps_required - 2
    when 'with_reward' then p_rewards > 0
    when 'inactive' then coalesce(p_last_stamp_at, '-infinity') < p_active_since
  end
$$;

-- The business's cards in a segment, up to p_limit (at most 500), with the
-- columns of the list's rows: sorted by the last visit (newest first), by visits
-- (most first) or by name, and with p_search, only the names that hold it as
-- the app's search finds them. For the owner and the team, as they read the list.
create or replace function public.business_customers(
  p_segment text default 'all',
  p_sort text default 'last_visit',
  p_search text default null,
  p_limit integer default 500
) returns table (
  id uuid,
  customer_id uuid,
  customer_name text,
  stamps integer,
  rewards_available integer,
  updated_at timestamptz,
  last_stamp_at timestamptz,
  visits integer
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('read');
  v_moments record;
  v_order text;
  v_search text := nullif(private.fold_for_search(btrim(coalesce(p_search, ''))), '');
begin
  perform private.check_segment(p_segment);
  v_order := case p_sort
    when 'last_visit' then 'coalesce(c.last_stamp_at, ''-infinity'') desc, c.id'
    when 'visits' then 'c.visits desc, coalesce(c.last_stamp_at, ''-infinity'') desc, c.id'
    when 'name' then 'c.customer_name collate "pl-x-icu", c.id'
  end;
  if v_order is null then
    raise exception 'Nieznany porządek listy.' using errcode = '22023';
  end if;
  select * into v_moments from private.segment_moments(now(), v_business.inactive_days);
  -- Planned with the segment known, so the segment's own condition meets its index.
  return query execute format(
    'select c.id, c.customer_id, c.customer_name, c.stamps, c.rewards_available, c.updated_at, c.last_stamp_at,
            c.visits
     from public.cards c
     where c.business_id = $1
       and private.in_segment($2, c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at, $3, $4, $5)
       and ($6::text is null or private.fold_for_search(c.customer_name) like ''%%'' || $6 || ''%%'')
     order by %s
     limit $7', v_order)
  using v_business.id, p_segment, v_business.stamps_required, v_moments.new_since, v_moments.active_since,
        replace(replace(replace(v_search, '\', '\\'), '%', '\%'), '_', '\_'),
        least(greatest(coalesce(p_limit, 500), 0), 500);
end
$$;

-- How many of the business's cards each segment holds: all from the business's
-- totals, new ones counted on their index (those of 14 days), the others from
-- the slots, each bucket put in its segment by private.in_segment as a card of
-- that bucket's figures; inactive ones as all but those stamped since the
-- segment's moment.
create or replace function public.segment_counts()
returns table (segment text, customers integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('read');
  v_moments record;
  v_all integer;
begin
  select * into v_moments from private.segment_moments(now(), v_business.inactive_days);
  select coalesce(t.customers, 0) into v_all from private.business_totals t where t.business_id = v_business.id;
  segment := 'all';
  customers := coalesce(v_all, 0);
  return next;
  segment := 'new';
  execute
    'select count(*)::integer from public.cards c
     where c.business_id = $1
       and private.in_segment(''new'', c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at, $2, $3, $4)'
  into customers
  using v_business.id, v_business.stamps_required, v_moments.new_since, v_moments.active_since;
  return next;
  foreach segment in array array['near_reward', 'with_reward'] loop
    select coalesce(sum(s.cards), 0)::integer into customers
    from private.card_state_slots s
    where s.business_id = v_business.id
      and private.in_segment(segment, s.stamps, s.with_reward::integer, null, null, v_business.stamps_required,
                             v_moments.new_since, v_moments.active_since);
    return next;
  end loop;
  segment := 'inactive';
  select coalesce(v_all, 0) - coalesce(sum(s.cards), 0)::integer into customers
  from private.card_last_day_slots s
  where s.business_id = v_business.id
    and s.day >= private.warsaw_day(v_moments.active_since)
    and not private.in_segment('inactive', null, null, null,
                               case when s.day <> '-infinity' then s.day::timestamp at time zone 'Europe/Warsaw' end,
                               v_business.stamps_required, v_moments.new_since, v_moments.active_since);
  return next;
end
$$;

revoke execute on function private.count_card_segments() from public;

-- Knowing the customers: each card's visits, kept by triggers from its events,
-- and the segments of a business's cards, defined once in private.in_segment and
-- read by the customers list, its counts and the customer's page.

-- Visits ------------------------------------------------------------------

-- A card's figures as its events give them: a visit is a stamp call (its first
-- stamp; continues_visit marks the others of a call of several), and the last
-- visit's stamps are those from the newest visit's first stamp on.
create function private.recount_card_visits(p_cards uuid[]) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.cards c
  set stamps_total = f.stamps_total, visits = f.visits, rewards_earned = f.rewards_earned,
      rewards_redeemed = f.rewards_redeemed, first_stamp_at = f.first_stamp_at,
      last_stamp_at = f.last_stamp_at, last_visit_stamps = f.last_visit_stamps
  from (
    select a.id,
           count(*) filter (where e.kind = 'stamp')::integer as stamps_total,
           count(*) filter (where e.kind = 'stamp' and not e.continues_visit)::integer as visits,
           count(*) filter (where e.kind = 'reward')::integer as rewards_earned,
           count(*) filter (where e.kind = 'redeem')::integer as rewards_redeemed,
           min(e.created_at) filter (where e.kind = 'stamp') as first_stamp_at,
           max(e.created_at) filter (where e.kind = 'stamp') as last_stamp_at,
           count(*) filter (where e.kind = 'stamp' and (e.created_at, e.id) >= (
             select v.created_at, v.id from public.stamp_events v
             where v.card_id = a.id and v.kind = 'stamp' and not v.continues_visit
             order by v.created_at desc, v.id desc
             limit 1))::integer as last_visit_stamps
    from unnest(p_cards) a (id)
    left join public.stamp_events e on e.card_id = a.id
    group by a.id
  ) f
  where c.id = f.id
    and (c.stamps_total, c.visits, c.rewards_earned, c.rewards_redeemed, c.first_stamp_at, c.last_stamp_at,
         c.last_visit_stamps)
        is distinct from
        (f.stamps_total, f.visits, f.rewards_earned, f.rewards_redeemed, f.first_stamp_at, f.last_stamp_at,
         f.last_visit_stamps);
end
$$;

-- New events add to their cards' figures, once per card and statement: a till
-- call writes all of its events in one statement. Events older than the card's
-- last stamp (loaded history) leave the last visit as it is. The till's own
-- calls count their events in the card's write and mark them counted.
create function private.count_visits_added() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if current_setting('tamiro.visits_counted', true) = 'on' then
    return null;
  end if;
  update public.cards c
  set stamps_total = c.stamps_total + n.stamps,
      visits = c.visits + n.visits,
      rewards_earned = c.rewards_earned + n.rewards,
      rewards_redeemed = c.rewards_redeemed + n.redeems,
      first_stamp_at = least(c.first_stamp_at, n.first_at),
      last_stamp_at = greatest(c.last_stamp_at, n.last_at),
      last_visit_stamps = case
        when n.last_at is null or n.last_at < c.last_stamp_at then c.last_visit_stamps
        when n.newest_visit_at is null then c.last_visit_stamps + n.stamps
        else n.newest_visit_stamps
      end
  from (
    select g.card_id, g.stamps, g.visits, g.rewards, g.redeems, g.first_at, g.last_at, g.newest_visit_at,
           (select count(*)::integer from added s
            where s.card_id = g.card_id and s.kind = 'stamp' and s.created_at >= g.newest_visit_at) as newest_visit_stamps
    from (
      select a.card_id,
             count(*) filter (where a.kind = 'stamp')::integer as stamps,
             count(*) filter (where a.kind = 'stamp' and not a.continues_visit)::integer as visits,
             count(*) filter (where a.kind = 'reward')::integer as rewards,
             count(*) filter (where a.kind = 'redeem')::integer as redeems,
             min(a.created_at) filter (where a.kind = 'stamp') as first_at,
             max(a.created_at) filter (where a.kind = 'stamp') as last_at,
             max(a.created_at) filter (where a.kind = 'stamp' and not a.continues_visit) as newest_visit_at
      from added a
      group by a.card_id
    ) g
  ) n
  where c.id = n.card_id;
  return null;
end
$$;

create trigger count_visits_added
  after insert on public.stamp_events
  referencing new table as added
  for each statement execute function private.count_visits_added();

-- Events taken back or changed: their cards are counted again from what is left.
-- Not the cards of a customer or business being deleted, which go in the same
-- statement.
create function private.count_visits_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.recount_card_visits(array(
    select distinct o.card_id from changed o
    where exists (select 1 from public.profiles p where p.id = o.customer_id)
      and exists (select 1 from public.businesses b where b.id = o.business_id)
  ));
  if tg_op = 'UPDATE' then
    perform private.recount_card_visits(array(select distinct n.card_id from changed_to n));
  end if;
  return null;
end
$$;

create trigger count_visits_removed
  after delete on public.stamp_events
  referencing old table as changed
  for each statement execute function private.count_visits_changed();
create trigger count_visits_moved
  after update on public.stamp_events
  referencing old table as changed new table as changed_to
  for each statement execute function private.count_visits_changed();

-- Segments ----------------------------------------------------------------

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

-- The segments' moments at p_at, in Warsaw: "Nowi" from midnight 13 days
-- before today (today and the 13 days before it), active from midnight N - 1
-- days before today (a last stamp N days ago or earlier is inactive).
create function private.segment_moments(
  p_at timestamptz,
  p_inactive_days integer,
  out new_since timestamptz,
  out active_since timestamptz
)
language plpgsql stable
set search_path = ''
as $$
declare
  v_today date := private.warsaw_day(p_at);
begin
  new_since := (v_today - 13)::timestamp at time zone 'Europe/Warsaw';
  active_since := (v_today - (p_inactive_days - 1))::timestamp at time zone 'Europe/Warsaw';
end
$$;

-- Whether a card is in a segment: all, new ("Nowi"), near_reward ("Blisko
-- nagrody": 1 or 2 stamps missing; a card over its programme's stamps, which a
-- lowered programme leaves, is one stamp from it), with_reward ("Z nagrodą"),
-- inactive ("Nieaktywni"). The one definition: a plain SQL function, so that the
-- planner inlines it and, with the segment given, uses the cards' indexes.
create function private.in_segment(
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

create function private.check_segment(p_segment text) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_segment is null or p_segment not in ('all', 'new', 'near_reward', 'with_reward', 'inactive') then
    raise exception 'Nieznana grupa klientów.' using errcode = '22023';
  end if;
end
$$;

-- Letters as the app's search folds them: lower case, without diacritics.
create function private.fold_for_search(p_text text) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  return replace(replace(replace(replace(translate(
    regexp_replace(normalize(lower(p_text), nfd), '[\u0300-\u036f]', '', 'g'),
    'łđðħıø', 'lddhio'), 'œ', 'oe'), 'æ', 'ae'), 'ß', 'ss'), 'þ', 'th');
end
$$;

-- The business's cards in a segment, up to p_limit (at most 500), with the
-- columns of the list's rows: sorted by the last visit (newest first), by visits
-- (most first) or by name, and with p_search, only the names that hold it as
-- the app's search finds them. For the owner and the team, as they read the list.
create function public.business_customers(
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
create function public.segment_counts()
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

-- The segments one card of the business is in, for the customer's page.
create function public.card_segments(p_card uuid) returns text[]
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('read');
  v_moments record;
begin
  select * into v_moments from private.segment_moments(now(), v_business.inactive_days);
  return (
    select coalesce(array_agg(s.segment order by s.n), '{}')
    from public.cards c
    cross join unnest(array['all', 'new', 'near_reward', 'with_reward', 'inactive']) with ordinality s (segment, n)
    where c.id = p_card and c.business_id = v_business.id
      and private.in_segment(s.segment, c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at,
                             v_business.stamps_required, v_moments.new_since, v_moments.active_since)
  );
end
$$;

-- The owner picks after how many days without a stamp a customer is inactive: 14, 30 or 60.
create function public.set_inactive_days(p_days integer) returns public.businesses
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('programme');
begin
  if p_days is null or p_days not in (14, 30, 60) then
    raise exception 'Wybierz 14, 30 lub 60 dni.' using errcode = '22023';
  end if;
  update public.businesses b set inactive_days = p_days where b.id = v_business.id
  returning b.* into v_business;
  return v_business;
end
$$;

-- Exports -----------------------------------------------------------------

-- Exports for the owner's spreadsheet: the customers and the last 90 days'
-- events, read in pages on their keys so that no call reads without bound.

-- The business's customers by name (then card), up to p_limit (at most 1000)
-- after the key (p_after_name, p_after_id) of the previous page's last row:
-- each card's visits in Warsaw time, its figures and its segments. The owner's
-- only.
create function public.export_customers(
  p_after_name text default null,
  p_after_id uuid default null,
  p_limit integer default 1000
) returns table (
  id uuid,
  customer_name text,
  first_visit text,
  last_visit text,
  visits integer,
  stamps integer,
  rewards_available integer,
  rewards_earned integer,
  rewards_redeemed integer,
  segments text[]
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('export');
  v_moments record;
begin
  select * into v_moments from private.segment_moments(now(), v_business.inactive_days);
  return query
  select c.id, c.customer_name,
         to_char(c.first_stamp_at at time zone 'Europe/Warsaw', 'YYYY-MM-DD HH24:MI'),
         to_char(c.last_stamp_at at time zone 'Europe/Warsaw', 'YYYY-MM-DD HH24:MI'),
         c.visits, c.stamps, c.rewards_available, c.rewards_earned, c.rewards_redeemed,
         array(
           select s.segment from unnest(array['new', 'near_reward', 'with_reward', 'inactive']) with ordinality s (segment, n)
           where private.in_segment(s.segment, c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at,
                                    v_business.stamps_required, v_moments.new_since, v_moments.active_since)
           order by s.n)
  from public.cards c
  where c.business_id = v_business.id
    and (p_after_id is null
         or (c.customer_name collate "pl-x-icu", c.id) > (coalesce(p_after_name, '') collate "pl-x-icu", p_after_id))
  order by c.customer_name collate "pl-x-icu", c.id
  limit least(greatest(coalesce(p_limit, 1000), 0), 1000);
end
$$;

-- The business's events of the last 90 days, oldest first, up to p_limit (at
-- most 1000) after the event p_after_id of the previous page: the moment in
-- Warsaw time, the customer, the kind, who made it (the owner, or a member's
-- name; none for a member's account since deleted) and whether it was given
-- without a code. The owner's only.
create function public.export_history(
  p_after_id bigint default null,
  p_limit integer default 1000
) returns table (
  id bigint,
  created_at timestamptz,
  made_at text,
  customer_name text,
  kind public.stamp_event_kind,
  by_owner boolean,
  actor_name text,
  without_code boolean
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('export');
  v_since timestamptz := now() - interval '90 days';
  v_after_at timestamptz;
begin
  if p_after_id is not null then
    select e.created_at into v_after_at
    from public.stamp_events e where e.id = p_after_id and e.business_id = v_business.id;
  end if;
  return query
  select e.id, e.created_at,
         to_char(e.created_at at time zone 'Europe/Warsaw', 'YYYY-MM-DD HH24:MI:SS'),
         c.customer_name, e.kind, e.actor_id = v_business.owner_id,
         case when e.actor_id is distinct from v_business.owner_id then p.full_name end, e.without_code
  from public.stamp_events e
  join public.cards c on c.id = e.card_id
  left join public.profiles p on p.id = e.actor_id
  where e.business_id = v_business.id
    and e.created_at >= v_since
    and (v_after_at is null or (e.created_at, e.id) > (v_after_at, p_after_id))
  order by e.created_at, e.id
  limit least(greatest(coalesce(p_limit, 1000), 0), 1000);
end
$$;

revoke execute on function public.export_customers(text, uuid, integer), public.export_history(bigint, integer)
  from public, anon;
grant execute on function public.export_customers(text, uuid, integer), public.export_history(bigint, integer)
  to authenticated;

revoke execute on all functions in schema private from public;
revoke execute on function public.business_customers(text, text, text, integer), public.segment_counts(),
  public.card_segments(uuid), public.set_inactive_days(integer) from public, anon;
grant execute on function public.business_customers(text, text, text, integer), public.segment_counts(),
  public.card_segments(uuid), public.set_inactive_days(integer) to authenticated;

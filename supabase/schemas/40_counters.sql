-- The business home's statistics from counters kept by triggers, so that they
-- cost the same at ten events or ten million, whoever writes the rows. A
-- deleted customer's events stay counted. Neither the counters nor their
-- helpers are reachable through the REST layer.

-- The calendar day of the business's customers, in Warsaw.
create function private.warsaw_day(p_at timestamptz) returns date
language plpgsql stable
set search_path = ''
as $$
begin
  return (p_at at time zone 'Europe/Warsaw')::date;
end
$$;

-- Sixteen slots: tills on different connections rarely share one.
create function private.stamp_slot() returns smallint
language sql volatile
set search_path = ''
as $$
  select (pg_backend_pid() % 16)::smallint
$$;

-- The day's stamps summed over the slots.
create view private.daily_stamps as
  select business_id, day, sum(stamps)::integer as stamps
  from private.daily_stamp_slots
  group by business_id, day;

create view private.maker_daily_stamps as
  select business_id, user_id, day, sum(stamps)::integer as stamps
  from private.maker_daily_stamp_slots
  group by business_id, user_id, day;

-- A new business starts its totals at zero.
create function private.open_business_totals() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.business_totals (business_id) values (new.id);
  return null;
end
$$;

create trigger open_business_totals
  after insert on public.businesses
  for each row execute function private.open_business_totals();

-- Cards and waiting rewards of the business; a card made or removed for a
-- customer with a device moves that business's audience. Waiting rewards move
-- in the caller's slot. Removals only update: when a whole business goes, its
-- counter rows may be gone already.
create function private.count_card_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_device integer;
begin
  if tg_op = 'UPDATE' and new.business_id = old.business_id and new.customer_id = old.customer_id then
    if new.rewards_available <> old.rewards_available then
      insert into private.pending_reward_slots as s (business_id, slot, rewards)
      values (new.business_id, private.stamp_slot(), new.rewards_available - old.rewards_available)
      on conflict (business_id, slot) do update set rewards = s.rewards + excluded.rewards;
    end if;
    return null;
  end if;
  -- A card that goes needs no turn of its own: whoever removes it holds its business's totals,
  -- which a device's change waits for (an undo takes them before anything else).
  if tg_op in ('UPDATE', 'DELETE') then
    v_device := (exists (select 1 from public.push_tokens t where t.user_id = old.customer_id))::integer;
    update private.business_totals
    set customers = customers - 1, customers_with_device = customers_with_device - v_device
    where business_id = old.business_id;
    if old.rewards_available <> 0 then
      update private.pending_reward_slots s
      set rewards = s.rewards - old.rewards_available
      where s.business_id = old.business_id
        and s.slot = (select min(f.slot) from private.pending_reward_slots f where f.business_id = old.business_id);
    end if;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform 1 from public.profiles p where p.id = new.customer_id for share;
    v_device := (exists (select 1 from public.push_tokens t where t.user_id = new.customer_id))::integer;
    update private.business_totals
    set customers = customers + 1, customers_with_device = customers_with_device + v_device
    where business_id = new.business_id;
    if new.rewards_available <> 0 then
      insert into private.pending_reward_slots as s (business_id, slot, rewards)
      values (new.business_id, private.stamp_slot(), new.rewards_available)
      on conflict (business_id, slot) do update set rewards = s.rewards + excluded.rewards;
    end if;
  end if;
  return null;
end
$$;

create trigger count_card_change
  after insert or update or delete on public.cards
  for each row execute function private.count_card_change();

-- Stamps of the day and hand-outs, with the day's count in slots, for events
-- changed (new ones are counted per statement in count_events_added, removed
-- ones in count_events_removed).
create function private.count_event_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.kind = 'stamp' then
    update private.daily_stamp_slots s
    set stamps = s.stamps - 1
    where s.business_id = old.business_id and s.day = private.warsaw_day(old.created_at)
      and s.slot = (
        select min(f.slot) from private.daily_stamp_slots f
        where f.business_id = old.business_id and f.day = private.warsaw_day(old.created_at));
  elsif old.kind = 'redeem' then
    update private.business_totals
    set rewards_redeemed = rewards_redeemed - 1
    where business_id = old.business_id;
  end if;
  if new.kind = 'stamp' then
    insert into private.daily_stamp_slots as d (business_id, day, slot, stamps)
    values (new.business_id, private.warsaw_day(new.created_at), private.stamp_slot(), 1)
    on conflict (business_id, day, slot) do update set stamps = d.stamps + 1;
  elsif new.kind = 'redeem' then
    update private.business_totals
    set rewards_redeemed = rewards_redeemed + 1
    where business_id = new.business_id;
  end if;
  return null;
end
$$;

create trigger count_event_change
  after update of card_id, business_id, kind, created_at on public.stamp_events
  for each row execute function private.count_event_change();

-- Each maker's stamps of the day, in slots, for events changed; runs after
-- count_event_change (triggers fire by name), so the day's slot is locked
-- before the maker's.
create function private.count_maker_stamp() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.kind = 'stamp' and old.actor_id is not null then
    update private.maker_daily_stamp_slots s
    set stamps = s.stamps - 1
    where s.business_id = old.business_id and s.user_id = old.actor_id
      and s.day = private.warsaw_day(old.created_at)
      and s.slot = (
        select min(f.slot) from private.maker_daily_stamp_slots f
        where f.business_id = old.business_id and f.user_id = old.actor_id
          and f.day = private.warsaw_day(old.created_at));
  end if;
  if new.kind = 'stamp' and new.actor_id is not null then
    insert into private.maker_daily_stamp_slots as d (business_id, user_id, day, slot, stamps)
    values (new.business_id, new.actor_id, private.warsaw_day(new.created_at), private.stamp_slot(), 1)
    on conflict (business_id, user_id, day, slot) do update set stamps = d.stamps + 1;
  end if;
  return null;
end
$$;

create trigger count_maker_stamp
  after update of card_id, business_id, kind, created_at, actor_id on public.stamp_events
  for each row execute function private.count_maker_stamp();

-- New events counted once per statement, so a call of several stamps adds to
-- each slot once: the day's slots first, then the makers', as a row at a time
-- took them.
create function private.count_events_added() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.daily_stamp_slots as d (business_id, day, slot, stamps)
  select a.business_id, private.warsaw_day(a.created_at), private.stamp_slot(), count(*)::integer
  from added a
  where a.kind = 'stamp'
  group by 1, 2
  order by 1, 2
  on conflict (business_id, day, slot) do update set stamps = d.stamps + excluded.stamps;
  update private.business_totals t
  set rewards_redeemed = t.rewards_redeemed + r.redeems
  from (select a.business_id, count(*)::integer as redeems from added a where a.kind = 'redeem' group by 1) r
  where t.business_id = r.business_id;
  insert into private.maker_daily_stamp_slots as d (business_id, user_id, day, slot, stamps)
  select a.business_id, a.actor_id, private.warsaw_day(a.created_at), private.stamp_slot(), count(*)::integer
  from added a
  where a.kind = 'stamp' and a.actor_id is not null
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (business_id, user_id, day, slot) do update set stamps = d.stamps + excluded.stamps;
  return null;
end
$$;

create trigger count_events_added
  after insert on public.stamp_events
  referencing new table as added
  for each statement execute function private.count_events_added();

-- Events taken back, counted out once per statement in a stamp's lock order:
-- the cards in id order, the totals' hand-outs, the cards' visits counted again
-- from what is left (which moves their segments' slots), then the day's and the
-- makers' slots, each taking one off its first slot; the statistics' rows
-- follow in count_insights_removed, which fires after this by name. A deleted
-- customer's events stay counted; the cards of a business being deleted go in
-- the same statement, and its slots may be gone already, so they are only
-- updated.
create function private.count_events_removed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_counted public.stamp_events[] := array(
    select o from removed o where exists (select 1 from public.profiles p where p.id = o.customer_id));
  v_cards uuid[] := array(
    select distinct k.card_id from unnest(v_counted) k
    where exists (select 1 from public.businesses b where b.id = k.business_id)
    order by 1);
begin
  perform 1 from public.cards c where c.id = any (v_cards) order by c.id for no key update;
  update private.business_totals t
  set rewards_redeemed = t.rewards_redeemed - r.redeems
  from (select k.business_id, count(*)::integer as redeems from unnest(v_counted) k where k.kind = 'redeem' group by 1) r
  where t.business_id = r.business_id;
  perform private.recount_card_visits(v_cards);
  update private.daily_stamp_slots s
  set stamps = s.stamps - r.stamps
  from (
    select k.business_id, private.warsaw_day(k.created_at) as day, count(*)::integer as stamps
    from unnest(v_counted) k
    where k.kind = 'stamp'
    group by 1, 2
  ) r
  where s.business_id = r.business_id and s.day = r.day
    and s.slot = (select min(f.slot) from private.daily_stamp_slots f
                  where f.business_id = r.business_id and f.day = r.day);
  update private.maker_daily_stamp_slots s
  set stamps = s.stamps - r.stamps
  from (
    select k.business_id, k.actor_id, private.warsaw_day(k.created_at) as day, count(*)::integer as stamps
    from unnest(v_counted) k
    where k.kind = 'stamp' and k.actor_id is not null
    group by 1, 2, 3
  ) r
  where s.business_id = r.business_id and s.user_id = r.actor_id and s.day = r.day
    and s.slot = (select min(f.slot) from private.maker_daily_stamp_slots f
                  where f.business_id = r.business_id and f.user_id = r.actor_id and f.day = r.day);
  return null;
end
$$;

create trigger count_events_removed
  after delete on public.stamp_events
  referencing old table as removed
  for each statement execute function private.count_events_removed();

-- Customers with a device, counted per account and per statement: each statement
-- locks the profiles of the accounts it touched in id order, compares what each
-- account has (a token or none) with what it was counted as (device_holders),
-- and moves the business totals in business order: profiles before totals, as a
-- card's making takes them. A device's change holds the profile row FOR NO KEY
-- UPDATE, a card's making FOR SHARE: the two wait for each other, cards of one
-- customer made side by side do not, and the stamps' own key checks on the row
-- (FOR KEY SHARE) wait for neither.

-- Counts each of p_users in or out of the audience where its devices now say,
-- and its muted cards with them; its other cards move in the audience's slots.
-- The cards are held in id order before their figures are read, and before the
-- totals, as a till holds its card before them.
create function private.recount_device_holders(p_users uuid[]) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_came uuid[];
  v_went uuid[];
begin
  if cardinality(p_users) = 0 then
    return;
  end if;
  perform 1 from public.profiles p where p.id = any (p_users) order by p.id for no key update;
  -- Read after the locks: every earlier change of these accounts' devices has committed.
  select coalesce(array_agg(u.id) filter (where u.has_device and not u.counted), '{}'),
         coalesce(array_agg(u.id) filter (where u.counted and not u.has_device), '{}')
    into v_came, v_went
  from (
    select a.id,
           exists (select 1 from public.push_tokens t where t.user_id = a.id) as has_device,
           exists (select 1 from private.device_holders h where h.user_id = a.id) as counted
    from unnest(p_users) a (id)
  ) u;
  if cardinality(v_came) = 0 and cardinality(v_went) = 0 then
    return;
  end if;
  insert into private.device_holders (user_id) select unnest(v_came);
  delete from private.device_holders h where h.user_id = any (v_went);

  perform 1 from public.cards c where c.customer_id = any (v_came || v_went) order by c.id for share;
  perform 1 from private.business_totals t
  where t.business_id in (select c.business_id from public.cards c where c.customer_id = any (v_came || v_went))
  order by t.business_id
  for update;
  update private.business_totals t
  set customers_with_device = t.customers_with_device + m.delta,
      muted_with_device = t.muted_with_device + m.muted_delta
  from (
    select c.business_id, sum(case when c.customer_id = any (v_came) then 1 else -1 end)::integer as delta,
           coalesce(sum(case when c.customer_id = any (v_came) then 1 else -1 end)
             filter (where exists (select 1 from private.muted_cards u where u.card_id = c.id)), 0)::integer
             as muted_delta
    from public.cards c
    where c.customer_id = any (v_came || v_went)
    group by c.business_id
  ) m
  where t.business_id = m.business_id and (m.delta <> 0 or m.muted_delta <> 0);
  perform private.count_slot_cards(array_agg(c.business_id), array_agg(true), array_agg(c.stamps),
                                   array_agg(c.rewards_available > 0), array_agg(c.last_stamp_at),
                                   array_agg(case when c.customer_id = any (v_came) then 1 else -1 end))
  from public.cards c
  where c.customer_id = any (v_came || v_went)
    and not exists (select 1 from private.muted_cards m where m.card_id = c.id);
end
$$;

-- A card muted or unmuted moves its business's count of muted cards with a
-- device, and the card out of the audience's slots or into them. Its customer's
-- profile is held by the caller (set_promotions_muted) or the card's removal, so
-- a device's change waits; the card's row is held before its figures are read,
-- so a till's change of it waits or is waited for.
create function private.count_muted_card() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row private.muted_cards := case when tg_op = 'INSERT' then new else old end;
  v_card public.cards;
begin
  if not exists (select 1 from private.device_holders d where d.user_id = v_row.customer_id)
     or not exists (select 1 from public.businesses b where b.id = v_row.business_id) then
    return null;
  end if;
  select c.* into v_card from public.cards c where c.id = v_row.card_id for share;
  update private.business_totals t
  set muted_with_device = t.muted_with_device + case when tg_op = 'INSERT' then 1 else -1 end
  where t.business_id = v_row.business_id;
  if v_card.id is not null then
    perform private.count_slot_cards(array[v_card.business_id], array[true], array[v_card.stamps],
                                     array[v_card.rewards_available > 0], array[v_card.last_stamp_at],
                                     array[case when tg_op = 'INSERT' then -1 else 1 end]);
  end if;
  return null;
end
$$;

create trigger count_muted_card
  after insert or delete on private.muted_cards
  for each row execute function private.count_muted_card();

-- A card that goes takes its mute away first, while the card still says where
-- it counted: the cascade would remove the mute after the card.
create function private.forget_mute_first() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.businesses b where b.id = old.business_id) then
    delete from private.muted_cards m where m.card_id = old.id;
  end if;
  return old;
end
$$;

create trigger forget_mute_first
  before delete on public.cards
  for each row execute function private.forget_mute_first();

-- The accounts whose number of tokens a statement changed. An update that keeps
-- each account's tokens (a device registered again) recounts no one.
create function private.count_device_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.recount_device_holders(array(select distinct n.user_id from new_rows n));
  elsif tg_op = 'DELETE' then
    perform private.recount_device_holders(array(select distinct o.user_id from old_rows o));
  else
    perform private.recount_device_holders(array(
      (select o.user_id from old_rows o except all select n.user_id from new_rows n)
      union
      (select n.user_id from new_rows n except all select o.user_id from old_rows o)
    ));
  end if;
  return null;
end
$$;

create trigger count_devices_added
  after insert on public.push_tokens
  referencing new table as new_rows
  for each statement execute function private.count_device_change();
create trigger count_devices_moved
  after update on public.push_tokens
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.count_device_change();
create trigger count_devices_removed
  after delete on public.push_tokens
  referencing old table as old_rows
  for each statement execute function private.count_device_change();

-- An account that goes takes its devices away first, while its cards still say where it counted:
-- the cascade removes cards and tokens in no set order.
create function private.forget_devices_first() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.push_tokens t where t.user_id = old.id;
  return old;
end
$$;

create trigger forget_devices_first
  before delete on public.profiles
  for each row execute function private.forget_devices_first();

-- The business's numbers at a moment.
create function private.business_stats_at(p_business uuid, p_at timestamptz) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_today date := private.warsaw_day(p_at);
begin
  return (
    select json_build_object(
      'stamps_today', coalesce((
        select sum(s.stamps)::integer from private.daily_stamp_slots s
        where s.business_id = p_business and s.day = v_today), 0),
      'stamps_week', coalesce((
        select sum(s.stamps)::integer from private.daily_stamp_slots s
        where s.business_id = p_business and s.day between v_today - 6 and v_today), 0),
      'customers', coalesce(t.customers, 0),
      'rewards_redeemed', coalesce(t.rewards_redeemed, 0),
      'rewards_pending', coalesce((
        select sum(s.rewards)::integer from private.pending_reward_slots s where s.business_id = p_business), 0)
    )
    from (select 1) as one
    left join private.business_totals t on t.business_id = p_business
  );
end
$$;

-- The business's numbers, for its owner and members; zeros without a business.
create function public.business_stats() returns json
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return private.business_stats_at(private.acting_business_id(), now());
end
$$;

-- The 14 days up to the moment's day, oldest first, zeros included.
create function private.business_daily_stamps_at(p_business uuid, p_at timestamptz)
returns table (day date, stamps integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_today date := private.warsaw_day(p_at);
begin
  return query
    select g.day, coalesce(d.stamps, 0)
    from (select v_today - n as day from generate_series(13, 0, -1) as n) as g
    left join (
      select s.day, sum(s.stamps)::integer as stamps from private.daily_stamp_slots s
      where s.business_id = p_business and s.day between v_today - 13 and v_today
      group by s.day
    ) as d on d.day = g.day
    order by g.day;
end
$$;

-- The caller's last 14 days; zeros without a business.
create function public.business_daily_stamps()
returns table (day date, stamps integer)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return query select * from private.business_daily_stamps_at(private.acting_business_id(), now());
end
$$;

-- The owner's statistics screen, from its rollups -------------------------

-- The Monday of the moment's Warsaw week.
create function private.warsaw_week(p_at timestamptz) returns date
language plpgsql stable
set search_path = ''
as $$
begin
  return date_trunc('week', p_at at time zone 'Europe/Warsaw')::date;
end
$$;

-- A customer counted in a week or out of it. The first week a customer came
-- counts them as new, later ones as returning, so a week added before the
-- first or the first one taken away moves the first week's count too.
create function private.set_customer_week(p_business uuid, p_customer uuid, p_week date, p_came boolean)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_first_before date;
  v_first_after date;
  v_changed integer;
begin
  select min(w.week) into v_first_before from private.customer_weeks w
  where w.business_id = p_business and w.customer_id = p_customer;
  if p_came then
    insert into private.customer_weeks (business_id, customer_id, week)
    values (p_business, p_customer, p_week) on conflict do nothing;
  else
    delete from private.customer_weeks w
    where w.business_id = p_business and w.customer_id = p_customer and w.week = p_week;
  end if;
  get diagnostics v_changed = row_count;
  if v_changed = 0 then
    return;
  end if;
  select min(w.week) into v_first_after from private.customer_weeks w
  where w.business_id = p_business and w.customer_id = p_customer;
  insert into private.weekly_customers as t (business_id, week, new_customers, returning_customers)
  select p_business, c.week, sum(c.new_delta)::integer, sum(c.returning_delta)::integer
  from (
    -- The week itself, as it is (came) or was (gone).
    select p_week as week,
           case when p_week = case when p_came then v_first_after else v_first_before end
             then (case when p_came then 1 else -1 end) else 0 end as new_delta,
           case when p_week <> case when p_came then v_first_after else v_first_before end
             then (case when p_came then 1 else -1 end) else 0 end as returning_delta
    -- A first week that is first no more.
    union all
    select v_first_before, -1, 1
    where v_first_before is not null and v_first_before is distinct from v_first_after and v_first_before <> p_week
    -- A week that became the first.
    union all
    select v_first_after, 1, -1
    where v_first_after is not null and v_first_after is distinct from v_first_before and v_first_after <> p_week
  ) c
  group by c.week
  on conflict (business_id, week) do update
  set new_customers = t.new_customers + excluded.new_customers,
      returning_customers = t.returning_customers + excluded.returning_customers;
end
$$;

-- A card's start as given (none: no stamp), moving the counts of its days.
create function private.set_card_start(p_business uuid, p_card uuid, p_day date, p_completed boolean)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old private.card_starts;
begin
  select * into v_old from private.card_starts s where s.card_id = p_card for update;
  if v_old.day is not distinct from p_day and v_old.completed is not distinct from p_completed then
    return;
  end if;
  if v_old.card_id is not null then
    update private.daily_card_starts d
    set cards = d.cards - 1, completed = d.completed - v_old.completed::integer
    where d.business_id = p_business and d.day = v_old.day;
  end if;
  if p_day is null then
    delete from private.card_starts s where s.card_id = p_card;
    return;
  end if;
  insert into private.card_starts as s (card_id, business_id, day, completed)
  values (p_card, p_business, p_day, p_completed)
  on conflict (card_id) do update set day = excluded.day, completed = excluded.completed;
  insert into private.daily_card_starts as d (business_id, day, cards, completed)
  values (p_business, p_day, 1, p_completed::integer)
  on conflict (business_id, day) do update set cards = d.cards + 1, completed = d.completed + excluded.completed;
end
$$;

-- The gaps between a card's visits moved by visits added or taken back (p_ids,
-- at p_ats): only the visits from the last one before them on can change. Each
-- gap is counted on the day of the visit that ends it, and in the business's
-- window when that day is in it. A gap of today's counts in a window through
-- today without waiting for anyone; any other first moves the window on to it
-- (or today) under the window's lock, so that no gap is moved out of the
-- window uncounted.
create function private.count_visit_gaps(
  p_business uuid, p_card uuid, p_ids bigint[], p_ats timestamptz[], p_added boolean
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_from timestamptz;
  v_ends date[];
  v_days integer[];
  v_deltas integer[];
  v_today date := private.warsaw_day(now());
  v_through date;
  v_to date;
begin
  select max(e.created_at) into v_from from public.stamp_events e
  where e.card_id = p_card and e.kind = 'stamp' and not e.continues_visit
    and e.created_at < (select min(a) from unnest(p_ats) a) and e.id <> all (p_ids);
  select array_agg(c.day order by c.day, c.days), array_agg(c.days order by c.day, c.days),
         array_agg(c.delta order by c.day, c.days)
    into v_ends, v_days, v_deltas
  from (
    select s.day, s.days, sum(s.delta)::integer as delta
    from (
      -- The visits as they are now, counted in, and as they were, counted out.
      select v.day, v.day - lag(v.day) over (partition by v.now order by v.created_at, v.id) as days,
             case when v.now then 1 else -1 end as delta
      from (
        select e.id, e.created_at, private.warsaw_day(e.created_at) as day, n.now
        from public.stamp_events e
        cross join (values (true), (false)) n (now)
        where e.card_id = p_card and e.kind = 'stamp' and not e.continues_visit
          and e.created_at >= coalesce(v_from, '-infinity')
          and (n.now or not p_added or e.id <> all (p_ids))
        union all
        select a.id, a.at, private.warsaw_day(a.at), false
        from unnest(p_ids, p_ats) a (id, at)
        where not p_added
      ) v
    ) s
    where s.days is not null
    group by s.day, s.days
    having sum(s.delta) <> 0
  ) c;
  if v_ends is null then
    return;
  end if;

  select w.through into v_through from private.visit_gap_windows w where w.business_id = p_business;
  if v_through is distinct from v_today or exists (select 1 from unnest(v_ends) d where d <> v_today) then
    insert into private.visit_gap_windows (business_id, through) values (p_business, v_today)
    on conflict (business_id) do nothing
    returning through into v_through;
    if v_through is not null then
      -- A new window: its gaps so far.
      insert into private.window_visit_gaps (business_id, days, slot, gaps)
      select p_business, d.days, private.stamp_slot(), sum(d.gaps)::integer from private.daily_visit_gaps d
      where d.business_id = p_business and d.day between v_today - 89 and v_today
      group by d.days
      order by d.days;
    end if;
    select w.through into v_through from private.visit_gap_windows w where w.business_id = p_business for update;
    v_to := greatest(v_through, v_today, (select max(d) from unnest(v_ends) d));
    if v_to > v_through then
      insert into private.window_visit_gaps as g (business_id, days, slot, gaps)
      select p_business, d.days, private.stamp_slot(),
             sum(case when d.day > v_through then d.gaps else -d.gaps end)::integer
      from private.daily_visit_gaps d
      where d.business_id = p_business
        and (d.day between v_through + 1 and v_to and d.day >= v_to - 89
             or d.day between v_through - 89 and least(v_to - 90, v_through))
      group by d.days
      order by d.days
      on conflict (business_id, days, slot) do update set gaps = g.gaps + excluded.gaps;
      update private.visit_gap_windows w set through = v_to where w.business_id = p_business;
      v_through := v_to;
    end if;
  end if;

  insert into private.daily_visit_gaps as g (business_id, day, days, slot, gaps)
  select p_business, c.day, c.days, private.stamp_slot(), c.delta
  from unnest(v_ends, v_days, v_deltas) c (day, days, delta)
  order by c.day, c.days
  on conflict (business_id, day, days, slot) do update set gaps = g.gaps + excluded.gaps;
  insert into private.window_visit_gaps as g (business_id, days, slot, gaps)
  select p_business, c.days, private.stamp_slot(), sum(c.delta)::integer
  from unnest(v_ends, v_days, v_deltas) c (day, days, delta)
  where c.day between v_through - 89 and v_through
  group by c.days
  having sum(c.delta) <> 0
  order by c.days
  on conflict (business_id, days, slot) do update set gaps = g.gaps + excluded.gaps;
end
$$;

-- A card's rewards earned and handed out moved by the given counts, and its
-- waiting rewards made its newest (earned - handed out of them): rewards go
-- oldest first, so an undone stamp takes back a waiting one and an undone
-- hand-out makes the newest handed-out one wait again. The days' waiting
-- counts follow the rewards that start or stop waiting.
create function private.count_waiting_rewards(p_business uuid, p_card uuid, p_earned integer, p_handed integer)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_counts private.card_rewards;
begin
  insert into private.card_rewards as r (card_id, business_id, earned, handed)
  values (p_card, p_business, p_earned, p_handed)
  on conflict (card_id) do update set earned = r.earned + excluded.earned, handed = r.handed + excluded.handed
  returning r.* into v_counts;
  with waiting as (
    select e.id, private.warsaw_day(e.created_at) as day
    from public.stamp_events e
    where e.card_id = p_card and e.kind = 'reward'
    order by e.created_at desc, e.id desc
    limit greatest(v_counts.earned - v_counts.handed, 0)
  ), stopped as (
    delete from private.waiting_rewards w
    where w.card_id = p_card and w.event_id not in (select n.id from waiting n)
    returning w.day, -1 as delta
  ), started as (
    insert into private.waiting_rewards (event_id, card_id, business_id, day)
    select n.id, p_card, p_business, n.day from waiting n
    order by n.id
    on conflict (event_id) do nothing
    returning day, 1 as delta
  )
  insert into private.daily_rewards as d (business_id, day, slot, rewards, waiting)
  select p_business, c.day, private.stamp_slot(), 0, sum(c.delta)::integer
  from (select * from stopped union all select * from started) c
  group by c.day
  having sum(c.delta) <> 0
  order by c.day
  on conflict (business_id, day, slot) do update set waiting = d.waiting + excluded.waiting;
  if v_counts.earned = 0 and v_counts.handed = 0 then
    delete from private.card_rewards r where r.card_id = p_card;
  end if;
end
$$;

-- New events counted once per statement.
create function private.count_insights_added() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_card record;
  v_week date;
begin
  insert into private.hourly_stamp_slots as h (business_id, day, hour, slot, stamps)
  select a.business_id, private.warsaw_day(a.created_at),
         extract(hour from a.created_at at time zone 'Europe/Warsaw')::smallint, private.stamp_slot(),
         count(*)::integer
  from added a
  where a.kind = 'stamp'
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (business_id, day, hour, slot) do update set stamps = h.stamps + excluded.stamps;
  insert into private.daily_rewards as r (business_id, day, slot, rewards)
  select a.business_id, private.warsaw_day(a.created_at), private.stamp_slot(), count(*)::integer
  from added a
  where a.kind = 'reward'
  group by 1, 2
  order by 1, 2
  on conflict (business_id, day, slot) do update set rewards = r.rewards + excluded.rewards;
  insert into private.maker_daily_redeems as m (business_id, user_id, day, redeems)
  select a.business_id, a.actor_id, private.warsaw_day(a.created_at), count(*)::integer
  from added a
  where a.kind = 'redeem' and a.actor_id is not null
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (business_id, user_id, day) do update set redeems = m.redeems + excluded.redeems;

  for v_card in
    select a.card_id, a.business_id, a.customer_id,
           private.warsaw_day(min(a.created_at) filter (where a.kind = 'stamp')) as first_day,
           bool_or(a.kind = 'reward') as rewarded,
           count(*) filter (where a.kind = 'reward')::integer as rewards,
           count(*) filter (where a.kind = 'redeem')::integer as redeems,
           array_agg(a.id) filter (where a.kind = 'stamp' and not a.continues_visit) as visit_ids,
           array_agg(a.created_at) filter (where a.kind = 'stamp' and not a.continues_visit) as visit_ats
    from added a
    group by 1, 2, 3
    order by 1
  loop
    if v_card.rewards > 0 or v_card.redeems > 0 then
      perform private.count_waiting_rewards(v_card.business_id, v_card.card_id, v_card.rewards, v_card.redeems);
    end if;
    if v_card.first_day is not null or v_card.rewarded then
      perform private.set_card_start(v_card.business_id, v_card.card_id,
        coalesce(least(s.day, v_card.first_day), s.day, v_card.first_day),
        coalesce(s.completed, false) or v_card.rewarded)
      from (select 1) one
      left join private.card_starts s on s.card_id = v_card.card_id;
    end if;
    if v_card.visit_ids is not null then
      for v_week in select distinct private.warsaw_week(t) from unnest(v_card.visit_ats) t order by 1 loop
        perform private.set_customer_week(v_card.business_id, v_card.customer_id, v_week, true);
      end loop;
      perform private.count_visit_gaps(v_card.business_id, v_card.card_id, v_card.visit_ids, v_card.visit_ats, true);
    end if;
  end loop;
  return null;
end
$$;

create trigger count_insights_added
  after insert on public.stamp_events
  referencing new table as added
  for each statement execute function private.count_insights_added();

-- Events taken back, counted out; not those of a customer or business being
-- deleted, whose past stays counted (or goes with the business).
create function private.count_insights_removed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_card record;
  v_week date;
  v_kept public.stamp_events[] := array(
    select o from removed o
    where exists (select 1 from public.profiles p where p.id = o.customer_id)
      and exists (select 1 from public.businesses b where b.id = o.business_id));
begin
  -- A deleted customer's rewards stay as they were: earned, and waiting or handed out.
  delete from private.waiting_rewards w
  where w.card_id in (select o.card_id from removed o where o.kind = 'reward')
    and w.card_id <> all (array(select k.card_id from unnest(v_kept) k));
  delete from private.card_rewards r
  where r.card_id in (select o.card_id from removed o where o.kind in ('reward', 'redeem'))
    and r.card_id <> all (array(select k.card_id from unnest(v_kept) k));

  update private.hourly_stamp_slots h
  set stamps = h.stamps - r.stamps
  from (
    select o.business_id, private.warsaw_day(o.created_at) as day,
           extract(hour from o.created_at at time zone 'Europe/Warsaw')::smallint as hour, count(*)::integer as stamps
    from unnest(v_kept) o
    where o.kind = 'stamp'
    group by 1, 2, 3
  ) r
  where h.business_id = r.business_id and h.day = r.day and h.hour = r.hour
    and h.slot = (select min(f.slot) from private.hourly_stamp_slots f
                  where f.business_id = r.business_id and f.day = r.day and f.hour = r.hour);
  update private.daily_rewards d
  set rewards = d.rewards - r.rewards
  from (
    select o.business_id, private.warsaw_day(o.created_at) as day, count(*)::integer as rewards
    from unnest(v_kept) o
    where o.kind = 'reward'
    group by 1, 2
  ) r
  where d.business_id = r.business_id and d.day = r.day
    and d.slot = (select min(f.slot) from private.daily_rewards f
                  where f.business_id = r.business_id and f.day = r.day);
  update private.maker_daily_redeems m
  set redeems = m.redeems - r.redeems
  from (
    select o.business_id, o.actor_id, private.warsaw_day(o.created_at) as day, count(*)::integer as redeems
    from unnest(v_kept) o
    where o.kind = 'redeem' and o.actor_id is not null
    group by 1, 2, 3
  ) r
  where m.business_id = r.business_id and m.user_id = r.actor_id and m.day = r.day;

  for v_card in
    select o.card_id, o.business_id, o.customer_id,
           bool_or(o.kind in ('stamp', 'reward')) as started,
           count(*) filter (where o.kind = 'reward')::integer as rewards,
           count(*) filter (where o.kind = 'redeem')::integer as redeems,
           array_agg(o.id) filter (where o.kind = 'stamp' and not o.continues_visit) as visit_ids,
           array_agg(o.created_at) filter (where o.kind = 'stamp' and not o.continues_visit) as visit_ats
    from unnest(v_kept) o
    group by 1, 2, 3
    order by 1
  loop
    if v_card.started then
      perform private.set_card_start(v_card.business_id, v_card.card_id,
        private.warsaw_day((select min(e.created_at) from public.stamp_events e
                            where e.card_id = v_card.card_id and e.kind = 'stamp')),
        exists (select 1 from public.stamp_events e where e.card_id = v_card.card_id and e.kind = 'reward'));
    end if;
    if v_card.rewards > 0 or v_card.redeems > 0 then
      perform private.count_waiting_rewards(v_card.business_id, v_card.card_id, -v_card.rewards, -v_card.redeems);
    end if;
    if v_card.visit_ids is not null then
      for v_week in select distinct private.warsaw_week(t) from unnest(v_card.visit_ats) t order by 1 loop
        perform private.set_customer_week(v_card.business_id, v_card.customer_id, v_week, exists (
          select 1 from public.stamp_events e
          where e.card_id = v_card.card_id and e.kind = 'stamp' and not e.continues_visit
            and e.created_at >= (v_week::timestamp at time zone 'Europe/Warsaw')
            and e.created_at < ((v_week + 7)::timestamp at time zone 'Europe/Warsaw')));
      end loop;
      perform private.count_visit_gaps(v_card.business_id, v_card.card_id, v_card.visit_ids, v_card.visit_ats, false);
    end if;
  end loop;
  return null;
end
$$;

create trigger count_insights_removed
  after delete on public.stamp_events
  referencing old table as removed
  for each statement execute function private.count_insights_removed();

-- A deleted customer's weeks stay counted, without the customer's id.
create function private.forget_customer_weeks() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.customer_weeks w where w.customer_id = old.id;
  return null;
end
$$;

create trigger forget_customer_weeks
  after delete on public.profiles
  for each row execute function private.forget_customer_weeks();

-- A hand-out given to another maker (or to none, as a deleted account's) moves
-- with it, once per statement.
create function private.count_insights_moved() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update private.maker_daily_redeems m
  set redeems = m.redeems - r.redeems
  from (
    select o.business_id, o.actor_id, private.warsaw_day(o.created_at) as day, count(*)::integer as redeems
    from moved_from o join moved_to n on n.id = o.id
    where o.kind = 'redeem' and o.actor_id is not null and n.actor_id is distinct from o.actor_id
    group by 1, 2, 3
  ) r
  where m.business_id = r.business_id and m.user_id = r.actor_id and m.day = r.day;
  insert into private.maker_daily_redeems as m (business_id, user_id, day, redeems)
  select n.business_id, n.actor_id, private.warsaw_day(n.created_at), count(*)::integer
  from moved_to n join moved_from o on o.id = n.id
  where n.kind = 'redeem' and n.actor_id is not null and n.actor_id is distinct from o.actor_id
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (business_id, user_id, day) do update set redeems = m.redeems + excluded.redeems;
  return null;
end
$$;

create trigger count_insights_moved
  after update on public.stamp_events
  referencing old table as moved_from new table as moved_to
  for each statement execute function private.count_insights_moved();

-- The business's statistics at a moment: 8 weeks oldest first, 24 hours of the
-- last 30 days, the cards, rewards and visit gaps of the last 90 days, and each
-- maker's last 30 days (the owner first). Of the 90 days' rewards, handed out
-- are those that wait no more.
create function private.business_insights_at(p_business uuid, p_at timestamptz) returns json
language plpgsql stable security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_today date := private.warsaw_day(p_at);
  v_week date := private.warsaw_week(p_at);
  v_earned integer;
  v_waiting integer;
  v_through date := (select w.through from private.visit_gap_windows w where w.business_id = p_business);
  v_window boolean := coalesce(v_today between v_through and v_through + 89, false);
begin
  select coalesce(sum(r.rewards), 0)::integer, coalesce(sum(r.waiting), 0)::integer into v_earned, v_waiting
  from private.daily_rewards r
  where r.business_id = p_business and r.day between v_today - 89 and v_today;
  return json_build_object(
    'weeks', (
      select json_agg(json_build_object('week', g.week, 'new', coalesce(w.new_customers, 0),
                                        'returning', coalesce(w.returning_customers, 0)) order by g.week)
      from (select v_week - 7 * n as week from generate_series(7, 0, -1) n) g
      left join private.weekly_customers w on w.business_id = p_business and w.week = g.week),
    'hours', (
      select json_agg(coalesce(h.stamps, 0) order by g.hour)
      from generate_series(0, 23) g (hour)
      left join (
        select s.hour, sum(s.stamps)::integer as stamps from private.hourly_stamp_slots s
        where s.business_id = p_business and s.day between v_today - 29 and v_today
        group by s.hour
      ) h on h.hour = g.hour),
    'cards_started', (
      select coalesce(sum(d.cards), 0)::integer from private.daily_card_starts d
      where d.business_id = p_business and d.day between v_today - 89 and v_today),
    'cards_completed', (
      select coalesce(sum(d.completed), 0)::integer from private.daily_card_starts d
      where d.business_id = p_business and d.day between v_today - 89 and v_today),
    'rewards_earned', v_earned,
    'rewards_handed', v_earned - v_waiting,
    'median_gap_days', (
      select c.days from (
        select g.days, sum(g.gaps) over (order by g.days) as below, sum(g.gaps) over () as total
        from (
          select d.days, sum(d.gaps) as gaps
          from (
            -- The window through v_through, less the days it has lost since and with the days after it.
            select w.days, w.gaps from private.window_visit_gaps w
            where v_window and w.business_id = p_business
            union all
            select d.days, case when d.day > v_through then d.gaps else -d.gaps end
            from private.daily_visit_gaps d
            where v_window and d.business_id = p_business
              and (d.day between v_through + 1 and v_today or d.day between v_through - 89 and v_today - 90)
            union all
            select d.days, d.gaps from private.daily_visit_gaps d
            where not v_window and d.business_id = p_business and d.day between v_today - 89 and v_today
          ) d
          group by d.days
          having sum(d.gaps) > 0
        ) g
      ) c
      where c.below * 2 >= c.total
      order by c.days
      limit 1),
    'team', (
      select json_agg(json_build_object(
               'user_id', m.user_id, 'name', p.full_name, 'owner', m.owner,
               'stamps', coalesce((select sum(d.stamps) from private.maker_daily_stamp_slots d
                                   where d.business_id = p_business and d.user_id = m.user_id
                                     and d.day between v_today - 29 and v_today), 0),
               'redeems', coalesce((select sum(r.redeems) from private.maker_daily_redeems r
                                    where r.business_id = p_business and r.user_id = m.user_id
                                      and r.day between v_today - 29 and v_today), 0))
             order by m.owner desc, m.added_at, m.user_id)
      from (
        select b.owner_id as user_id, true as owner, b.created_at as added_at
        from public.businesses b where b.id = p_business
        union all
        select bm.user_id, false, bm.added_at from public.business_members bm where bm.business_id = p_business
      ) m
      join public.profiles p on p.id = m.user_id)
  );
end
$$;

-- The owner's statistics; members are refused.
create function public.business_insights() returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('stats');
begin
  return private.business_insights_at(v_business.id, now());
end
$$;

revoke execute on all functions in schema private from public;
revoke execute on function public.business_stats(), public.business_daily_stamps(), public.business_insights()
  from public, anon;
grant execute on function public.business_stats(), public.business_daily_stamps(), public.business_insights()
  to authenticated;

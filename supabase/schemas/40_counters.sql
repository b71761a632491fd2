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
-- customer with a device moves that business's audience. Removals only update:
-- when a whole business goes, its counter row may be gone already.
create function private.count_card_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_device integer;
begin
  if tg_op = 'UPDATE' and new.business_id = old.business_id and new.customer_id = old.customer_id then
    if new.rewards_available <> old.rewards_available then
      update private.business_totals
      set rewards_pending = rewards_pending + new.rewards_available - old.rewards_available
      where business_id = new.business_id;
    end if;
    return null;
  end if;
  -- A card that goes needs no turn of its own: whoever removes it holds its business's totals,
  -- which a device's change waits for (an undo takes them before anything else).
  if tg_op in ('UPDATE', 'DELETE') then
    v_device := (exists (select 1 from public.push_tokens t where t.user_id = old.customer_id))::integer;
    update private.business_totals
    set customers = customers - 1, rewards_pending = rewards_pending - old.rewards_available,
        customers_with_device = customers_with_device - v_device
    where business_id = old.business_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform 1 from public.profiles p where p.id = new.customer_id for share;
    v_device := (exists (select 1 from public.push_tokens t where t.user_id = new.customer_id))::integer;
    update private.business_totals
    set customers = customers + 1, rewards_pending = rewards_pending + new.rewards_available,
        customers_with_device = customers_with_device + v_device
    where business_id = new.business_id;
  end if;
  return null;
end
$$;

create trigger count_card_change
  after insert or update or delete on public.cards
  for each row execute function private.count_card_change();

-- Stamps of the day and hand-outs, with the day's count in slots, for events
-- removed or changed (new ones are counted per statement below). A removal
-- takes one off the day's first slot (a slot may go below zero; the day's sum
-- stays exact) and only updates: when a whole business goes, its slots may be
-- gone already.
create function private.count_event_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     or (tg_op = 'DELETE' and exists (select 1 from public.profiles p where p.id = old.customer_id)) then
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
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    if new.kind = 'stamp' then
      insert into private.daily_stamp_slots as d (business_id, day, slot, stamps)
      values (new.business_id, private.warsaw_day(new.created_at), private.stamp_slot(), 1)
      on conflict (business_id, day, slot) do update set stamps = d.stamps + 1;
    elsif new.kind = 'redeem' then
      update private.business_totals
      set rewards_redeemed = rewards_redeemed + 1
      where business_id = new.business_id;
    end if;
  end if;
  return null;
end
$$;

create trigger count_event_change
  after delete or update of card_id, business_id, kind, created_at on public.stamp_events
  for each row execute function private.count_event_change();

-- Each maker's stamps of the day, in slots; runs after count_event_change
-- (triggers fire by name), so the day's slot is locked before the maker's.
create function private.count_maker_stamp() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if (tg_op = 'UPDATE'
      or (tg_op = 'DELETE' and exists (select 1 from public.profiles p where p.id = old.customer_id)))
     and old.kind = 'stamp' and old.actor_id is not null then
    update private.maker_daily_stamp_slots s
    set stamps = s.stamps - 1
    where s.business_id = old.business_id and s.user_id = old.actor_id
      and s.day = private.warsaw_day(old.created_at)
      and s.slot = (
        select min(f.slot) from private.maker_daily_stamp_slots f
        where f.business_id = old.business_id and f.user_id = old.actor_id
          and f.day = private.warsaw_day(old.created_at));
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.kind = 'stamp' and new.actor_id is not null then
    insert into private.maker_daily_stamp_slots as d (business_id, user_id, day, slot, stamps)
    values (new.business_id, new.actor_id, private.warsaw_day(new.created_at), private.stamp_slot(), 1)
    on conflict (business_id, user_id, day, slot) do update set stamps = d.stamps + 1;
  end if;
  return null;
end
$$;

create trigger count_maker_stamp
  after delete or update of card_id, business_id, kind, created_at, actor_id on public.stamp_events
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

-- Customers with a device, counted per account and per statement: each statement
-- locks the profiles of the accounts it touched in id order, compares what each
-- account has (a token or none) with what it was counted as (device_holders),
-- and moves the business totals in business order: profiles before totals, as a
-- card's making takes them. A device's change holds the profile row FOR NO KEY
-- UPDATE, a card's making FOR SHARE: the two wait for each other, cards of one
-- customer made side by side do not, and the stamps' own key checks on the row
-- (FOR KEY SHARE) wait for neither.

-- Counts each of p_users in or out of the audience where its devices now say,
-- and its muted cards with them.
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
end
$$;

-- A card muted or unmuted, or removed with its card, moves its business's count
-- of muted cards with a device. Its customer's profile is held by the caller
-- (set_promotions_muted) or the card's removal, so a device's change waits.
create function private.count_muted_card() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row private.muted_cards := case when tg_op = 'INSERT' then new else old end;
begin
  if exists (select 1 from private.device_holders d where d.user_id = v_row.customer_id) then
    update private.business_totals t
    set muted_with_device = t.muted_with_device + case when tg_op = 'INSERT' then 1 else -1 end
    where t.business_id = v_row.business_id;
  end if;
  return null;
end
$$;

create trigger count_muted_card
  after insert or delete on private.muted_cards
  for each row execute function private.count_muted_card();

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
      'rewards_pending', coalesce(t.rewards_pending, 0)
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

revoke execute on all functions in schema private from public;
revoke execute on function public.business_stats(), public.business_daily_stamps() from public, anon;
grant execute on function public.business_stats(), public.business_daily_stamps() to authenticated;

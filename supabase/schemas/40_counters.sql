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

-- Stamps of the day and hand-outs, with the day's count in slots. A removal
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
  after insert or delete or update of card_id, business_id, kind, created_at on public.stamp_events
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
  after insert or delete or update of card_id, business_id, kind, created_at, actor_id on public.stamp_events
  for each row execute function private.count_maker_stamp();

-- Adds p_delta at every business where the customer has a card, rows locked in one order.
create function private.move_customer_audience(p_customer uuid, p_delta integer) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform 1 from private.business_totals t
  where t.business_id in (select c.business_id from public.cards c where c.customer_id = p_customer)
  order by t.business_id
  for update;
  update private.business_totals t
  set customers_with_device = t.customers_with_device + p_delta
  where t.business_id in (select c.business_id from public.cards c where c.customer_id = p_customer);
end
$$;

-- Customers with a device. The audience's turns per customer are taken on the
-- customer's profile row, not an advisory lock, which stays in the lock table
-- until the transaction ends, so one statement that makes many cards would run
-- out of it. A device's change holds the row FOR NO KEY UPDATE, a card's making
-- FOR SHARE: the two wait for each other, cards of one customer made side by
-- side do not, and the stamps' own key checks on the row (FOR KEY SHARE) wait
-- for neither.
create function private.count_device_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    perform 1 from public.profiles p where p.id = old.user_id for no key update;
    if not exists (select 1 from public.push_tokens t where t.user_id = old.user_id) then
      perform private.move_customer_audience(old.user_id, -1);
    end if;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform 1 from public.profiles p where p.id = new.user_id for no key update;
    if not exists (select 1 from public.push_tokens t where t.user_id = new.user_id and t.token <> new.token) then
      perform private.move_customer_audience(new.user_id, 1);
    end if;
  end if;
  return null;
end
$$;

create trigger count_device_change
  after insert or delete on public.push_tokens
  for each row execute function private.count_device_change();

create trigger count_device_move
  after update of user_id on public.push_tokens
  for each row when (old.user_id is distinct from new.user_id)
  execute function private.count_device_change();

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

-- Counters behind business_stats, kept by triggers so that the statistics cost the
-- same at ten events or ten million, whoever writes the rows.
--   business_totals: cards at the business, their waiting rewards, "redeem" events.
--   daily_stamps:    "stamp" events per business and calendar day in Europe/Warsaw.
-- Neither is reachable through the REST layer.

create table private.business_totals (
  business_id uuid primary key references public.businesses (id) on delete cascade,
  customers integer not null default 0,
  rewards_pending integer not null default 0,
  rewards_redeemed integer not null default 0
);

create table private.daily_stamps (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  stamps integer not null default 0,
  primary key (business_id, day)
);

revoke all on private.business_totals, private.daily_stamps from public;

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

-- Removals only update: when a whole business goes, its counter row may be gone already.
create function private.count_card_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.business_id = old.business_id then
    if new.rewards_available <> old.rewards_available then
      update private.business_totals
      set rewards_pending = rewards_pending + new.rewards_available - old.rewards_available
      where business_id = new.business_id;
    end if;
    return null;
  end if;
  if tg_op in ('UPDATE', 'DELETE') then
    update private.business_totals
    set customers = customers - 1, rewards_pending = rewards_pending - old.rewards_available
    where business_id = old.business_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    update private.business_totals
    set customers = customers + 1, rewards_pending = rewards_pending + new.rewards_available
    where business_id = new.business_id;
  end if;
  return null;
end
$$;
create trigger count_card_change
  after insert or update or delete on public.cards
  for each row execute function private.count_card_change();

create function private.count_event_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    if old.kind = 'stamp' then
      update private.daily_stamps
      set stamps = stamps - 1
      where business_id = old.business_id and day = private.warsaw_day(old.created_at);
    elsif old.kind = 'redeem' then
      update private.business_totals
      set rewards_redeemed = rewards_redeemed - 1
      where business_id = old.business_id;
    end if;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    if new.kind = 'stamp' then
      insert into private.daily_stamps as d (business_id, day, stamps)
      values (new.business_id, private.warsaw_day(new.created_at), 1)
      on conflict (business_id, day) do update set stamps = d.stamps + 1;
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
  after insert or update or delete on public.stamp_events
  for each row execute function private.count_event_change();

-- The statistics of one business as seen at p_at:
--   stamps_today     "stamp" events since midnight in Europe/Warsaw;
--   stamps_week      "stamp" events of the last 7 Warsaw days, today included;
--   customers        cards at the business;
--   rewards_redeemed "redeem" events, all time;
--   rewards_pending  the sum of rewards_available over its cards.
create function private.business_stats_at(p_business uuid, p_at timestamptz) returns json
language sql stable security definer
set search_path = ''
as $$
  with today as (select private.warsaw_day(p_at) as day)
  select json_build_object(
    'stamps_today', coalesce((
      select d.stamps from private.daily_stamps d, today
      where d.business_id = p_business and d.day = today.day), 0),
    'stamps_week', coalesce((
      select sum(d.stamps)::integer from private.daily_stamps d, today
      where d.business_id = p_business and d.day between today.day - 6 and today.day), 0),
    'customers', coalesce(t.customers, 0),
    'rewards_redeemed', coalesce(t.rewards_redeemed, 0),
    'rewards_pending', coalesce(t.rewards_pending, 0)
  )
  from (select 1) as one
  left join private.business_totals t on t.business_id = p_business
$$;

revoke execute on function
  private.open_business_totals(),
  private.count_card_change(),
  private.count_event_change(),
  private.business_stats_at(uuid, timestamptz)
from public;

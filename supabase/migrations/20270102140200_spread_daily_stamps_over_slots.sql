-- The day's stamps of a business (and of each maker) in a few rows instead of one: each till of a
-- busy business otherwise waited for the one row that the stamp before it held until its commit.
-- A stamp adds to the slot of its database connection; readers sum the slots through
-- private.daily_stamps and private.maker_daily_stamps, now views with the tables' old names and
-- columns.
create table private.daily_stamp_slots (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  slot smallint not null,
  stamps integer not null default 0,
  primary key (business_id, day, slot)
);
revoke all on private.daily_stamp_slots from public;

insert into private.daily_stamp_slots (business_id, day, slot, stamps)
select business_id, day, 0, stamps from private.daily_stamps;
drop table private.daily_stamps;

create view private.daily_stamps as
  select business_id, day, sum(stamps)::integer as stamps
  from private.daily_stamp_slots
  group by business_id, day;
revoke all on private.daily_stamps from public;

-- Sixteen slots: tills on different connections rarely share one.
create function private.stamp_slot() returns smallint
language sql volatile
set search_path = ''
as $$
  select (pg_backend_pid() % 16)::smallint
$$;

-- As before (a deleted customer's events stay counted), with the day's count in slots. A
-- removal takes one off the day's first slot (a slot may go below zero; the day's sum stays
-- exact) and only updates: when a whole business goes, its slots may be gone already.
create or replace function private.count_event_change() returns trigger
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

-- Each maker's stamps of the day in slots too: a busy till's maker (the owner at every till of
-- the business, say) otherwise held one row for the length of each commit.
create table private.maker_daily_stamp_slots (
  business_id uuid not null references public.businesses (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  slot smallint not null,
  stamps integer not null default 0,
  primary key (business_id, user_id, day, slot)
);
create index maker_daily_stamp_slots_user_idx on private.maker_daily_stamp_slots (user_id);
revoke all on private.maker_daily_stamp_slots from public;

insert into private.maker_daily_stamp_slots (business_id, user_id, day, slot, stamps)
select business_id, user_id, day, 0, stamps from private.maker_daily_stamps;
drop table private.maker_daily_stamps;

create view private.maker_daily_stamps as
  select business_id, user_id, day, sum(stamps)::integer as stamps
  from private.maker_daily_stamp_slots
  group by business_id, user_id, day;
revoke all on private.maker_daily_stamps from public;

-- As before, in slots; runs after count_event_change (triggers fire by name), so the day's slot
-- is locked before the maker's.
create or replace function private.count_maker_stamp() returns trigger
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

revoke execute on function private.stamp_slot() from public;

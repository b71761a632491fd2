-- Each maker's "stamp" events per business and Warsaw day, kept by a trigger
-- as daily_stamps is, so that the team screen's counts of today cost the same
-- however many events the business has. A deleted account's rows go with it.

create table private.maker_daily_stamps (
  business_id uuid not null references public.businesses (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  day date not null,
  stamps integer not null default 0,
  primary key (business_id, user_id, day)
);
create index maker_daily_stamps_user_idx on private.maker_daily_stamps (user_id);
revoke all on private.maker_daily_stamps from public;

insert into private.maker_daily_stamps (business_id, user_id, day, stamps)
select e.business_id, e.actor_id, private.warsaw_day(e.created_at), count(*)
from public.stamp_events e
where e.kind = 'stamp' and e.actor_id is not null
group by 1, 2, 3;

-- Runs after count_event_change (triggers fire by name), so the day's row is
-- locked before the maker's. A deleted customer's events stay counted, as in
-- daily_stamps. A change of maker moves the count (the demo seed assigns them).
create function private.count_maker_stamp() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if (tg_op = 'UPDATE'
      or (tg_op = 'DELETE' and exists (select 1 from public.profiles p where p.id = old.customer_id)))
     and old.kind = 'stamp' and old.actor_id is not null then
    update private.maker_daily_stamps
    set stamps = stamps - 1
    where business_id = old.business_id and user_id = old.actor_id and day = private.warsaw_day(old.created_at);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and new.kind = 'stamp' and new.actor_id is not null then
    insert into private.maker_daily_stamps as d (business_id, user_id, day, stamps)
    values (new.business_id, new.actor_id, private.warsaw_day(new.created_at), 1)
    on conflict (business_id, user_id, day) do update set stamps = d.stamps + 1;
  end if;
  return null;
end
$$;
revoke execute on function private.count_maker_stamp() from public;

create trigger count_maker_stamp
  after insert or delete or update of card_id, business_id, kind, created_at, actor_id on public.stamp_events
  for each row execute function private.count_maker_stamp();

-- The owner's team with each member's stamps of today (Warsaw), from the counters.
create or replace function public.team_members()
returns table (user_id uuid, full_name text, added_at timestamptz, stamps_today integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('team');
begin
  return query
    select m.user_id, p.full_name, m.added_at,
      coalesce((select d.stamps from private.maker_daily_stamps d
                where d.business_id = m.business_id and d.user_id = m.user_id
                  and d.day = private.warsaw_day(now())), 0)
    from public.business_members m
    join public.profiles p on p.id = m.user_id
    where m.business_id = v_business.id
    order by m.added_at, m.user_id;
end
$$;

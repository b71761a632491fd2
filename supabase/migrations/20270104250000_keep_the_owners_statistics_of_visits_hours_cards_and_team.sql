-- The owner's statistics screen: new and returning customers by week, stamps
-- by hour, finished cards, handed-out rewards, the gap between visits and the
-- team's work, each from rollups kept by triggers on the events (once per
-- statement; the card row is not written again), so that each read costs the
-- same at ten events or a million. As the home's counters, a deleted
-- customer's past stays counted; a removed card's events are taken back.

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

-- Rewards earned per business and day.
create table private.daily_rewards (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  rewards integer not null default 0,
  primary key (business_id, day)
);

-- How many times a card's next visit came so many Warsaw days after the one before.
create table private.visit_gaps (
  business_id uuid not null references public.businesses (id) on delete cascade,
  days integer not null,
  gaps integer not null default 0,
  primary key (business_id, days)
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
-- at p_ats): only the visits from the last one before them on can change.
create function private.count_visit_gaps(
  p_business uuid, p_card uuid, p_ids bigint[], p_ats timestamptz[], p_added boolean
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_from timestamptz;
begin
  select max(e.created_at) into v_from from public.stamp_events e
  where e.card_id = p_card and e.kind = 'stamp' and not e.continues_visit
    and e.created_at < (select min(a) from unnest(p_ats) a) and e.id <> all (p_ids);
  insert into private.visit_gaps as g (business_id, days, gaps)
  select p_business, s.days, sum(s.delta)::integer
  from (
    -- The visits as they are now, counted in, and as they were, counted out.
    select v.day - lag(v.day) over (partition by v.now order by v.created_at, v.id) as days,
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
  group by s.days
  having sum(s.delta) <> 0
  order by s.days
  on conflict (business_id, days) do update set gaps = g.gaps + excluded.gaps;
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
  insert into private.daily_rewards as r (business_id, day, rewards)
  select a.business_id, private.warsaw_day(a.created_at), count(*)::integer
  from added a
  where a.kind = 'reward'
  group by 1, 2
  order by 1, 2
  on conflict (business_id, day) do update set rewards = r.rewards + excluded.rewards;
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
           array_agg(a.id) filter (where a.kind = 'stamp' and not a.continues_visit) as visit_ids,
           array_agg(a.created_at) filter (where a.kind = 'stamp' and not a.continues_visit) as visit_ats
    from added a
    group by 1, 2, 3
    order by 1
  loop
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
  where d.business_id = r.business_id and d.day = r.day;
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
           array_agg(o.id) filter (where o.kind = 'stamp' and not o.continues_visit) as visit_ids,
           array_agg(o.created_at) filter (where o.kind = 'stamp' and not o.continues_visit) as visit_ats
    from unnest(v_kept) o
    where o.kind in ('stamp', 'reward')
    group by 1, 2, 3
    order by 1
  loop
    perform private.set_card_start(v_card.business_id, v_card.card_id,
      private.warsaw_day((select min(e.created_at) from public.stamp_events e
                          where e.card_id = v_card.card_id and e.kind = 'stamp')),
      exists (select 1 from public.stamp_events e where e.card_id = v_card.card_id and e.kind = 'reward'));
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

-- The business's statistics at a moment: 8 weeks oldest first, 24 hours of the
-- last 30 days, the cards of the last 90 days, the median gap between visits
-- and each maker's last 30 days (the owner first). A reward waiting is one of
-- the newest a card earned, so the rewards waiting come off the 90 days'.
create function private.business_insights_at(p_business uuid, p_at timestamptz) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_today date := private.warsaw_day(p_at);
  v_week date := private.warsaw_week(p_at);
  v_earned integer;
  v_waiting integer;
begin
  select coalesce(sum(r.rewards), 0)::integer into v_earned from private.daily_rewards r
  where r.business_id = p_business and r.day between v_today - 89 and v_today;
  select coalesce(max(t.rewards_pending), 0) into v_waiting from private.business_totals t
  where t.business_id = p_business;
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
    'rewards_handed', v_earned - least(v_earned, v_waiting),
    'median_gap_days', (
      select c.days from (
        select g.days, sum(g.gaps) over (order by g.days) as below, sum(g.gaps) over () as total
        from private.visit_gaps g
        where g.business_id = p_business and g.gaps > 0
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
revoke execute on function public.business_insights() from public, anon;
grant execute on function public.business_insights() to authenticated;

-- The events kept so far, counted in.
insert into private.hourly_stamp_slots (business_id, day, hour, slot, stamps)
select e.business_id, private.warsaw_day(e.created_at),
       extract(hour from e.created_at at time zone 'Europe/Warsaw')::smallint, 0, count(*)::integer
from public.stamp_events e
where e.kind = 'stamp'
group by 1, 2, 3;

insert into private.daily_rewards (business_id, day, rewards)
select e.business_id, private.warsaw_day(e.created_at), count(*)::integer
from public.stamp_events e
where e.kind = 'reward'
group by 1, 2;

insert into private.maker_daily_redeems (business_id, user_id, day, redeems)
select e.business_id, e.actor_id, private.warsaw_day(e.created_at), count(*)::integer
from public.stamp_events e
where e.kind = 'redeem' and e.actor_id is not null
group by 1, 2, 3;

insert into private.customer_weeks (business_id, customer_id, week)
select distinct e.business_id, e.customer_id, private.warsaw_week(e.created_at)
from public.stamp_events e
where e.kind = 'stamp' and not e.continues_visit;

insert into private.weekly_customers (business_id, week, new_customers, returning_customers)
select w.business_id, w.week, count(*) filter (where w.week = w.first_week)::integer,
       count(*) filter (where w.week > w.first_week)::integer
from (
  select c.*, min(c.week) over (partition by c.business_id, c.customer_id) as first_week
  from private.customer_weeks c
) w
group by 1, 2;

insert into private.card_starts (card_id, business_id, day, completed)
select e.card_id, e.business_id, private.warsaw_day(min(e.created_at) filter (where e.kind = 'stamp')),
       bool_or(e.kind = 'reward')
from public.stamp_events e
group by 1, 2
having bool_or(e.kind = 'stamp');

insert into private.daily_card_starts (business_id, day, cards, completed)
select s.business_id, s.day, count(*)::integer, count(*) filter (where s.completed)::integer
from private.card_starts s
group by 1, 2;

insert into private.visit_gaps (business_id, days, gaps)
select g.business_id, g.days, count(*)::integer
from (
  select e.business_id,
         private.warsaw_day(e.created_at)
           - lag(private.warsaw_day(e.created_at)) over (partition by e.card_id order by e.created_at, e.id) as days
  from public.stamp_events e
  where e.kind = 'stamp' and not e.continues_visit
) g
where g.days is not null
group by 1, 2;

-- "Odebrane" and the gap between visits, exact over the last 90 days. A card's
-- rewards go out oldest first, so the ones waiting are its newest (earned
-- minus handed out); each card's counts and waiting rewards are kept by the
-- statistics' triggers, with per day how many of the day's rewards wait still,
-- and handed out is earned minus waiting. Each gap between two visits is
-- counted on the day of the visit that ends it, and the median is that of the
-- gaps ended in the 90 days. The gaps are counted again from the events: a
-- customer deleted before this change leaves no gap of theirs.

alter table private.daily_rewards add column waiting integer not null default 0;

-- Each card's rewards earned and handed out, and the rewards that wait on it
-- now (its newest, as rewards go oldest first), by event and day earned.
create table private.card_rewards (
  card_id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  earned integer not null default 0,
  handed integer not null default 0
);
create index card_rewards_business_idx on private.card_rewards (business_id);

create table private.waiting_rewards (
  event_id bigint primary key,
  card_id uuid not null,
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null
);
create index waiting_rewards_card_idx on private.waiting_rewards (card_id);
create index waiting_rewards_business_idx on private.waiting_rewards (business_id);

-- How many times a card's next visit came so many Warsaw days after the one
-- before, by the Warsaw day of that next visit.
create table private.daily_visit_gaps (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day date not null,
  days integer not null,
  gaps integer not null default 0,
  primary key (business_id, day, days)
);

drop table private.visit_gaps;

-- The gaps between a card's visits moved by visits added or taken back (p_ids,
-- at p_ats): only the visits from the last one before them on can change. Each
-- gap is counted on the day of the visit that ends it.
create or replace function private.count_visit_gaps(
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
  insert into private.daily_visit_gaps as g (business_id, day, days, gaps)
  select p_business, s.day, s.days, sum(s.delta)::integer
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
  order by s.day, s.days
  on conflict (business_id, day, days) do update set gaps = g.gaps + excluded.gaps;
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
  insert into private.daily_rewards as d (business_id, day, rewards, waiting)
  select p_business, c.day, 0, sum(c.delta)::integer
  from (select * from stopped union all select * from started) c
  group by c.day
  having sum(c.delta) <> 0
  order by c.day
  on conflict (business_id, day) do update set waiting = d.waiting + excluded.waiting;
  if v_counts.earned = 0 and v_counts.handed = 0 then
    delete from private.card_rewards r where r.card_id = p_card;
  end if;
end
$$;

-- New events counted once per statement.
create or replace function private.count_insights_added() returns trigger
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

-- Events taken back, counted out; not those of a customer or business being
-- deleted, whose past stays counted (or goes with the business).
create or replace function private.count_insights_removed() returns trigger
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

-- The business's statistics at a moment: 8 weeks oldest first, 24 hours of the
-- last 30 days, the cards, rewards and visit gaps of the last 90 days, and each
-- maker's last 30 days (the owner first). Of the 90 days' rewards, handed out
-- are those that wait no more.
create or replace function private.business_insights_at(p_business uuid, p_at timestamptz) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_today date := private.warsaw_day(p_at);
  v_week date := private.warsaw_week(p_at);
  v_earned integer;
  v_waiting integer;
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
          select d.days, sum(d.gaps) as gaps from private.daily_visit_gaps d
          where d.business_id = p_business and d.day between v_today - 89 and v_today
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

revoke execute on all functions in schema private from public;

-- The rewards and visits kept so far, counted in.
insert into private.card_rewards (card_id, business_id, earned, handed)
select e.card_id, e.business_id, count(*) filter (where e.kind = 'reward')::integer,
       count(*) filter (where e.kind = 'redeem')::integer
from public.stamp_events e
where e.kind in ('reward', 'redeem')
group by 1, 2;

insert into private.waiting_rewards (event_id, card_id, business_id, day)
select x.id, x.card_id, x.business_id, private.warsaw_day(x.created_at)
from (
  select e.id, e.card_id, e.business_id, e.created_at,
         row_number() over (partition by e.card_id order by e.created_at desc, e.id desc) as newest
  from public.stamp_events e
  where e.kind = 'reward'
) x
join private.card_rewards r on r.card_id = x.card_id
where x.newest <= r.earned - r.handed;

insert into private.daily_rewards as d (business_id, day, rewards, waiting)
select w.business_id, w.day, 0, count(*)::integer
from private.waiting_rewards w
group by 1, 2
on conflict (business_id, day) do update set waiting = excluded.waiting;

insert into private.daily_visit_gaps (business_id, day, days, gaps)
select g.business_id, g.day, g.days, count(*)::integer
from (
  select e.business_id, private.warsaw_day(e.created_at) as day,
         private.warsaw_day(e.created_at)
           - lag(private.warsaw_day(e.created_at)) over (partition by e.card_id order by e.created_at, e.id) as days
  from public.stamp_events e
  where e.kind = 'stamp' and not e.continues_visit
) g
where g.days is not null
group by 1, 2, 3;

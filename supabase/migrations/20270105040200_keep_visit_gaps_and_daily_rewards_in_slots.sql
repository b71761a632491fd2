-- The statistics' rollups that nearly every stamp of a business touched in one
-- row, the gaps between visits (of the day and of the 90 days' window) and the
-- day's rewards, are kept in slots as the day's stamps are, so the tills of one
-- business no longer wait there for each other's commits. What was counted
-- stays in slot 0; the statistics sum the slots already.

alter table private.daily_rewards add column slot smallint not null default 0;
alter table private.daily_rewards alter column slot drop default;
alter table private.daily_rewards drop constraint daily_rewards_pkey, add primary key (business_id, day, slot);

alter table private.daily_visit_gaps add column slot smallint not null default 0;
alter table private.daily_visit_gaps alter column slot drop default;
alter table private.daily_visit_gaps drop constraint daily_visit_gaps_pkey,
  add primary key (business_id, day, days, slot);

alter table private.window_visit_gaps add column slot smallint not null default 0;
alter table private.window_visit_gaps alter column slot drop default;
alter table private.window_visit_gaps drop constraint window_visit_gaps_pkey,
  add primary key (business_id, days, slot);

-- The gaps of the visits added or taken back, into the caller's slot.
create or replace function private.count_visit_gaps(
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

-- The days' waiting rewards moved, in the caller's slot.
create or replace function private.count_waiting_rewards(p_business uuid, p_card uuid, p_earned integer, p_handed integer)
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

-- New events counted once per statement; the day's rewards into the caller's slot.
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

-- Events taken back, counted out; a day's rewards off its first slot.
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

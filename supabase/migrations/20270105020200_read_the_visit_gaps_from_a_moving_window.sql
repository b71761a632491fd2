-- The median gap between visits of the last 90 days, read from a window of
-- those days' gaps that the writes of the gaps move on, instead of from every
-- day's gaps of the 90 days: the same read at a gap a day or a thousand.

-- The same gaps of the 90 Warsaw days through a business's day "through" (the
-- newest day with a gap, or today at its first gap), moved on by the triggers
-- that write them, so a read of the 90 days adds no more than the days since.
create table private.visit_gap_windows (
  business_id uuid primary key references public.businesses (id) on delete cascade,
  through date not null
);

create table private.window_visit_gaps (
  business_id uuid not null references public.businesses (id) on delete cascade,
  days integer not null,
  gaps integer not null default 0,
  primary key (business_id, days)
);

-- The gaps between a card's visits moved by visits added or taken back (p_ids,
-- at p_ats): only the visits from the last one before them on can change. Each
-- gap is counted on the day of the visit that ends it, and in the business's
-- window when that day is in it. A gap of today's counts in a window through
-- today without waiting for anyone; any other first moves the window on to it
-- (or today) under the window's lock, so that no gap is moved out of the
-- window uncounted.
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
      insert into private.window_visit_gaps (business_id, days, gaps)
      select p_business, d.days, sum(d.gaps)::integer from private.daily_visit_gaps d
      where d.business_id = p_business and d.day between v_today - 89 and v_today
      group by d.days
      order by d.days;
    end if;
    select w.through into v_through from private.visit_gap_windows w where w.business_id = p_business for update;
    v_to := greatest(v_through, v_today, (select max(d) from unnest(v_ends) d));
    if v_to > v_through then
      insert into private.window_visit_gaps as g (business_id, days, gaps)
      select p_business, d.days, sum(case when d.day > v_through then d.gaps else -d.gaps end)::integer
      from private.daily_visit_gaps d
      where d.business_id = p_business
        and (d.day between v_through + 1 and v_to and d.day >= v_to - 89
             or d.day between v_through - 89 and least(v_to - 90, v_through))
      group by d.days
      order by d.days
      on conflict (business_id, days) do update set gaps = g.gaps + excluded.gaps;
      update private.visit_gap_windows w set through = v_to where w.business_id = p_business;
      v_through := v_to;
    end if;
  end if;

  insert into private.daily_visit_gaps as g (business_id, day, days, gaps)
  select p_business, c.day, c.days, c.delta
  from unnest(v_ends, v_days, v_deltas) c (day, days, delta)
  order by c.day, c.days
  on conflict (business_id, day, days) do update set gaps = g.gaps + excluded.gaps;
  insert into private.window_visit_gaps as g (business_id, days, gaps)
  select p_business, c.days, sum(c.delta)::integer
  from unnest(v_ends, v_days, v_deltas) c (day, days, delta)
  where c.day between v_through - 89 and v_through
  group by c.days
  having sum(c.delta) <> 0
  order by c.days
  on conflict (business_id, days) do update set gaps = g.gaps + excluded.gaps;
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


revoke execute on all functions in schema private from public;

-- Each business's window through today, from the days' gaps kept so far.
insert into private.visit_gap_windows (business_id, through)
select distinct d.business_id, private.warsaw_day(now()) from private.daily_visit_gaps d;

insert into private.window_visit_gaps (business_id, days, gaps)
select d.business_id, d.days, sum(d.gaps)::integer
from private.daily_visit_gaps d
where d.day between private.warsaw_day(now()) - 89 and private.warsaw_day(now())
group by 1, 2;

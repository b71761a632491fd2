-- The business's stamps per day over the last two weeks, for its chart.

-- 14 calendar days in Europe/Warsaw up to the day of p_at, oldest first, days
-- without stamps as zeros. Reads the per-day counters only, so its cost does
-- not grow with the events.
create function private.business_daily_stamps_at(p_business uuid, p_at timestamptz)
returns table (day date, stamps integer)
language sql stable security definer
set search_path = ''
as $$
  with today as (select private.warsaw_day(p_at) as day)
  select g.day, coalesce(d.stamps, 0)
  from today
  cross join lateral (select today.day - n as day from generate_series(13, 0, -1) as n) as g
  left join private.daily_stamps d on d.business_id = p_business and d.day = g.day
  order by g.day
$$;
revoke execute on function private.business_daily_stamps_at(uuid, timestamptz) from public;

-- The caller's last 14 days; zeros without a business.
create function public.business_daily_stamps()
returns table (day date, stamps integer)
language sql stable security definer
set search_path = ''
as $$
  select * from private.business_daily_stamps_at((select private.my_business_id()), now())
$$;

revoke execute on function public.business_daily_stamps() from public, anon;
grant execute on function public.business_daily_stamps() to authenticated;

-- The helpers that every access rule and the business home call were SQL
-- functions that cannot be inlined (security definer, or a fixed
-- search_path), and PostgreSQL plans such a body again on every call: about
-- 0.1 ms each, several times per screen's read. PL/pgSQL keeps its plans for
-- the connection, so the same bodies in it cost a fraction. Same answers,
-- same grants.

-- As before: the business the caller acts for, as owner first; nulls without one.
create or replace function private.acting_for(out business_id uuid, out as_owner boolean)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  select b.id, true into business_id, as_owner from public.businesses b where b.owner_id = (select auth.uid());
  if not found then
    select m.business_id, false into business_id, as_owner
    from public.business_members m where m.user_id = (select auth.uid());
  end if;
end
$$;

-- As before, for the access rules.
create or replace function private.acting_business_id() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select a.business_id from private.acting_for() a);
end
$$;

-- As before: the business the caller owns.
create or replace function private.my_business_id() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select b.id from public.businesses b where b.owner_id = (select auth.uid()));
end
$$;

-- As before: the caller's role.
create or replace function private.my_role() returns public.profile_role
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select p.role from public.profiles p where p.id = (select auth.uid()));
end
$$;

-- As before: the caller's business, refused in Polish without one.
create or replace function private.require_my_business() returns public.businesses
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return private.require_business_for('stamp');
end
$$;

-- As before: whether the caller may do p_action for its business.
create or replace function private.may(p_action text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return coalesce((select a.as_owner or private.member_may(p_action) from private.acting_for() a
                   where a.business_id is not null), false);
end
$$;

-- As before: the calendar day in Warsaw.
create or replace function private.warsaw_day(p_at timestamptz) returns date
language plpgsql stable
set search_path = ''
as $$
begin
  return (p_at at time zone 'Europe/Warsaw')::date;
end
$$;

-- As before: the business's numbers at a moment.
create or replace function private.business_stats_at(p_business uuid, p_at timestamptz) returns json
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

-- As before: the 14 days up to the moment's day, oldest first, zeros included.
create or replace function private.business_daily_stamps_at(p_business uuid, p_at timestamptz)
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

-- As before, for the owner and members; zeros without a business.
create or replace function public.business_stats() returns json
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return private.business_stats_at(private.acting_business_id(), now());
end
$$;

create or replace function public.business_daily_stamps()
returns table (day date, stamps integer)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return query select * from private.business_daily_stamps_at(private.acting_business_id(), now());
end
$$;

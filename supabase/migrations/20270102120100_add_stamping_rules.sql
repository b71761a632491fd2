-- A business's stamping rules: a minimum gap between two stamps on one card, and
-- whether only changing codes are taken. Both off by default; the owner sets them.

alter table public.businesses
  add column stamp_gap text not null default 'none' check (stamp_gap in ('none', '15m', '1h', 'day')),
  add column changing_codes_only boolean not null default false;

create function private.stamp_gap_interval(p_gap text) returns interval
language sql immutable
set search_path = ''
as $$
  select case p_gap when '15m' then interval '15 minutes' when '1h' then interval '1 hour' end
$$;

-- Whether a stamp at p_at keeps the gap since the card's last stamp at p_last.
-- "day" is one per calendar day in Warsaw, whatever the length of the day.
create function private.stamp_gap_allows(p_gap text, p_last timestamptz, p_at timestamptz) returns boolean
language sql stable
set search_path = ''
as $$
  select case
    when p_last is null or p_gap = 'none' then true
    when p_gap = 'day' then private.warsaw_day(p_at) > private.warsaw_day(p_last)
    else p_at >= p_last + private.stamp_gap_interval(p_gap)
  end
$$;

-- The till's sentence for a stamp inside the gap: the last stamp's time and the
-- first allowed minute, both in Warsaw.
create function private.stamp_gap_refusal(p_gap text, p_last timestamptz) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  v_next timestamptz;
begin
  if p_gap = 'day' then
    return 'Ten klient dostał już dziś pieczątkę. Następna jutro.';
  end if;
  v_next := p_last + private.stamp_gap_interval(p_gap);
  if v_next > date_trunc('minute', v_next) then
    v_next := date_trunc('minute', v_next) + interval '1 minute';
  end if;
  return format(
    'Ten klient dostał już pieczątkę o %s. Następna będzie możliwa o %s.',
    to_char(p_last at time zone 'Europe/Warsaw', 'HH24:MI'),
    to_char(v_next at time zone 'Europe/Warsaw', 'HH24:MI')
  );
end
$$;

-- The owner sets both rules at once (a member of the team is refused); a null keeps that rule as it is.
create function public.set_stamping_rules(p_stamp_gap text, p_changing_codes_only boolean) returns public.businesses
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('programme');
begin
  if p_stamp_gap is not null and p_stamp_gap not in ('none', '15m', '1h', 'day') then
    raise exception 'Nieznany odstęp między pieczątkami.' using errcode = '22023';
  end if;
  update public.businesses b
  set stamp_gap = coalesce(p_stamp_gap, b.stamp_gap),
      changing_codes_only = coalesce(p_changing_codes_only, b.changing_codes_only)
  where b.id = v_business.id
  returning b.* into v_business;
  return v_business;
end
$$;

revoke execute on all functions in schema private from public;
revoke execute on function public.set_stamping_rules(text, boolean) from public, anon;
grant execute on function public.set_stamping_rules(text, boolean) to authenticated;

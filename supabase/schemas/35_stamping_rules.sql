-- Fair stamping, off until the owner turns it on: changing customer codes and a
-- minimum gap between two stamps on one card. Each customer holds a secret that
-- signs its code's time step, so a screenshot stops working within a minute and
-- a code is taken once per business. The till (30_till.sql) calls the checks.

-- Changing codes -------------------------------------------------------------

-- Every customer has a secret from its sign-up.
create function private.give_customer_a_secret() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.customer_secrets (customer_id) values (new.id) on conflict do nothing;
  return new;
end
$$;

create trigger give_customer_a_secret
  after insert on public.profiles
  for each row when (new.role = 'customer') execute function private.give_customer_a_secret();

-- The signed-in customer's secret, in hex; the same on every call, so a second device shows the same codes.
create function public.my_code_secret() returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_secret text;
begin
  select encode(s.secret, 'hex') into v_secret
  from private.customer_secrets s
  where s.customer_id = (select auth.uid());
  if v_secret is null then
    raise exception 'Kod zmienny ma tylko konto klienta.' using errcode = '42501';
  end if;
  return v_secret;
end
$$;

-- The till's sentence for a verdict that refuses, null for ok.
create function private.customer_code_refusal(p_verdict text) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  return case
    when p_verdict = 'ok' then null
    when p_verdict in ('malformed', 'other') then 'To nie jest kod tego klienta.'
    when p_verdict = 'used' then 'Ten kod został już użyty.'
    else 'Ten kod jest nieaktualny. Poproś klienta o odświeżenie ekranu.'
  end;
end
$$;

-- Decides a scanned text for p_customer at a business at p_at, reading it as the
-- app's parser does: the prefix, blanks trimmed, the id, and for a changing code
-- its step and MAC (the first 10 bytes of HMAC-SHA256 of "id.step" under the
-- customer's secret, in lowercase hex).
-- Open (p_changing_only off): any code of that customer will do, none at all too.
-- Otherwise only a signed changing code within one step of p_at (a 90-second
-- window) newer than the last taken there for this use, or for a hand-out the
-- code its last stamp there took, up to 10 minutes after; taking it records the
-- use and its time, in the caller's transaction. Verdicts: ok, malformed, other (another customer's code),
-- plain, unsigned, stale, used. The secret is read only where it counts.
create function private.take_customer_code(
  p_business uuid,
  p_customer uuid,
  p_code text,
  p_changing_only boolean,
  p_use text,
  p_at timestamptz
) returns text
language plpgsql
set search_path = ''
as $$
declare
  v_parts text[];
  v_step bigint;
  v_now bigint := floor(extract(epoch from p_at) / 30)::bigint;
  v_signed boolean;
begin
  if p_code is null then
    return case when p_changing_only then 'plain' else 'ok' end;
  end if;
  -- Read without bounded repeats, which make the regular expression engine slow:
  -- the prefix, white space trimmed as the app's String.trim does (private.trim_text's
  -- set), then the id alone or the id, the step and the MAC, split at the full stops.
  if left(p_code, 7) <> 'tamiro:' then
    return 'malformed';
  end if;
  v_parts := string_to_array(
    btrim(substr(p_code, 8), E' \t\n\r\u000b\f\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'),
    '.'
  );
  if not coalesce(
    length(v_parts[1]) = 36
    and translate(v_parts[1], '0123456789abcdefABCDEF', '') = '----'
    and substr(v_parts[1], 9, 1) || substr(v_parts[1], 14, 1) || substr(v_parts[1], 19, 1) || substr(v_parts[1], 24, 1) = '----'
    and (
      cardinality(v_parts) = 1
      or cardinality(v_parts) = 3
        and length(v_parts[2]) between 1 and 15 and translate(v_parts[2], '0123456789', '') = ''
        and (v_parts[2] = '0' or left(v_parts[2], 1) <> '0')
        and length(v_parts[3]) = 20 and translate(v_parts[3], '0123456789abcdef', '') = ''
    ),
    false
  ) then
    return 'malformed';
  end if;
  if v_parts[1]::uuid <> p_customer then
    return 'other';
  end if;
  if not p_changing_only then
    return 'ok';
  end if;
  if v_parts[2] is null then
    return 'plain';
  end if;
  select encode(substr(extensions.hmac(convert_to(v_parts[1] || '.' || v_parts[2], 'UTF8'), s.secret, 'sha256'), 1, 10), 'hex')
           = v_parts[3]
    into v_signed
  from private.customer_secrets s
  where s.customer_id = p_customer;
  if v_signed is not true then
    return 'unsigned';
  end if;
  v_step := v_parts[2]::bigint;
  -- Out of its window, a code still hands out a reward where it is the code this
  -- business took for the customer's last stamp, within the 10 minutes that
  -- stamp's undo has: the scanner's sheet of that scan, with no rescan.
  if abs(v_step - v_now) > 1 and not (
    p_use = 'redeem'
    and exists (
      select 1 from private.used_codes u
      where u.business_id = p_business and u.customer_id = p_customer and u.use = 'stamp'
        and u.step = v_step and u.taken_at > p_at - interval '10 minutes'
    )
  ) then
    return 'stale';
  end if;
  -- A second till with the same code waits here for the first and then finds it taken.
  insert into private.used_codes as u (business_id, customer_id, use, step, taken_at)
  values (p_business, p_customer, p_use, v_step, p_at)
  on conflict (business_id, customer_id, use) do update set step = excluded.step, taken_at = excluded.taken_at
  where u.step < excluded.step;
  if not found then
    return 'used';
  end if;
  return 'ok';
end
$$;

-- A deleted customer's or business's used codes go with it.
create function private.forget_used_codes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'businesses' then
    delete from private.used_codes u where u.business_id = old.id;
  else
    delete from private.used_codes u where u.customer_id = old.id;
  end if;
  return null;
end
$$;

create trigger forget_used_codes
  after delete on public.profiles
  for each row execute function private.forget_used_codes();

create trigger forget_used_codes
  after delete on public.businesses
  for each row execute function private.forget_used_codes();

-- The gap -------------------------------------------------------------------

-- The gap's helpers are in plpgsql, whose plans are kept between calls (a SQL
-- function with its own search_path is planned again at every call).
create function private.stamp_gap_interval(p_gap text) returns interval
language plpgsql immutable
set search_path = ''
as $$
begin
  return case p_gap when '15m' then interval '15 minutes' when '1h' then interval '1 hour' end;
end
$$;

-- Whether a stamp at p_at keeps the gap since the card's last stamp at p_last.
-- "day" is one per calendar day in Warsaw, whatever the length of the day.
create function private.stamp_gap_allows(p_gap text, p_last timestamptz, p_at timestamptz) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return case
    when p_last is null or p_gap = 'none' then true
    when p_gap = 'day' then (p_at at time zone 'Europe/Warsaw')::date > (p_last at time zone 'Europe/Warsaw')::date
    else p_at >= p_last + private.stamp_gap_interval(p_gap)
  end;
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
revoke execute on function public.my_code_secret(), public.set_stamping_rules(text, boolean) from public, anon;
grant execute on function public.my_code_secret(), public.set_stamping_rules(text, boolean) to authenticated;

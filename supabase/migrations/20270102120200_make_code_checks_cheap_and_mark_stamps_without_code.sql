-- Ready for the till: a stamp given without a code is marked on its event, and
-- the code's check and the gap's helpers are made cheap enough to run on every
-- stamp (the used codes as one row per card, the helpers in plpgsql).

-- A stamp given on the customer's page, with no code scanned.
alter table public.stamp_events add column without_code boolean not null default false;

-- Used codes kept as the last step taken per business, customer and use: one
-- row per card at most, updated in place, with nothing to clear, and no
-- foreign keys to check on the till's path (the triggers below remove a
-- deleted customer's or business's rows). A code of that step or an older one
-- counts as used.
drop table private.used_codes;
create table private.used_codes (
  business_id uuid not null,
  customer_id uuid not null,
  use text not null check (use in ('stamp', 'redeem')),
  step bigint not null,
  primary key (business_id, customer_id, use)
);
create index used_codes_customer_idx on private.used_codes (customer_id);
revoke all on private.used_codes from public, anon, authenticated, service_role;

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

-- The code's check in one function, which reads the secret only where it counts.
-- Decides a scanned text for p_customer at a business at p_at, reading it as the
-- app's parser does: the prefix, blanks trimmed, the id, and for a changing code
-- its step and MAC (the first 10 bytes of HMAC-SHA256 of "id.step" under the
-- customer's secret, in lowercase hex).
-- Open (p_changing_only off): any code of that customer will do, none at all too.
-- Otherwise only a signed changing code within one step of p_at (a 90-second
-- window) newer than the last taken there for this use; taking it records the
-- use, in the caller's transaction. Verdicts: ok, malformed, other (another customer's code),
-- plain, unsigned, stale, used.
create or replace function private.take_customer_code(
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
  if abs(v_step - v_now) > 1 then
    return 'stale';
  end if;
  -- A second till with the same code waits here for the first and then finds it taken.
  insert into private.used_codes as u (business_id, customer_id, use, step)
  values (p_business, p_customer, p_use, v_step)
  on conflict (business_id, customer_id, use) do update set step = excluded.step
  where u.step < excluded.step;
  if not found then
    return 'used';
  end if;
  return 'ok';
end
$$;

drop function private.read_customer_code(text);

-- The gap's helpers as plpgsql, whose plans are kept between calls (a SQL
-- function with its own search_path is planned again at every call).
create or replace function private.stamp_gap_interval(p_gap text) returns interval
language plpgsql immutable
set search_path = ''
as $$
begin
  return case p_gap when '15m' then interval '15 minutes' when '1h' then interval '1 hour' end;
end
$$;

create or replace function private.stamp_gap_allows(p_gap text, p_last timestamptz, p_at timestamptz) returns boolean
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

create or replace function private.customer_code_refusal(p_verdict text) returns text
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

revoke execute on all functions in schema private from public;

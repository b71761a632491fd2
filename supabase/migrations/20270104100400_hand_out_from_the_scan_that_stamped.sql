-- With changing codes only, a hand-out from the scanner's sheet no longer goes
-- stale 30-60 s after the scan: the code that a stamp at this business took for
-- the customer hands out a reward there for the 10 minutes the stamp's undo has,
-- bound to that stamp's code and that customer. Any other out-of-date code is
-- refused as before. A taken code keeps when it was taken (codes taken before
-- this change count as taken long ago).
alter table private.used_codes add column taken_at timestamptz not null default '-infinity';
alter table private.used_codes alter column taken_at set default now();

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

-- Changing customer codes: each customer holds a secret that signs its code's
-- time step, so a screenshot stops working within a minute and a code is taken
-- once per business. The secret never leaves private except through
-- my_code_secret() to its own customer.

create extension if not exists pgcrypto with schema extensions;

create table private.customer_secrets (
  customer_id uuid primary key references public.profiles (id) on delete cascade,
  secret bytea not null default extensions.gen_random_bytes(32)
);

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

insert into private.customer_secrets (customer_id)
select p.id from public.profiles p where p.role = 'customer'
on conflict do nothing;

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

-- A scanned text read as the app's parser reads it: the prefix, the id, and for a
-- changing code its step and whether its MAC (first 10 bytes of HMAC-SHA256 of
-- "id.step" under the customer's secret) is right. No id: not a customer code.
create function private.read_customer_code(p_code text, out customer_id uuid, out step bigint, out signed boolean)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_parts text[];
begin
  if p_code is null or left(p_code, 7) <> 'tamiro:' then
    return;
  end if;
  v_parts := regexp_match(
    private.trim_text(substr(p_code, 8)),
    '^([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})(?:\.(0|[1-9][0-9]{0,14})\.([0-9a-f]{20}))?$'
  );
  if v_parts is null then
    return;
  end if;
  customer_id := v_parts[1]::uuid;
  if v_parts[2] is null then
    return;
  end if;
  step := v_parts[2]::bigint;
  select coalesce(
    encode(substr(extensions.hmac(convert_to(v_parts[1] || '.' || v_parts[2], 'UTF8'), s.secret, 'sha256'), 1, 10), 'hex')
      = v_parts[3],
    false
  ) into signed
  from private.customer_secrets s
  where s.customer_id = read_customer_code.customer_id;
  signed := coalesce(signed, false);
end
$$;

-- Steps of changing codes already taken at a business, per use (a stamp and the
-- hand-out right after it read the same code); older steps are cleared as new ones come.
create table private.used_codes (
  business_id uuid not null references public.businesses (id) on delete cascade,
  customer_id uuid not null references public.profiles (id) on delete cascade,
  step bigint not null,
  use text not null check (use in ('stamp', 'redeem')),
  primary key (business_id, customer_id, step, use)
);

-- Decides a scanned code for p_customer at a business at p_at. Open (p_changing_only
-- off): any code of that customer will do, none at all too. Otherwise only a signed
-- changing code within one step of p_at (a 90-second window) not yet taken there for
-- this use; taking it records the use, in the caller's transaction. Verdicts: ok,
-- malformed, other (another customer's code), plain, unsigned, stale, used.
create function private.take_customer_code(
  p_business uuid,
  p_customer uuid,
  p_code text,
  p_changing_only boolean,
  p_use text,
  p_at timestamptz
) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_code record;
  v_now bigint := floor(extract(epoch from p_at) / 30)::bigint;
begin
  if p_code is null then
    return case when p_changing_only then 'plain' else 'ok' end;
  end if;
  select * into v_code from private.read_customer_code(p_code);
  if v_code.customer_id is null then
    return 'malformed';
  end if;
  if v_code.customer_id <> p_customer then
    return 'other';
  end if;
  if not p_changing_only then
    return 'ok';
  end if;
  if v_code.step is null then
    return 'plain';
  end if;
  if not v_code.signed then
    return 'unsigned';
  end if;
  if abs(v_code.step - v_now) > 1 then
    return 'stale';
  end if;
  delete from private.used_codes u
  where u.business_id = p_business and u.customer_id = p_customer and u.step < v_now - 1;
  insert into private.used_codes (business_id, customer_id, step, use)
  values (p_business, p_customer, v_code.step, p_use)
  on conflict do nothing;
  if not found then
    return 'used';
  end if;
  return 'ok';
end
$$;

-- The till's sentence for a verdict that refuses, null for ok.
create function private.customer_code_refusal(p_verdict text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_verdict = 'ok' then null
    when p_verdict in ('malformed', 'other') then 'To nie jest kod tego klienta.'
    when p_verdict = 'used' then 'Ten kod został już użyty.'
    else 'Ten kod jest nieaktualny. Poproś klienta o odświeżenie ekranu.'
  end
$$;

revoke execute on all functions in schema private from public;
revoke execute on function public.my_code_secret() from public, anon;
grant execute on function public.my_code_secret() to authenticated;

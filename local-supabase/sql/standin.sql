-- The stand-in's own bookkeeping, applied after the platform SQL on every start.
-- Nothing here is deployed: a hosted project keeps the same facts in its own services.

-- Sessions and refresh tokens. Tokens are kept as SHA-256 digests, never in clear.
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create schema if not exists local_standin;
revoke all on schema local_standin from public;

create table if not exists local_standin.facts (
  key text primary key,
  value text not null
);

-- Row changes of published tables, queued for the stand-in, which takes them
-- after each write it serves and a few times a second. A table, not NOTIFY:
-- PostgreSQL commits the transactions that notify one at a time, fsync
-- included, which capped durable writes. Unlogged: after a crash the clients
-- join again and read afresh. A row over 7,900 bytes goes out as its key only
-- and the stand-in reads it back. TG_ARGV holds the primary key columns.
create unlogged table if not exists local_standin.changes (
  id bigint generated always as identity,
  payload text not null
) with (vacuum_truncate = off);

create or replace function local_standin.capture_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  new_row jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
  old_row jsonb := case when tg_op = 'INSERT' then null else to_jsonb(old) end;
  key_of jsonb;
  old_key jsonb;
  payload text;
begin
  select jsonb_object_agg(k, coalesce(new_row, old_row) -> k) into key_of from unnest(tg_argv) as k;
  if old_row is not null
     and (select relreplident from pg_class where oid = tg_relid) <> 'f' then
    select jsonb_object_agg(k, old_row -> k) into old_key from unnest(tg_argv) as k;
    old_row := old_key;
  end if;
  payload := jsonb_build_object(
    'relid', tg_relid::int8, 'type', tg_op, 'at', clock_timestamp(),
    'key', key_of, 'record', new_row, 'old', old_row)::text;
  if octet_length(payload) > 7900 then
    payload := jsonb_build_object(
      'relid', tg_relid::int8, 'type', tg_op, 'at', clock_timestamp(),
      'key', key_of, 'old', key_of, 'truncated', true)::text;
  end if;
  insert into local_standin.changes (payload) values (payload);
  return null;
end
$$;

-- For one row and many subscribers: may each of them see the row under its own
-- role and claims? One call per change, one lookup per subscriber.
create or replace function local_standin.visible_to(
  rel regclass, key_of jsonb, roles text[], claims text[]
) returns boolean[]
language plpgsql
as $$
declare
  result boolean[] := '{}';
  condition text;
  seen boolean;
begin
  select string_agg(format('%I = ($1 ->> %L)::%s', a.attname, a.attname, format_type(a.atttypid, a.atttypmod)), ' and ')
    into condition
    from jsonb_object_keys(key_of) as k
    join pg_attribute a on a.attrelid = rel and a.attname = k and not a.attisdropped;
  if condition is null then
    return array_fill(false, array[coalesce(array_length(roles, 1), 0)]);
  end if;
  for i in 1 .. coalesce(array_length(roles, 1), 0) loop
    begin
      perform set_config('role', roles[i], true);
      perform set_config('request.jwt.claims', claims[i], true);
      execute format('select exists (select 1 from %s where %s)', rel, condition) into seen using key_of;
      perform set_config('role', 'none', true);
    exception when others then
      perform set_config('role', 'none', true);
      seen := false;
    end;
    result := result || seen;
  end loop;
  perform set_config('request.jwt.claims', '', true);
  return result;
end
$$;

-- One-time codes sent by e-mail, kept as SHA-256 digests of address and code in
-- the token columns, with the time each was sent.
alter table auth.users
  add column if not exists confirmation_sent_at timestamptz,
  add column if not exists recovery_sent_at timestamptz,
  add column if not exists email_change_sent_at timestamptz;

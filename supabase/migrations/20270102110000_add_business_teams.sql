-- Staff accounts that act for one business at the till, the invitations that
-- bring them in, and who made each stamp event.

-- One team per profile: user_id is the key.
create table public.business_members (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  added_at timestamptz not null default now()
);
create index business_members_business_idx on public.business_members (business_id, added_at);

-- Open while unused and unexpired; a withdrawn invitation is deleted.
create table private.team_invitations (
  code text primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_by uuid references public.profiles (id) on delete set null,
  used_at timestamptz
);
create index team_invitations_business_idx on private.team_invitations (business_id, expires_at);

-- Wrong codes tried, kept for an hour: codes must not be guessable by trying.
create table private.join_attempts (
  user_id uuid not null references public.profiles (id) on delete cascade,
  at timestamptz not null default clock_timestamp()
);
create index join_attempts_user_at_idx on private.join_attempts (user_id, at);

revoke all on private.team_invitations, private.join_attempts from public;

-- The profile that made the event. Procedures write events for their caller,
-- so the caller is the default; older events and deleted staff leave it empty.
alter table public.stamp_events add column actor_id uuid references public.profiles (id) on delete set null;
alter table public.stamp_events alter column actor_id set default auth.uid();
create index stamp_events_actor_idx on public.stamp_events (actor_id, business_id, created_at)
  where actor_id is not null;

-- Clearing the actor of a deleted account changes no counter.
drop trigger count_event_change on public.stamp_events;
create trigger count_event_change
  after insert or delete or update of card_id, business_id, kind, created_at on public.stamp_events
  for each row execute function private.count_event_change();

-- The business the caller acts for, and as what: its owner, or a member of its team.
create function private.acting_for(out business_id uuid, out as_owner boolean)
language sql stable security definer
set search_path = ''
as $$
  select b.id, true from public.businesses b where b.owner_id = (select auth.uid())
  union all
  select m.business_id, false from public.business_members m where m.user_id = (select auth.uid())
  limit 1
$$;

-- For the access rules: the business the caller reads as owner or member.
create function private.acting_business_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select a.business_id from private.acting_for() a
$$;

-- What a member may do; an owner may do everything.
--   read      the tiles, the 14 days, customers, cards and their history
--   stamp, redeem, undo_own
--   undo_any, promotions, team, programme: the owner only
create function private.member_may(p_action text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_action in ('read', 'stamp', 'redeem', 'undo_own')
$$;

create function private.may(p_action text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select a.as_owner or private.member_may(p_action) from private.acting_for() a
                   where a.business_id is not null), false)
$$;

-- The business the caller may do p_action for; a Polish refusal otherwise.
create function private.require_business_for(p_action text) returns public.businesses
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_acting record;
  v_business public.businesses;
begin
  select a.* into v_acting from private.acting_for() a;
  if v_acting.business_id is null then
    raise exception 'Tylko konto firmy z programem lojalnościowym może to zrobić.' using errcode = '42501';
  end if;
  if not v_acting.as_owner and not private.member_may(p_action) then
    if p_action = 'promotions' then
      raise exception 'Tylko właściciel może wysyłać promocje.' using errcode = '42501';
    end if;
    raise exception 'Tylko właściciel może to zrobić.' using errcode = '42501';
  end if;
  select b.* into v_business from public.businesses b where b.id = v_acting.business_id;
  return v_business;
end
$$;

revoke execute on function
  private.acting_for(),
  private.acting_business_id(),
  private.member_may(text),
  private.may(text),
  private.require_business_for(text)
from public;
grant execute on function private.acting_business_id() to authenticated;

-- Access rules ------------------------------------------------------------

revoke all on public.business_members from anon, authenticated;
grant select on public.business_members to authenticated;
alter table public.business_members enable row level security;

-- A member reads its own row, the owner its team's.
create policy business_members_select on public.business_members
  for select to authenticated
  using (user_id = (select auth.uid()) or business_id = (select private.my_business_id()));

-- Own profile; the business's owner and members see its card holders (their
-- names); the owner also sees whoever made its events.
drop policy profiles_select on public.profiles;
create policy profiles_select on public.profiles
  for select to authenticated
  using (
    id = (select auth.uid())
    or exists (
      select 1 from public.cards c
      where c.customer_id = profiles.id and c.business_id = (select private.acting_business_id())
    )
    or exists (
      select 1 from public.stamp_events e
      where e.actor_id = profiles.id and e.business_id = (select private.my_business_id())
    )
  );

-- The owner and the members see their business; a customer sees the businesses where it holds a card.
drop policy businesses_select on public.businesses;
create policy businesses_select on public.businesses
  for select to authenticated
  using (
    id = (select private.acting_business_id())
    or exists (
      select 1 from public.cards c
      where c.business_id = businesses.id and c.customer_id = (select auth.uid())
    )
  );

-- A customer sees its cards and their events, the owner and members those of their business.
drop policy cards_select on public.cards;
create policy cards_select on public.cards
  for select to authenticated
  using (customer_id = (select auth.uid()) or business_id = (select private.acting_business_id()));

drop policy stamp_events_select on public.stamp_events;
create policy stamp_events_select on public.stamp_events
  for select to authenticated
  using (customer_id = (select auth.uid()) or business_id = (select private.acting_business_id()));

-- promotions_select stays the owner's (private.my_business_id()).

-- The business's numbers, for its owner and members; zeros without a business.
create or replace function public.business_stats() returns json
language sql stable security definer
set search_path = ''
as $$
  select private.business_stats_at((select private.acting_business_id()), now())
$$;

create or replace function public.business_daily_stamps()
returns table (day date, stamps integer)
language sql stable security definer
set search_path = ''
as $$
  select * from private.business_daily_stamps_at((select private.acting_business_id()), now())
$$;

-- The owner's audience; a member is refused, an account without a business gets 0.
create or replace function public.promo_audience() returns integer
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business uuid := (select private.acting_business_id());
begin
  if v_business is null then
    return 0;
  end if;
  perform private.require_business_for('promotions');
  return (
    select count(*)::integer
    from public.cards c
    where c.business_id = v_business
      and exists (select 1 from public.push_tokens t where t.user_id = c.customer_id)
  );
end
$$;

-- As before, and a member of a team is told that promotions are the owner's.
create or replace function public.start_promotion(p_owner uuid, p_message text) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses;
  v_last timestamptz;
  v_tokens text[];
  v_promotion uuid;
begin
  select b.* into v_business from public.businesses b where b.owner_id = p_owner for update;
  if not found then
    if exists (select 1 from public.business_members m where m.user_id = p_owner) then
      raise exception 'Tylko właściciel może wysyłać promocje.' using errcode = 'TM403';
    end if;
    raise exception 'Promocje może wysyłać tylko konto firmy z programem lojalnościowym.' using errcode = 'TM403';
  end if;

  select max(p.created_at) into v_last from public.promotions p where p.business_id = v_business.id;
  if v_last > now() - interval '1 hour' then
    raise exception 'Kolejną promocję możesz wysłać godzinę po poprzedniej.'
      using errcode = 'TM429',
            detail = to_char((v_last + interval '1 hour') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
  end if;

  select coalesce(array_agg(t.token order by t.token), '{}') into v_tokens
  from public.push_tokens t
  join public.cards c on c.customer_id = t.user_id
  where c.business_id = v_business.id;
  if cardinality(v_tokens) = 0 then
    raise exception 'Nikt z Twoich klientów nie włączył jeszcze powiadomień.' using errcode = 'TM422';
  end if;

  insert into public.promotions (business_id, message, recipients)
  values (v_business.id, p_message, cardinality(v_tokens))
  returning id into v_promotion;

  return json_build_object('promotion_id', v_promotion, 'business_name', v_business.name, 'tokens', v_tokens);
end
$$;

-- A member of a team creates no programme of its own; the rest as before.
create or replace function private.refuse_bad_business() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.name is null or char_length(private.trim_text(new.name)) < 2 or char_length(new.name) > 60 then
    raise exception 'Nazwa musi mieć od 2 do 60 znaków.' using errcode = '23514';
  end if;
  if new.reward is null or char_length(private.trim_text(new.reward)) < 2 or char_length(new.reward) > 80 then
    raise exception 'Nagroda musi mieć od 2 do 80 znaków.' using errcode = '23514';
  end if;
  if new.stamps_required is null or new.stamps_required not between 3 and 30 then
    raise exception 'Karta musi mieć od 3 do 30 pieczątek.' using errcode = '23514';
  end if;
  -- The owner sees its own business and a member its own row under the access
  -- rules, so these read the same for every caller.
  if exists (select 1 from public.businesses b where b.owner_id = new.owner_id) then
    raise exception 'To konto ma już program lojalnościowy.' using errcode = '23505';
  end if;
  if exists (select 1 from public.business_members m where m.user_id = new.owner_id) then
    raise exception 'To konto należy już do zespołu.' using errcode = '23505';
  end if;
  return new;
end
$$;

-- Invitations -------------------------------------------------------------

-- 8 characters without look-alikes (no 0/O, 1/I/L): 31 symbols, drawn without
-- bias from random bytes (bytes from 248 up are skipped).
create function private.new_invitation_code() returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  v_alphabet constant text := 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  v_bytes bytea;
  v_code text := '';
  v_byte integer;
begin
  while char_length(v_code) < 8 loop
    v_bytes := extensions.gen_random_bytes(16);
    for i in 0..15 loop
      v_byte := get_byte(v_bytes, i);
      if v_byte < 248 and char_length(v_code) < 8 then
        v_code := v_code || substr(v_alphabet, v_byte % 31 + 1, 1);
      end if;
    end loop;
  end loop;
  return v_code;
end
$$;
revoke execute on function private.new_invitation_code() from public;

-- A new invitation of the owner's business, valid 24 hours; at most 5 open.
-- The business row lock makes two simultaneous invitations queue for the count.
create function public.create_invitation() returns table (code text, expires_at timestamptz)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('team');
  v_code text;
  v_expires timestamptz := now() + interval '24 hours';
begin
  perform 1 from public.businesses b where b.id = v_business.id for no key update;
  delete from private.team_invitations i where i.business_id = v_business.id and i.expires_at <= now();
  if (select count(*) from private.team_invitations i
      where i.business_id = v_business.id and i.used_at is null) >= 5 then
    raise exception 'Możesz mieć najwyżej 5 otwartych zaproszeń.' using errcode = 'P0001';
  end if;
  loop
    v_code := private.new_invitation_code();
    insert into private.team_invitations (code, business_id, expires_at)
    values (v_code, v_business.id, v_expires)
    on conflict do nothing;
    exit when found;
  end loop;
  return query select v_code, v_expires;
end
$$;

-- The owner's open invitations, the soonest to expire first.
create function public.open_invitations() returns table (code text, expires_at timestamptz)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('team');
begin
  return query
    select i.code, i.expires_at from private.team_invitations i
    where i.business_id = v_business.id and i.used_at is null and i.expires_at > now()
    order by i.expires_at, i.code;
end
$$;

-- Withdraws an open invitation of the owner's business.
create function public.withdraw_invitation(p_code text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('team');
begin
  delete from private.team_invitations i
  where i.business_id = v_business.id and i.code = upper(private.trim_text(p_code))
    and i.used_at is null and i.expires_at > now();
  if not found then
    raise exception 'To zaproszenie nie jest już aktualne.' using errcode = 'P0001';
  end if;
end
$$;

-- Joins the team of the invitation's business. A wrong code is answered, not
-- raised, so that the try it records stays; after 10 wrong codes within an hour
-- every code is refused until the hour has passed. The profile's row lock
-- makes one account's joins queue; the invitation's row lock lets only one of
-- several simultaneous joins use it.
create function public.join_team(p_code text) returns table (ok boolean, message text, business_name text)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_role public.profile_role;
  v_business uuid;
begin
  select p.role into v_role from public.profiles p where p.id = v_user for update;
  if not found or v_role <> 'business' then
    raise exception 'Do zespołu może dołączyć tylko konto firmy.' using errcode = '42501';
  end if;
  if exists (select 1 from public.businesses b where b.owner_id = v_user) then
    raise exception 'To konto ma już własną firmę.' using errcode = '42501';
  end if;
  if exists (select 1 from public.business_members m where m.user_id = v_user) then
    raise exception 'To konto należy już do zespołu.' using errcode = '42501';
  end if;

  delete from private.join_attempts a where a.user_id = v_user and a.at <= now() - interval '1 hour';
  if (select count(*) from private.join_attempts a where a.user_id = v_user) >= 10 then
    raise exception 'Za dużo prób. Spróbuj ponownie za godzinę.' using errcode = 'P0001';
  end if;

  update private.team_invitations i
  set used_by = v_user, used_at = now()
  where i.code = upper(private.trim_text(coalesce(p_code, ''))) and i.used_at is null and i.expires_at > now()
  returning i.business_id into v_business;
  if not found then
    insert into private.join_attempts (user_id) values (v_user);
    return query select false, 'Nieprawidłowy lub nieaktualny kod.'::text, null::text;
    return;
  end if;

  insert into public.business_members (business_id, user_id) values (v_business, v_user);
  return query select true, null::text, b.name from public.businesses b where b.id = v_business;
end
$$;

-- The team ------------------------------------------------------------------

-- The owner's team with each member's stamps of today (Warsaw), from the events they made.
create function public.team_members()
returns table (user_id uuid, full_name text, added_at timestamptz, stamps_today integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('team');
  v_midnight timestamptz := private.warsaw_day(now())::timestamp at time zone 'Europe/Warsaw';
begin
  return query
    select m.user_id, p.full_name, m.added_at,
      (select count(*)::integer from public.stamp_events e
       where e.actor_id = m.user_id and e.business_id = m.business_id
         and e.created_at >= v_midnight and e.kind = 'stamp')
    from public.business_members m
    join public.profiles p on p.id = m.user_id
    where m.business_id = v_business.id
    order by m.added_at, m.user_id;
end
$$;

-- Removes a member from the owner's team, at once.
create function public.remove_member(p_user uuid) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('team');
begin
  delete from public.business_members m where m.business_id = v_business.id and m.user_id = p_user;
  if not found then
    raise exception 'Tej osoby nie ma już w zespole.' using errcode = 'P0001';
  end if;
end
$$;

-- The caller leaves its team; without one, nothing happens.
create function public.leave_team() returns void
language sql security definer
set search_path = ''
as $$
  delete from public.business_members m where m.user_id = (select auth.uid())
$$;

revoke execute on function
  public.create_invitation(),
  public.open_invitations(),
  public.withdraw_invitation(text),
  public.join_team(text),
  public.team_members(),
  public.remove_member(uuid),
  public.leave_team()
from public, anon;
grant execute on function
  public.create_invitation(),
  public.open_invitations(),
  public.withdraw_invitation(text),
  public.join_team(text),
  public.team_members(),
  public.remove_member(uuid),
  public.leave_team()
to authenticated;

-- Teams: the owner invites staff with a one-time code; a member acts for the
-- business at the till without the owner's powers (see private.member_may).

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

-- Team ------------------------------------------------------------------------

-- Joins the user's account to the team of the code's business. The join-team
-- server function runs it for the caller of its verified session, in a
-- transaction of its own, so no client can take a wrong code's record back.
-- Creating a programme takes the owner's lock in a trigger and then, checking
-- its key, shares the profile row; joining takes them in the same order, so the
-- two at once do not deadlock.
create function public.join_team(p_user uuid, p_code text) returns table (ok boolean, message text, business_name text)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_role public.profile_role;
  v_business uuid;
begin
  perform pg_advisory_xact_lock(hashtextextended('businesses.owner_id:' || coalesce(p_user::text, ''), 0));
  select p.role into v_role from public.profiles p where p.id = p_user for update;
  if not found or v_role <> 'business' then
    raise exception 'Do zespołu może dołączyć tylko konto firmy.' using errcode = '42501';
  end if;
  if exists (select 1 from public.businesses b where b.owner_id = p_user) then
    raise exception 'To konto ma już własną firmę.' using errcode = '42501';
  end if;
  if exists (select 1 from public.business_members m where m.user_id = p_user) then
    raise exception 'To konto należy już do zespołu.' using errcode = '42501';
  end if;

  delete from private.join_attempts a where a.user_id = p_user and a.at <= now() - interval '1 hour';
  if (select count(*) from private.join_attempts a where a.user_id = p_user) >= 10 then
    raise exception 'Za dużo prób. Spróbuj ponownie za godzinę.' using errcode = 'P0001';
  end if;

  update private.team_invitations i
  set used_by = p_user, used_at = now()
  where i.code = upper(private.trim_text(coalesce(p_code, ''))) and i.used_at is null and i.expires_at > now()
  returning i.business_id into v_business;
  if not found then
    insert into private.join_attempts (user_id) values (p_user);
    return query select false, 'Nieprawidłowy lub nieaktualny kod.'::text, null::text;
    return;
  end if;

  insert into public.business_members (business_id, user_id) values (v_business, p_user);
  return query select true, null::text, b.name from public.businesses b where b.id = v_business;
end
$$;
revoke execute on function public.join_team(uuid, text) from public, anon, authenticated;
grant execute on function public.join_team(uuid, text) to service_role;

-- The owner's team with each member's stamps of today (Warsaw), from the counters.
create function public.team_members()
returns table (user_id uuid, full_name text, added_at timestamptz, stamps_today integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('team');
begin
  return query
    select m.user_id, p.full_name, m.added_at,
      coalesce((select d.stamps from private.maker_daily_stamps d
                where d.business_id = m.business_id and d.user_id = m.user_id
                  and d.day = private.warsaw_day(now())), 0)
    from public.business_members m
    join public.profiles p on p.id = m.user_id
    where m.business_id = v_business.id
    order by m.added_at, m.user_id;
end
$$;

-- Removes a member from the owner's team, at once; the member is remembered with
-- the business's name.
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
  insert into private.removed_members (user_id, business_name) values (p_user, v_business.name)
  on conflict (user_id) do update set business_name = excluded.business_name, removed_at = now(), told_at = null;
end
$$;

-- The sentence for a removed member; null for anyone else.
create function private.removal_notice(p_user uuid) returns text
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select format('Nie jesteś już w zespole firmy %s.', r.business_name)
          from private.removed_members r where r.user_id = p_user);
end
$$;

-- A new team replaces what the member was told of the old one.
create function private.forget_removal() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.removed_members r where r.user_id = new.user_id;
  return null;
end
$$;
create trigger forget_removal
  after insert on public.business_members
  for each row execute function private.forget_removal();

-- The removal's sentence for the caller's home, once: null after the first call
-- and for anyone who was not removed.
create function public.take_removal_notice() returns text
language plpgsql security definer
set search_path = ''
as $$
begin
  update private.removed_members r set told_at = now()
  where r.user_id = (select auth.uid()) and r.told_at is null;
  if not found then
    return null;
  end if;
  return private.removal_notice((select auth.uid()));
end
$$;

-- The caller leaves its team; without one, nothing happens.
create function public.leave_team() returns void
language sql security definer
set search_path = ''
as $$
  delete from public.business_members m where m.user_id = (select auth.uid())
$$;

-- A member takes back only a stamp it made itself; the owner any stamp of its
-- business. Events are deleted only by undo_stamp and by the deletion of an
-- account or a business, where the caller is no member acting for the
-- business, so this holds for undo whatever its body.
create function private.keep_others_stamps_from_members() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.kind = 'stamp'
     and old.actor_id is distinct from (select auth.uid())
     and exists (
       select 1 from public.business_members m
       where m.user_id = (select auth.uid()) and m.business_id = old.business_id
     )
     and not private.may('undo_any') then
    raise exception 'Możesz cofnąć tylko własną pieczątkę.' using errcode = '42501';
  end if;
  return old;
end
$$;

create trigger keep_others_stamps_from_members
  before delete on public.stamp_events
  for each row execute function private.keep_others_stamps_from_members();

revoke execute on all functions in schema private from public;
revoke execute on function
  public.create_invitation(),
  public.open_invitations(),
  public.withdraw_invitation(text),
  public.team_members(),
  public.remove_member(uuid),
  public.leave_team(),
  public.take_removal_notice()
from public, anon;
grant execute on function
  public.create_invitation(),
  public.open_invitations(),
  public.withdraw_invitation(text),
  public.team_members(),
  public.remove_member(uuid),
  public.leave_team(),
  public.take_removal_notice()
to authenticated;

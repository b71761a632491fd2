-- A member the owner removed is told so ("Nie jesteś już w zespole firmy …"),
-- at the till's refusal and once on the home, instead of being taken for an
-- account that never had a business. One row per profile; joining a team clears it.
create table private.removed_members (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  business_name text not null,
  removed_at timestamptz not null default now(),
  told_at timestamptz
);
revoke all on private.removed_members from public;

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

-- As before, and a removed member hears from which team.
create or replace function private.require_business_for(p_action text) returns public.businesses
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_acting record;
  v_business public.businesses;
begin
  select a.* into v_acting from private.acting_for() a;
  if v_acting.business_id is null then
    raise exception '%', coalesce(private.removal_notice((select auth.uid())),
                                  'Tylko konto firmy z programem lojalnościowym może to zrobić.')
      using errcode = '42501';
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

-- As before, and the removed member is remembered with the business's name.
create or replace function public.remove_member(p_user uuid) returns void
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

revoke execute on function
  private.removal_notice(uuid),
  private.forget_removal(),
  public.take_removal_notice()
from public, anon;
grant execute on function public.take_removal_notice() to authenticated;

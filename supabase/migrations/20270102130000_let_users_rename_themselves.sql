-- A person's name can change: 1 to 60 characters after trimming, in NFC. The rule
-- holds for every name written from now on; names already stored stay as they are.

create function private.person_name(p_name text) returns text
language sql immutable
set search_path = ''
as $$
  select normalize(private.trim_text(coalesce(p_name, '')), nfc)
$$;

create function private.refuse_bad_person_name() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.full_name is distinct from old.full_name
     and (new.full_name is null or char_length(new.full_name) not between 1 and 60) then
    raise exception 'Imię musi mieć od 1 do 60 znaków.' using errcode = '23514';
  end if;
  return new;
end
$$;
create trigger profiles_refuse_bad_person_name
  before update of full_name on public.profiles
  for each row execute function private.refuse_bad_person_name();

-- The signed-in user's new name; answers the profile.
create function public.set_full_name(p_name text) returns public.profiles
language plpgsql security definer
set search_path = ''
as $$
declare
  v_profile public.profiles;
begin
  if (select auth.uid()) is null then
    raise exception 'Zaloguj się, aby zmienić imię.' using errcode = '42501';
  end if;
  update public.profiles set full_name = private.person_name(p_name)
  where id = (select auth.uid())
  returning * into v_profile;
  return v_profile;
end
$$;
revoke execute on function public.set_full_name(text) from public, anon;
grant execute on function public.set_full_name(text) to authenticated;

-- A name from the sign-up data that is too long (another client than the app) is cut to
-- 60 characters rather than failing the sign-up, whose error the user would read in English.
create or replace function private.create_profile_for_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_role text := new.raw_user_meta_data ->> 'role';
begin
  if v_role is null or v_role not in ('customer', 'business') then
    raise exception 'Nieprawidłowy rodzaj konta. Wybierz klienta albo firmę.' using errcode = '22023';
  end if;
  insert into public.profiles (id, full_name, role)
  values (
    new.id,
    private.trim_text(left(private.person_name(new.raw_user_meta_data ->> 'full_name'), 60)),
    v_role::public.profile_role
  );
  return new;
end
$$;

revoke execute on function private.person_name(text), private.refuse_bad_person_name() from public;

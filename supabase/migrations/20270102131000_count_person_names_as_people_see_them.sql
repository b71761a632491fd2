-- Names are counted as people see them (private.text_length: user-perceived
-- characters after trimming, in NFC). A person's name has 1 to 60 of them; a
-- programme's name and reward are measured so by businesses_clean_texts on every
-- write, so a correction of the programme is refused here for its stamps only.

create or replace function private.refuse_bad_person_name() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.full_name is distinct from old.full_name
     and (new.full_name is null or private.text_length(new.full_name) not between 1 and 60) then
    raise exception 'Imię musi mieć od 1 do 60 znaków.' using errcode = '23514';
  end if;
  return new;
end
$$;

create or replace function private.refuse_bad_programme_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.stamps_required is null or new.stamps_required not between 3 and 30 then
    raise exception 'Karta musi mieć od 3 do 30 pieczątek.' using errcode = '23514';
  end if;
  return new;
end
$$;

-- The text's first p_count user-perceived characters.
create function private.first_characters(p_text text, p_count integer) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select coalesce(string_agg(m.part[1], '' order by m.at), '')
  from regexp_matches(coalesce(p_text, ''), '(' || private.grapheme_pattern() || ')', 'g')
    with ordinality as m(part, at)
  where m.at <= p_count
$$;
revoke execute on function private.first_characters(text, integer) from public;

-- A sign-up name longer than 60 such characters is cut after the 60th.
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
    private.trim_text(private.first_characters(private.person_name(new.raw_user_meta_data ->> 'full_name'), 60)),
    v_role::public.profile_role
  );
  return new;
end
$$;

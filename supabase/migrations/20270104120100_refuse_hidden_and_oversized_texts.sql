-- Names, rewards and promotion messages hold no control characters (Unicode Cc)
-- and no direction embeddings, overrides or isolates, show at least one
-- character once trimmed, and are stored at most 4 code points per allowed
-- character: a letter with 100,000 combining marks counted as one character and
-- was copied onto every card. The app's forms check the same, from the same
-- patterns and one table of cases run on both sides.

-- A character that a name, a reward or a promotion message may not hold: the
-- controls (Unicode Cc) and the direction embeddings, overrides and isolates.
-- Made from the app's components/logic/textRule.ts (forbiddenPattern('postgres'));
-- a test keeps the two equal.
create function private.forbidden_character_pattern() returns text
language sql immutable parallel safe
set search_path = ''
as $fn$
  select '[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]'::text
$fn$;

-- A character that shows something: none of white space, the default-ignorable
-- characters (zero-width space, direction marks, word joiner, soft hyphen…) and
-- the controls. From visiblePattern('postgres') of the same file.
create function private.visible_character_pattern() returns text
language sql immutable parallel safe
set search_path = ''
as $fn$
  select '[^\u0000-\u0020\u007F-\u00A0\u00AD\u034F\u061C\u115F-\u1160\u1680\u17B4-\u17B5\u180B-\u180F\u2000-\u200F\u2028-\u202F\u205F-\u206F\u3000\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFF8\U0001BCA0-\U0001BCA3\U0001D173-\U0001D17A\U000E0000-\U000E0FFF]'::text
$fn$;

-- Why a name, a reward or a message of p_min to p_max characters is refused, as
-- the app's textFault says it: 'length' for its length, for a stored size over 4
-- code points per allowed character (one letter with 100,000 combining marks is
-- one character) or for nothing that shows; 'characters' for one it may not
-- hold; null when it is taken. Measured trimmed and in NFC, the size first.
create function private.text_fault(p_text text, p_min integer, p_max integer) returns text
language plpgsql immutable parallel safe
set search_path = ''
as $$
declare
  v_text text := normalize(private.trim_text(coalesce(p_text, '')), nfc);
begin
  if char_length(v_text) > 4 * p_max then
    return 'length';
  end if;
  if v_text ~ private.forbidden_character_pattern() then
    return 'characters';
  end if;
  if v_text !~ private.visible_character_pattern() then
    return 'length';
  end if;
  if private.grapheme_count(v_text) not between p_min and p_max then
    return 'length';
  end if;
  return null;
end
$$;

-- A person's name changed by its owner: 1 to 60 characters, no hidden ones.
create or replace function private.refuse_bad_person_name() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_fault text;
begin
  if new.full_name is distinct from old.full_name then
    v_fault := private.text_fault(new.full_name, 1, 60);
    if v_fault = 'characters' then
      raise exception 'Imię zawiera niedozwolone znaki.' using errcode = '23514';
    elsif v_fault is not null then
      raise exception 'Imię musi mieć od 1 do 60 znaków.' using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;

-- The programme's name and reward go in trimmed and in NFC, as they were
-- measured, before any other check of the row (triggers fire in the order of
-- their names).
create or replace function private.clean_business_texts() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_fault text;
begin
  new.name := normalize(private.trim_text(new.name), nfc);
  new.reward := normalize(private.trim_text(new.reward), nfc);
  v_fault := private.text_fault(new.name, 2, 60);
  if v_fault = 'characters' then
    raise exception 'Nazwa zawiera niedozwolone znaki.' using errcode = '23514';
  elsif v_fault is not null then
    raise exception 'Nazwa musi mieć od 2 do 60 znaków.' using errcode = '23514';
  end if;
  v_fault := private.text_fault(new.reward, 2, 80);
  if v_fault = 'characters' then
    raise exception 'Nagroda zawiera niedozwolone znaki.' using errcode = '23514';
  elsif v_fault is not null then
    raise exception 'Nagroda musi mieć od 2 do 80 znaków.' using errcode = '23514';
  end if;
  return new;
end
$$;

-- A promotion's message holds no hidden characters and shows something; it may
-- break lines, so a line feed counts as a space. The send-promo function answers
-- these refusals with their text (TM422).
create function private.clean_promotion_message() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_fault text := private.text_fault(replace(new.message, E'\n', ' '), 1, 140);
begin
  if v_fault = 'characters' then
    raise exception 'Wiadomość zawiera niedozwolone znaki.' using errcode = 'TM422';
  elsif v_fault is not null then
    raise exception 'Wiadomość musi mieć od 3 do 140 znaków.' using errcode = 'TM422';
  end if;
  return new;
end
$$;
create trigger promotions_clean_message
  before insert or update of message on public.promotions
  for each row execute function private.clean_promotion_message();

-- The profile of a new account, with the role and name given at sign-up. A name
-- from another client than the app is made fit rather than failing the sign-up,
-- whose error the user would read in English: a tab or a line break becomes a
-- space, the other hidden characters go, it is cut to 240 code points and then
-- after its 60th character, and a name that shows nothing is left empty.
create or replace function private.create_profile_for_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_role text := new.raw_user_meta_data ->> 'role';
  v_name text;
begin
  if v_role is null or v_role not in ('customer', 'business') then
    raise exception 'Nieprawidłowy rodzaj konta. Wybierz klienta albo firmę.' using errcode = '22023';
  end if;
  v_name := regexp_replace(coalesce(new.raw_user_meta_data ->> 'full_name', ''), '[\t\n\u000B\f\r\u0085]', ' ', 'g');
  v_name := private.person_name(regexp_replace(v_name, private.forbidden_character_pattern(), '', 'g'));
  v_name := private.trim_text(private.first_characters(left(v_name, 240), 60));
  if v_name !~ private.visible_character_pattern() then
    v_name := '';
  end if;
  insert into public.profiles (id, full_name, role)
  values (new.id, v_name, v_role::public.profile_role);
  return new;
end
$$;

revoke execute on function private.forbidden_character_pattern(), private.visible_character_pattern(),
  private.text_fault(text, integer, integer), private.clean_promotion_message() from public;
grant execute on function private.forbidden_character_pattern(), private.visible_character_pattern(),
  private.text_fault(text, integer, integer) to authenticated, service_role;

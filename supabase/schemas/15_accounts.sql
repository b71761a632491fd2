-- Accounts: the profile made at sign-up and kept, the customer's name on its
-- cards, the card's own bookkeeping, and the devices that receive promotions.

-- The profile of a new account, with the role and name given at sign-up. A name
-- from another client than the app is made fit rather than failing the sign-up,
-- whose error the user would read in English: a tab or a line break becomes a
-- space, the other hidden characters go, it is cut to 240 code points and then
-- after its 60th character, and a name that shows nothing is left empty.
create function private.create_profile_for_new_user() returns trigger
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

create trigger create_profile_after_signup
  after insert on auth.users
  for each row execute function private.create_profile_for_new_user();

-- A profile's id and role never change; holds for every role, the service role included.
create function private.keep_profile_identity() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.id <> old.id or new.role <> old.role then
    raise exception 'Rodzaju konta nie można zmienić.' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger keep_profile_identity
  before update on public.profiles
  for each row execute function private.keep_profile_identity();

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

-- A new card takes its customer's name as it is now.
create function private.name_new_card() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.customer_name := coalesce((select p.full_name from public.profiles p where p.id = new.customer_id), '');
  return new;
end
$$;

create trigger name_new_card
  before insert or update of customer_id on public.cards
  for each row execute function private.name_new_card();

-- A changed name reaches every card of the customer.
create function private.rename_cards() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.cards c
  set customer_name = new.full_name
  where c.customer_id = new.id and c.customer_name is distinct from new.full_name;
  return null;
end
$$;

create trigger rename_cards
  after update of full_name on public.profiles
  for each row when (new.full_name is distinct from old.full_name)
  execute function private.rename_cards();

-- updated_at follows every change unless the writer sets it itself (the seed does); a new copy
-- of the name, or the visit figures that the card's events move, are no change of the card,
-- which keeps its place among the newest.
create function private.touch_card() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_kept constant text[] := array['customer_name', 'search_name', 'first_stamp_at', 'last_stamp_at', 'visits',
                                  'stamps_total', 'rewards_earned', 'rewards_redeemed', 'last_visit_stamps'];
begin
  if to_jsonb(new) - v_kept = to_jsonb(old) - v_kept and to_jsonb(new) <> to_jsonb(old) then
    return new;
  end if;
  if new.updated_at is not distinct from old.updated_at then
    new.updated_at := clock_timestamp();
  end if;
  return new;
end
$$;

create trigger touch_card
  before update on public.cards
  for each row execute function private.touch_card();

-- An event carries its card's business and customer.
create function private.copy_card_owners_to_event() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  select c.business_id, c.customer_id into new.business_id, new.customer_id
  from public.cards c
  where c.id = new.card_id;
  return new;
end
$$;

create trigger copy_card_owners_to_event
  before insert or update of card_id on public.stamp_events
  for each row execute function private.copy_card_owners_to_event();

-- A device's push token belongs to the account that registered it last: one
-- device, one current account. Tokens are written only here.
create function public.register_push_token(p_token text, p_platform text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
begin
  if v_user is null then
    raise exception 'Zaloguj się, aby włączyć powiadomienia.' using errcode = '42501';
  end if;
  if p_token is null or char_length(p_token) not between 1 and 255 or p_token <> private.trim_text(p_token) then
    raise exception 'Nieprawidłowy token powiadomień.' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios') then
    raise exception 'Ta platforma nie obsługuje powiadomień.' using errcode = '22023';
  end if;
  insert into public.push_tokens as t (token, user_id, platform)
  values (p_token, v_user, p_platform)
  on conflict (token) do update
  set user_id = excluded.user_id, platform = excluded.platform, registered_at = now();
end
$$;

-- Removes the token only if it is the caller's; someone else's token stays.
create function public.unregister_push_token(p_token text) returns void
language sql security definer
set search_path = ''
as $$
  delete from public.push_tokens t where t.token = p_token and t.user_id = (select auth.uid())
$$;

revoke execute on all functions in schema private from public;
revoke execute on function public.set_full_name(text), public.register_push_token(text, text),
  public.unregister_push_token(text) from public, anon;
grant execute on function public.set_full_name(text), public.register_push_token(text, text),
  public.unregister_push_token(text) to authenticated;

-- Everything kept about the signed-in person, as one JSON document to take
-- away: the account, the profile, its own cards with their events, its
-- devices, its team and, for an owner, the programme and its promotions.
-- Every part is read by the caller's id alone; another person's rows (the
-- café's other customers, who gave a stamp) are never part of it.
create function public.my_data() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
begin
  if v_user is null then
    raise exception 'Zaloguj się, aby pobrać swoje dane.' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'exported_at', now(),
    'account', (select jsonb_build_object('email', u.email, 'created_at', u.created_at)
                from auth.users u where u.id = v_user),
    'profile', (select jsonb_build_object('full_name', p.full_name, 'role', p.role, 'created_at', p.created_at)
                from public.profiles p where p.id = v_user),
    'cards', coalesce((
      select jsonb_agg(jsonb_build_object(
               'business', b.name,
               'reward', b.reward,
               'stamps_required', b.stamps_required,
               'stamps', c.stamps,
               'rewards_available', c.rewards_available,
               'visits', c.visits,
               'first_visit_at', c.first_stamp_at,
               'last_visit_at', c.last_stamp_at,
               'stamps_total', c.stamps_total,
               'rewards_earned', c.rewards_earned,
               'rewards_redeemed', c.rewards_redeemed,
               'promotions_muted', exists (select from private.muted_cards m where m.card_id = c.id),
               'created_at', c.created_at,
               'events', coalesce((
                 select jsonb_agg(jsonb_build_object('kind', e.kind, 'at', e.created_at, 'without_code', e.without_code)
                                  order by e.created_at, e.id)
                 from public.stamp_events e
                 where e.card_id = c.id and e.customer_id = v_user), '[]'::jsonb))
             order by c.created_at)
      from public.cards c join public.businesses b on b.id = c.business_id
      where c.customer_id = v_user), '[]'::jsonb),
    'devices', coalesce((
      select jsonb_agg(jsonb_build_object('token', t.token, 'platform', t.platform, 'registered_at', t.registered_at)
                       order by t.registered_at)
      from public.push_tokens t where t.user_id = v_user), '[]'::jsonb),
    'team', (select jsonb_build_object('business', b.name, 'joined_at', m.added_at)
             from public.business_members m join public.businesses b on b.id = m.business_id
             where m.user_id = v_user),
    'removed_from_team', (select jsonb_build_object('business', r.business_name, 'removed_at', r.removed_at)
                          from private.removed_members r where r.user_id = v_user),
    'programme', (select jsonb_build_object(
                           'name', b.name,
                           'reward', b.reward,
                           'stamps_required', b.stamps_required,
                           'stamp_gap', b.stamp_gap,
                           'changing_codes_only', b.changing_codes_only,
                           'inactive_days', b.inactive_days,
                           'created_at', b.created_at,
                           'promotions', coalesce((
                             select jsonb_agg(jsonb_build_object('message', pr.message, 'recipients', pr.recipients,
                                                                 'segment', pr.segment, 'sent_at', pr.created_at)
                                              order by pr.created_at)
                             from public.promotions pr where pr.business_id = b.id), '[]'::jsonb))
                  from public.businesses b where b.owner_id = v_user)
  );
end
$$;

revoke execute on function public.my_data() from public, anon;
grant execute on function public.my_data() to authenticated;

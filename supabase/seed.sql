-- Demo data, so that a new user meets a lived-in app: a demo customer and a
-- demo business account, the business's programme, a few more customers and
-- places, and cards with their history over the last four weeks, stamped by
-- each place's owner during its opening hours.
--
-- The two addresses and the shared password are settings, set in the same
-- session before this file runs, for example:
--   select set_config('app.demo_customer_email', '...', false),
--          set_config('app.demo_business_email', '...', false),
--          set_config('app.demo_password', '...', false);
-- Without all three nothing is created. With app.demo_staff_email set as well,
-- the café also has a member of its team, with that address and the same
-- password, who gave some of its recent stamps. Each demo account is looked at
-- on its own: one that is missing (deleted from the app, say) is made again with
-- its demo data; once all of them exist, running the file again changes nothing.

-- An account as the auth service would store it (bcrypt at its cost, 10); only
-- the demo accounts get an address and a password, the others cannot sign in.
create function pg_temp.demo_account(p_full_name text, p_role text, p_email text default null, p_password text default null)
returns uuid
language plpgsql
as $$
declare
  v_id uuid := gen_random_uuid();
begin
  insert into auth.users (
    instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
    raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
    confirmation_token, recovery_token, email_change_token_new, email_change
  ) values (
    '00000000-0000-0000-0000-000000000000', v_id, 'authenticated', 'authenticated', p_email,
    case when p_password is null then null else extensions.crypt(p_password, extensions.gen_salt('bf', 10)) end,
    case when p_email is null then null else now() - interval '30 days' end,
    case when p_email is null then '{}'::jsonb else '{"provider": "email", "providers": ["email"]}'::jsonb end,
    jsonb_build_object('full_name', p_full_name, 'role', p_role),
    now() - interval '30 days', now() - interval '30 days',
    '', '', '', ''
  );
  if p_email is not null then
    insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
    values (
      v_id::text, v_id,
      jsonb_build_object('sub', v_id::text, 'email', p_email, 'email_verified', true),
      'email', now() - interval '30 days', now() - interval '30 days'
    );
  end if;
  return v_id;
end
$$;

create function pg_temp.demo_business(p_owner uuid, p_name text, p_reward text, p_stamps_required integer)
returns uuid
language sql
as $$
  insert into public.businesses (owner_id, name, reward, stamps_required, created_at)
  values (p_owner, p_name, p_reward, p_stamps_required, now() - interval '30 days')
  returning id
$$;

-- The moment p_ago of opening hours (7:00 to 18:59 in Warsaw) before p_from.
create function pg_temp.demo_open_back(p_from timestamptz, p_ago interval)
returns timestamptz
language plpgsql
as $$
declare
  v_local timestamp := p_from at time zone 'Europe/Warsaw';
  v_left interval := p_ago;
  v_open timestamp;
begin
  loop
    if v_local::time > time '18:59' then
      v_local := v_local::date + time '18:59';
    elsif v_local::time < time '07:00' then
      v_local := (v_local::date - 1) + time '18:59';
    end if;
    v_open := v_local::date + time '07:00';
    if v_local - v_left >= v_open then
      return (v_local - v_left) at time zone 'Europe/Warsaw';
    end if;
    v_left := v_left - (v_local - v_open);
    v_local := (v_local::date - 1) + time '18:59';
  end loop;
end
$$;

-- A card with p_stamps visits of a stamp each, spread evenly over the p_days
-- before the last one, at café hours (most at 8 in the morning and at noon);
-- the last is p_last_ago ago (and up to 49 minutes more), its part under a day
-- counted in opening hours.
-- Every filled card becomes a reward, the first p_redeemed of which were handed
-- out a few minutes later (p_last_ago leaves room for that). The place's owner
-- made them all.
create function pg_temp.demo_card(
  p_customer uuid, p_business uuid, p_stamps integer, p_redeemed integer, p_days numeric, p_last_ago interval
) returns void
language plpgsql
as $$
declare
  v_required integer := (select b.stamps_required from public.businesses b where b.id = p_business);
  v_owner uuid := (select b.owner_id from public.businesses b where b.id = p_business);
  v_hours integer[] := '{8, 12, 9, 8, 13, 10, 8, 15, 12, 7, 17, 8, 11, 16, 9, 14, 18, 12, 8, 10}';
  v_seed integer := abs(hashtext(p_customer::text)) % 20;
  v_card uuid;
  v_last timestamptz := pg_temp.demo_open_back(
    now() - date_trunc('day', p_last_ago),
    p_last_ago - date_trunc('day', p_last_ago) + make_interval(mins => v_seed * 7 % 50));
  v_ats timestamptz[];
  v_at timestamptz;
  v_on_card integer := 0;
  v_waiting integer := 0;
  v_handed_out integer := 0;
begin
  v_ats := array(
    select t.at from (
      select v_last as at
      union all
      -- A visit that would come after the last one comes a day earlier; i seconds keep each apart.
      select case when c.at < v_last - interval '5 minutes' then c.at else c.at - interval '1 day' end
      from (
        select ((((v_last at time zone 'Europe/Warsaw')::date
                  - round(p_days * (p_stamps - i) / greatest(p_stamps - 1, 1))::integer)
                 + make_interval(hours => v_hours[1 + (v_seed + 7 * i) % 20], mins => (v_seed * 3 + 23 * i) % 60,
                                 secs => i)) at time zone 'Europe/Warsaw') as at
        from generate_series(1, p_stamps - 1) i
      ) c
    ) t
    order by t.at);
  -- updated_at is set from the history at the end; a placeholder that differs from any real time.
  insert into public.cards (customer_id, business_id, created_at, updated_at)
  values (p_customer, p_business, v_ats[1], '-infinity')
  returning id into v_card;
  foreach v_at in array v_ats loop
    insert into public.stamp_events (card_id, kind, created_at, actor_id) values (v_card, 'stamp', v_at, v_owner);
    v_on_card := v_on_card + 1;
    if v_on_card = v_required then
      v_on_card := 0;
      insert into public.stamp_events (card_id, kind, created_at, actor_id)
      values (v_card, 'reward', v_at + interval '1 microsecond', v_owner);
      if v_handed_out < p_redeemed then
        v_handed_out := v_handed_out + 1;
        insert into public.stamp_events (card_id, kind, created_at, actor_id)
        values (v_card, 'redeem', v_at + interval '4 minutes', v_owner);
      else
        v_waiting := v_waiting + 1;
      end if;
    end if;
  end loop;
  update public.cards
  set stamps = v_on_card, rewards_available = v_waiting,
      updated_at = (select max(e.created_at) from public.stamp_events e where e.card_id = v_card)
  where id = v_card;
end
$$;

-- A place of the demo customer's that no demo account owns, found again by its
-- name, or made with an owner that cannot sign in.
create function pg_temp.demo_place(p_owner_name text, p_name text, p_reward text, p_stamps_required integer)
returns uuid
language plpgsql
as $$
declare
  v_id uuid := (
    select b.id from public.businesses b join auth.users u on u.id = b.owner_id
    where b.name = p_name and u.email is null
    order by b.created_at limit 1);
begin
  if v_id is null then
    v_id := pg_temp.demo_business(pg_temp.demo_account(p_owner_name, 'business'), p_name, p_reward, p_stamps_required);
  end if;
  return v_id;
end
$$;

-- A regular of the café who cannot sign in, found again by name while still there.
create function pg_temp.demo_regular(p_full_name text)
returns uuid
language sql
as $$
  select coalesce(
    (select p.id from public.profiles p join auth.users u on u.id = p.id
     where p.full_name = p_full_name and p.role = 'customer' and u.email is null
     order by p.created_at limit 1),
    pg_temp.demo_account(p_full_name, 'customer'))
$$;

do $$
declare
  v_customer_email text := lower(nullif(btrim(current_setting('app.demo_customer_email', true)), ''));
  v_business_email text := lower(nullif(btrim(current_setting('app.demo_business_email', true)), ''));
  v_password text := nullif(current_setting('app.demo_password', true), '');
  v_staff_email text := lower(nullif(btrim(current_setting('app.demo_staff_email', true)), ''));
  v_customer uuid;
  v_owner uuid;
  v_staff uuid;
  v_cafe uuid;
  v_regular record;
begin
  if v_customer_email is null or v_business_email is null or v_password is null then
    raise notice 'Demo data skipped: app.demo_customer_email, app.demo_business_email and app.demo_password must all be set.';
    return;
  end if;
  v_customer := (select u.id from auth.users u where u.email = v_customer_email);
  v_owner := (select u.id from auth.users u where u.email = v_business_email);
  v_staff := (select u.id from auth.users u where u.email = v_staff_email);
  if v_customer is not null and v_owner is not null and (v_staff_email is null or v_staff is not null) then
    raise notice 'Demo data skipped: the demo accounts exist already.';
    return;
  end if;

  -- The demo business: its café with the regulars, most recently seen first, and a promotion.
  if v_owner is null then
    v_owner := pg_temp.demo_account('Marta Kowalczyk', 'business', v_business_email, v_password);
    v_cafe := pg_temp.demo_business(v_owner, 'Kawiarnia Ziarno', 'Darmowa kawa', 10);
    for v_regular in
      select * from (values
        ('Piotr Zieliński', 23, 2, 26.0, interval '25 minutes'),
        ('Katarzyna Lewandowska', 9, 0, 17.0, interval '1 hour 40 minutes'),
        ('Tomasz Wójcik', 14, 0, 22.0, interval '5 hours'),
        ('Magdalena Kamińska', 31, 3, 27.0, interval '1 day 2 hours'),
        ('Jakub Szymański', 4, 0, 6.0, interval '2 days 4 hours'),
        ('Zofia Dąbrowska', 12, 1, 20.0, interval '3 days'),
        ('Michał Kozłowski', 1, 0, 0.0, interval '5 days'),
        ('Natalia Jankowska', 7, 0, 6.0, interval '8 days')
      ) as regulars (full_name, stamps, redeemed, days, last_ago)
    loop
      perform pg_temp.demo_card(
        pg_temp.demo_regular(v_regular.full_name), v_cafe,
        v_regular.stamps, v_regular.redeemed, v_regular.days, v_regular.last_ago);
    end loop;
    insert into public.promotions (business_id, message, recipients, created_at)
    values (v_cafe, 'Dziś do 18:00 druga kawa za pół ceny', 6, now() - interval '4 days 3 hours');
  end if;
  v_cafe := (select b.id from public.businesses b where b.owner_id = v_owner);

  -- The demo customer: a reward waiting at the café, progress at the bakery, a fresh card for ice cream.
  if v_customer is null then
    v_customer := pg_temp.demo_account('Ola Wiśniewska', 'customer', v_customer_email, v_password);
    perform pg_temp.demo_card(
      v_customer, pg_temp.demo_place('Henryk Piekarski', 'Piekarnia Złoty Kłos', 'Chleb na zakwasie', 8),
      11, 1, 10, interval '2 days');
    perform pg_temp.demo_card(
      v_customer, pg_temp.demo_place('Lucyna Mróz', 'Lodziarnia Bambino', 'Dwie gałki lodów', 6),
      2, 0, 1, interval '26 hours');
  end if;
  if v_cafe is not null
     and not exists (select 1 from public.cards c where c.customer_id = v_customer and c.business_id = v_cafe) then
    perform pg_temp.demo_card(v_customer, v_cafe, 17, 0, 13, interval '3 hours');
  end if;

  -- An invitation the café's owner has just made, to show on the team screen.
  if v_cafe is not null and not exists (
    select 1 from private.team_invitations i
    where i.business_id = v_cafe and i.used_at is null and i.expires_at > now()
  ) then
    insert into private.team_invitations (code, business_id, created_at, expires_at)
    values (private.new_invitation_code(), v_cafe, now() - interval '5 minutes', now() + interval '23 hours 55 minutes');
  end if;

  -- The café's barista, in the team for ten days: every second stamp and hand-out since then is hers,
  -- the others the owner's, counted again whenever something above was made.
  if v_staff_email is not null and v_cafe is not null then
    if v_staff is null then
      v_staff := pg_temp.demo_account('Ania Nowicka', 'business', v_staff_email, v_password);
    end if;
    insert into public.business_members (business_id, user_id, added_at)
    values (v_cafe, v_staff, now() - interval '10 days')
    on conflict (user_id) do nothing;
    update public.stamp_events e set actor_id = case when t.n % 2 = 0 then v_staff else v_owner end
    from (
      select x.id, row_number() over (order by x.created_at, x.id) as n
      from public.stamp_events x
      where x.business_id = v_cafe and x.kind in ('stamp', 'redeem') and x.created_at > now() - interval '10 days'
    ) t
    where e.id = t.id and (e.actor_id is null or e.actor_id in (v_staff, v_owner))
      and e.actor_id is distinct from case when t.n % 2 = 0 then v_staff else v_owner end;
  end if;
end
$$;

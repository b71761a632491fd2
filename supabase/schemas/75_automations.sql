-- Automated messages: "Tęsknimy" to a customer with no stamp for N days, once
-- per absence, and "Nagroda czeka" to one whose reward has waited N days, once
-- per reward; sent by the send-reminders server function every 15 minutes.

-- The owner's two kinds, off until turned on with their own text.
create table private.automations (
  business_id uuid not null references public.businesses (id) on delete cascade,
  kind text not null check (kind in ('miss_you', 'reward_waiting')),
  enabled boolean not null default false,
  message text not null,
  days integer not null,
  primary key (business_id, kind),
  check ((kind = 'miss_you' and days in (14, 30, 60)) or (kind = 'reward_waiting' and days in (3, 7)))
);

create trigger automations_clean_message
  before insert or update of message on private.automations
  for each row execute function private.clean_promotion_message();

-- Each message recorded as due before its push goes: cause is the absence's
-- last stamp or the waiting reward's moment, so a card gets one message per
-- absence or reward, and one a Warsaw day. sent_at is set once the push
-- service took it; a run that died between the two leaves it unset, never resent.
create table private.automated_sends (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  card_id uuid not null references public.cards (id) on delete cascade,
  kind text not null check (kind in ('miss_you', 'reward_waiting')),
  cause timestamptz not null,
  day date not null,
  recorded_at timestamptz not null,
  sent_at timestamptz,
  unique (card_id, kind, cause),
  unique (card_id, day)
);
create index automated_sends_business_idx on private.automated_sends (business_id, day desc);

-- N Warsaw days after a moment, at the same hour on the clock across a DST change.
create function private.warsaw_days_after(p_at timestamptz, p_days integer) returns timestamptz
language sql immutable
set search_path = ''
as $$
  select ((p_at at time zone 'Europe/Warsaw') + make_interval(days => p_days)) at time zone 'Europe/Warsaw'
$$;

-- The owner's automations with how many each reached in the 30 days before now.
create function public.automations()
returns table (kind text, enabled boolean, message text, days integer, reached integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('promotions');
begin
  return query
    select k.kind, coalesce(a.enabled, false), coalesce(a.message, ''), coalesce(a.days, k.days),
           (select count(*)::integer from private.automated_sends s
            where s.business_id = v_business.id and s.kind = k.kind and s.sent_at > now() - interval '30 days')
    from (values ('miss_you', 30, 1), ('reward_waiting', 7, 2)) k (kind, days, n)
    left join private.automations a on a.business_id = v_business.id and a.kind = k.kind
    order by k.n;
end
$$;

-- The owner turns one kind on or off with its text (3 to 140 characters) and days.
create function public.set_automation(p_kind text, p_enabled boolean, p_message text, p_days integer)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('promotions');
  v_message text := btrim(coalesce(p_message, ''));
begin
  if p_kind is null or p_kind not in ('miss_you', 'reward_waiting') then
    raise exception 'Nieznany rodzaj wiadomości.' using errcode = '22023';
  end if;
  if p_kind = 'miss_you' and (p_days is null or p_days not in (14, 30, 60)) then
    raise exception 'Wybierz 14, 30 lub 60 dni.' using errcode = '22023';
  end if;
  if p_kind = 'reward_waiting' and (p_days is null or p_days not in (3, 7)) then
    raise exception 'Wybierz 3 lub 7 dni.' using errcode = '22023';
  end if;
  if char_length(v_message) < 3 then
    raise exception 'Wiadomość musi mieć od 3 do 140 znaków.' using errcode = 'TM422';
  end if;
  insert into private.automations as a (business_id, kind, enabled, message, days)
  values (v_business.id, p_kind, coalesce(p_enabled, false), v_message, p_days)
  on conflict (business_id, kind) do update
    set enabled = excluded.enabled, message = excluded.message, days = excluded.days;
end
$$;

-- The owner's automated sends by day and kind, newest first, for "Wysłane".
create function public.automated_sent()
returns table (kind text, day date, sent_at timestamptz, recipients integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('promotions');
begin
  return query
    select s.kind, s.day, max(s.sent_at), count(*)::integer
    from private.automated_sends s
    where s.business_id = v_business.id and s.sent_at is not null
    group by s.kind, s.day
    order by s.day desc, max(s.sent_at) desc
    limit 10;
end
$$;

-- Records the messages due at p_at and returns them with their devices: nothing
-- between 20:00 and 10:00 Warsaw time, one a day per card, muted cards and
-- customers without a device skipped; a reward waiting goes before an absence.
-- Two runs at once record each message once: the second waits on the first's
-- rows and returns only what it recorded itself.
create function public.claim_reminders(p_at timestamptz)
returns table (send_id uuid, business_name text, message text, tokens text[])
language plpgsql security definer
set search_path = ''
as $$
declare
  v_clock time := (p_at at time zone 'Europe/Warsaw')::time;
  v_day date := private.warsaw_day(p_at);
begin
  if p_at is null or v_clock < time '10:00' or v_clock >= time '20:00' then
    return;
  end if;
  return query
    with due as (
      select distinct on (c.id) c.id as card_id, c.business_id, c.customer_id, a.kind, a.message, b.name,
             case a.kind when 'miss_you' then c.last_stamp_at else r.created_at end as cause
      from private.automations a
      join public.businesses b on b.id = a.business_id
      join public.cards c on c.business_id = a.business_id
      left join lateral (
        select e.created_at from public.stamp_events e
        where a.kind = 'reward_waiting' and e.card_id = c.id and e.kind = 'reward'
        order by e.created_at, e.id
        offset greatest(c.rewards_earned - c.rewards_available, 0)
        limit 1
      ) r on true
      where a.enabled
        and exists (select 1 from private.device_holders d where d.user_id = c.customer_id)
        and not exists (select 1 from private.muted_cards m where m.card_id = c.id)
        and case a.kind
          when 'miss_you' then c.last_stamp_at is not null
            and private.warsaw_days_after(c.last_stamp_at, a.days) <= p_at
          else c.rewards_available > 0 and r.created_at is not null
            and private.warsaw_days_after(r.created_at, a.days) <= p_at
        end
        and not exists (select 1 from private.automated_sends s where s.card_id = c.id and s.day = v_day)
        and not exists (
          select 1 from private.automated_sends s
          where s.card_id = c.id and s.kind = a.kind
            and s.cause = case a.kind when 'miss_you' then c.last_stamp_at else r.created_at end)
      order by c.id, case a.kind when 'reward_waiting' then 0 else 1 end
    ),
    recorded as (
      insert into private.automated_sends (business_id, card_id, kind, cause, day, recorded_at)
      select d.business_id, d.card_id, d.kind, d.cause, v_day, p_at from due d
      on conflict do nothing
      returning id, card_id
    )
    select w.id, d.name, d.message,
           array(select t.token from public.push_tokens t where t.user_id = d.customer_id order by t.token)
    from recorded w
    join due d on d.card_id = w.card_id;
end
$$;

-- Marks the messages the push service took and forgets the devices it reported gone.
create function public.finish_reminders(p_sent uuid[], p_at timestamptz, p_dead_tokens text[]) returns void
language sql security definer
set search_path = ''
as $$
  update private.automated_sends set sent_at = p_at where id = any (p_sent) and sent_at is null;
  delete from public.push_tokens where token = any (p_dead_tokens);
$$;

revoke execute on all functions in schema private from public;
revoke execute on function public.automations(), public.set_automation(text, boolean, text, integer),
  public.automated_sent() from public, anon;
grant execute on function public.automations(), public.set_automation(text, boolean, text, integer),
  public.automated_sent() to authenticated;
revoke execute on function public.claim_reminders(timestamptz),
  public.finish_reminders(uuid[], timestamptz, text[]) from public, anon, authenticated;
grant execute on function public.claim_reminders(timestamptz),
  public.finish_reminders(uuid[], timestamptz, text[]) to service_role;

-- On a hosted project with Supabase Cron: every 15 minutes pg_net calls the
-- function with the project URL and key kept in Vault ('project_url',
-- 'service_role_key'), the key as `apikey` and as the bearer token. Where the
-- extensions are missing, nothing is scheduled.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron')
     and exists (select 1 from pg_available_extensions where name = 'pg_net')
     and exists (select 1 from pg_namespace where nspname = 'vault') then
    create extension if not exists pg_cron;
    create extension if not exists pg_net;
    perform cron.schedule('send-reminders', '*/15 * * * *', $job$
      select net.http_post(
        url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url')
               || '/functions/v1/send-reminders',
        headers := (select jsonb_build_object(
                             'Content-Type', 'application/json',
                             'apikey', k.decrypted_secret,
                             'Authorization', 'Bearer ' || k.decrypted_secret)
                    from vault.decrypted_secrets k where k.name = 'service_role_key'),
        body := '{}'::jsonb)
    $job$);
  end if;
end
$$;

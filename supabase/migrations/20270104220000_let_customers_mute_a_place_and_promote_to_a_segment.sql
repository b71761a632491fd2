-- A customer's say over one place's promotions, and promotions sent to one
-- segment of the business's customers.

-- Cards whose customer turned the place's promotions off. Kept outside the cards
-- table, out of the REST layer and the realtime publication: the business learns
-- only how many it reaches.
create table private.muted_cards (
  card_id uuid primary key references public.cards (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  customer_id uuid not null,
  muted_at timestamptz not null default now()
);
create index muted_cards_business_idx on private.muted_cards (business_id);

-- Beside the audience's counter: how many of those cards are muted, so that a
-- promotion to everyone costs the same at any size.
alter table private.business_totals add column muted_with_device integer not null default 0;


-- The audience a promotion went to; the N of "Nieaktywni od N dni" as it was then.
alter table public.promotions
  add column segment text not null default 'all'
    check (segment in ('all', 'new', 'near_reward', 'with_reward', 'inactive')),
  add column inactive_days integer check (inactive_days in (14, 30, 60));

-- A card muted or unmuted, or removed with its card, moves its business's count
-- of muted cards with a device. Its customer's profile is held by the caller
-- (set_promotions_muted) or the card's removal, so a device's change waits.
create function private.count_muted_card() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row private.muted_cards := case when tg_op = 'INSERT' then new else old end;
begin
  if exists (select 1 from private.device_holders d where d.user_id = v_row.customer_id) then
    update private.business_totals t
    set muted_with_device = t.muted_with_device + case when tg_op = 'INSERT' then 1 else -1 end
    where t.business_id = v_row.business_id;
  end if;
  return null;
end
$$;

create trigger count_muted_card
  after insert or delete on private.muted_cards
  for each row execute function private.count_muted_card();

create or replace function private.recount_device_holders(p_users uuid[]) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_came uuid[];
  v_went uuid[];
begin
  if cardinality(p_users) = 0 then
    return;
  end if;
  perform 1 from public.profiles p where p.id = any (p_users) order by p.id for no key update;
  -- Read after the locks: every earlier change of these accounts' devices has committed.
  select coalesce(array_agg(u.id) filter (where u.has_device and not u.counted), '{}'),
         coalesce(array_agg(u.id) filter (where u.counted and not u.has_device), '{}')
    into v_came, v_went
  from (
    select a.id,
           exists (select 1 from public.push_tokens t where t.user_id = a.id) as has_device,
           exists (select 1 from private.device_holders h where h.user_id = a.id) as counted
    from unnest(p_users) a (id)
  ) u;
  if cardinality(v_came) = 0 and cardinality(v_went) = 0 then
    return;
  end if;
  insert into private.device_holders (user_id) select unnest(v_came);
  delete from private.device_holders h where h.user_id = any (v_went);

  perform 1 from private.business_totals t
  where t.business_id in (select c.business_id from public.cards c where c.customer_id = any (v_came || v_went))
  order by t.business_id
  for update;
  update private.business_totals t
  set customers_with_device = t.customers_with_device + m.delta,
      muted_with_device = t.muted_with_device + m.muted_delta
  from (
    select c.business_id, sum(case when c.customer_id = any (v_came) then 1 else -1 end)::integer as delta,
           coalesce(sum(case when c.customer_id = any (v_came) then 1 else -1 end)
             filter (where exists (select 1 from private.muted_cards u where u.card_id = c.id)), 0)::integer
             as muted_delta
    from public.cards c
    where c.customer_id = any (v_came || v_went)
    group by c.business_id
  ) m
  where t.business_id = m.business_id and (m.delta <> 0 or m.muted_delta <> 0);
end
$$;

-- The card's own customer turns the place's promotions off or on again.
create function public.set_promotions_muted(p_card uuid, p_muted boolean) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_card public.cards;
begin
  select c.* into v_card from public.cards c where c.id = p_card and c.customer_id = (select auth.uid());
  if not found or p_muted is null then
    raise exception 'Nie znaleziono tej karty.' using errcode = 'P0002';
  end if;
  -- The profile first, as a device's change takes it: the count of muted cards with a device stays exact.
  perform 1 from public.profiles p where p.id = v_card.customer_id for no key update;
  if p_muted then
    insert into private.muted_cards (card_id, business_id, customer_id)
    values (v_card.id, v_card.business_id, v_card.customer_id)
    on conflict (card_id) do nothing;
  else
    delete from private.muted_cards m where m.card_id = v_card.id;
  end if;
  return p_muted;
end
$$;

-- For the card's own customer: whether one of the account's devices can receive
-- promotions, and whether this place's are turned off.
create function public.card_promotions(p_card uuid) returns table (has_device boolean, muted boolean)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.cards c where c.id = p_card and c.customer_id = (select auth.uid())) then
    raise exception 'Nie znaleziono tej karty.' using errcode = 'P0002';
  end if;
  return query select
    exists (select 1 from private.device_holders d where d.user_id = (select auth.uid())),
    exists (select 1 from private.muted_cards m where m.card_id = p_card);
end
$$;

-- The customers a promotion of the business to a segment reaches: cards in the
-- segment (its one definition, private.in_segment) whose customer has a device
-- and has not muted the place. Planned with the segment known, as the list is.
create function private.audience_cards_query(p_select text) returns text
language sql immutable
set search_path = ''
as $$
  select format(
    'select %s from public.cards c
     where c.business_id = $1
       and private.in_segment($2, c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at, $3, $4, $5)
       and exists (select 1 from private.device_holders d where d.user_id = c.customer_id)
       and not exists (select 1 from private.muted_cards m where m.card_id = c.id)', p_select)
$$;

-- How many the business reaches in a segment. Everyone comes from the counters,
-- so it costs the same at any size.
create function private.audience_count(p_business public.businesses, p_segment text) returns integer
language plpgsql stable
set search_path = ''
as $$
declare
  v_moments record;
  v_count integer;
begin
  perform private.check_segment(p_segment);
  if p_segment = 'all' then
    return coalesce((select t.customers_with_device - t.muted_with_device from private.business_totals t
                     where t.business_id = p_business.id), 0);
  end if;
  select * into v_moments from private.segment_moments(now(), p_business.inactive_days);
  execute private.audience_cards_query('count(*)::integer')
  into v_count
  using p_business.id, p_segment, p_business.stamps_required, v_moments.new_since, v_moments.active_since;
  return v_count;
end
$$;

-- The devices a promotion of the business to a segment goes to.
create function private.audience_tokens(p_business public.businesses, p_segment text) returns text[]
language plpgsql stable
set search_path = ''
as $$
declare
  v_moments record;
  v_tokens text[];
begin
  perform private.check_segment(p_segment);
  select * into v_moments from private.segment_moments(now(), p_business.inactive_days);
  execute format(
    'select coalesce(array_agg(t.token order by t.token), ''{}'') from public.push_tokens t
     where t.user_id in (%s)', private.audience_cards_query('c.customer_id'))
  into v_tokens
  using p_business.id, p_segment, p_business.stamps_required, v_moments.new_since, v_moments.active_since;
  return v_tokens;
end
$$;

-- The owner's audience in a segment ('all' unless given); a member is refused,
-- an account without a business gets 0.
drop function public.promo_audience();
create function public.promo_audience(p_segment text default 'all') returns integer
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business uuid := (select private.acting_business_id());
begin
  if v_business is null then
    perform private.check_segment(p_segment);
    return 0;
  end if;
  return private.audience_count(private.require_business_for('promotions'), p_segment);
end
$$;

-- Opens a promotion of the owner's business to a segment, at most one an hour;
-- a member of a team is told that promotions are the owner's.
drop function public.start_promotion(uuid, text);
create function public.start_promotion(p_owner uuid, p_message text, p_segment text default 'all') returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses;
  v_last timestamptz;
  v_tokens text[];
  v_promotion uuid;
begin
  perform private.check_segment(p_segment);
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

  v_tokens := private.audience_tokens(v_business, p_segment);
  if cardinality(v_tokens) = 0 then
    if p_segment = 'all' then
      raise exception 'Nikt z Twoich klientów nie włączył jeszcze powiadomień.' using errcode = 'TM422';
    end if;
    raise exception 'Nikt w tej grupie nie ma włączonych powiadomień.' using errcode = 'TM422';
  end if;

  insert into public.promotions (business_id, message, recipients, segment, inactive_days)
  values (v_business.id, p_message, cardinality(v_tokens), p_segment,
          case when p_segment = 'inactive' then v_business.inactive_days end)
  returning id into v_promotion;

  return json_build_object('promotion_id', v_promotion, 'business_name', v_business.name, 'tokens', v_tokens);
end
$$;

revoke execute on all functions in schema private from public;
revoke execute on function public.set_promotions_muted(uuid, boolean), public.card_promotions(uuid),
  public.promo_audience(text) from public, anon;
grant execute on function public.set_promotions_muted(uuid, boolean), public.card_promotions(uuid),
  public.promo_audience(text) to authenticated;
revoke execute on function public.start_promotion(uuid, text, text) from public, anon, authenticated;
grant execute on function public.start_promotion(uuid, text, text) to service_role;

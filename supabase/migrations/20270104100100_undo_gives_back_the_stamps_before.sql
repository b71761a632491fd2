-- An undo gives the card back exactly what it held before the stamp. A stamp
-- that filled the card keeps the count it found there: the programme may have
-- asked for fewer stamps since the card was started, and an undo that assumed
-- stamps_required - 1 lost the stamps above that.
alter table public.stamp_events add column stamps_before integer;
comment on column public.stamp_events.stamps_before is
  'On a stamp that filled the card: the stamps the card held before it. Other stamps add one.';

-- As before, with the card's row taken before its update so that the count it
-- held is known; the locks come in the same order as before.
create or replace function private.stamp_card(p_customer uuid, p_code text, p_without_code boolean)
returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('stamp');
  v_card public.cards;
  v_at timestamptz;
  v_last timestamptz;
  v_card_id uuid;
  v_before integer;
  v_verdict text;
begin
  if p_customer = v_business.owner_id then
    raise exception 'Nie możesz nabić pieczątki na własne konto.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_customer and p.role = 'customer') then
    raise exception 'Ten kod nie należy do konta klienta.' using errcode = '22023';
  end if;
  perform 1 from public.profiles p where p.id = p_customer for key share;
  if not found then
    raise exception 'Ten klient nie ma już konta.' using errcode = 'P0001';
  end if;
  if p_without_code then
    if v_business.changing_codes_only then
      raise exception 'Ta firma przyjmuje pieczątki tylko z kodu zmiennego.' using errcode = 'P0001';
    end if;
  elsif p_code is not null or v_business.changing_codes_only then
    v_verdict := private.take_customer_code(
      v_business.id, p_customer, p_code, v_business.changing_codes_only, 'stamp', now()
    );
    if v_verdict <> 'ok' then
      raise exception '%', private.customer_code_refusal(v_verdict) using errcode = 'P0001';
    end if;
  end if;

  select c.id, c.stamps into v_card_id, v_before from public.cards c
  where c.customer_id = p_customer and c.business_id = v_business.id
  for update;
  if v_business.stamp_gap <> 'none' then
    if v_card_id is null then
      insert into public.cards (customer_id, business_id) values (p_customer, v_business.id)
      on conflict (customer_id, business_id) do nothing;
      select c.id, c.stamps into v_card_id, v_before from public.cards c
      where c.customer_id = p_customer and c.business_id = v_business.id
      for update;
    end if;
    select max(e.created_at) into v_last from public.stamp_events e
    where e.card_id = v_card_id and e.kind = 'stamp';
    if not private.stamp_gap_allows(v_business.stamp_gap, v_last, clock_timestamp()) then
      raise exception '%', private.stamp_gap_refusal(v_business.stamp_gap, v_last) using errcode = 'P0001';
    end if;
  end if;

  -- Without a card found above, another till may make it first; the upsert then
  -- adds to that card, whose count the stamps required stand in for.
  insert into public.cards as c (customer_id, business_id, stamps)
  values (p_customer, v_business.id, 1)
  on conflict (customer_id, business_id) do update
  set stamps = case when c.stamps + 1 >= v_business.stamps_required then 0 else c.stamps + 1 end,
      rewards_available = c.rewards_available
        + case when c.stamps + 1 >= v_business.stamps_required then 1 else 0 end
  returning c.* into v_card;

  v_at := clock_timestamp();
  insert into public.stamp_events (card_id, kind, created_at, without_code, stamps_before)
  values (
    v_card.id, 'stamp', v_at, p_without_code,
    case when v_card.stamps = 0 then coalesce(v_before, v_business.stamps_required - 1) end
  );
  if v_card.stamps = 0 then
    insert into public.stamp_events (card_id, kind, created_at)
    values (v_card.id, 'reward', v_at + interval '1 microsecond');
  end if;
  return v_card;
end
$$;

-- As before; a stamp that filled the card gives back the count it found
-- (stamps made before this change give back stamps_required - 1, as they did).
create or replace function private.take_back_stamp(p_customer uuid) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_my_business();
  v_card public.cards;
  v_stamp public.stamp_events;
  v_reward public.stamp_events;
  v_last_at timestamptz;
  v_later integer;
begin
  select c.* into v_card from public.cards c
  where c.customer_id = p_customer and c.business_id = v_business.id
  for update;
  if not found then
    raise exception 'Nie ma pieczątki do cofnięcia.' using errcode = 'P0001';
  end if;

  select e.* into v_stamp from public.stamp_events e
  where e.card_id = v_card.id and e.kind = 'stamp'
  order by e.created_at desc, e.id desc
  limit 1;
  if not found then
    raise exception 'Nie ma pieczątki do cofnięcia.' using errcode = 'P0001';
  end if;

  -- The reward that this stamp completed is the event right after it.
  select e.* into v_reward from public.stamp_events e
  where e.card_id = v_card.id and (e.created_at, e.id) > (v_stamp.created_at, v_stamp.id)
  order by e.created_at, e.id
  limit 1;
  if v_reward.kind is distinct from 'reward' then
    v_reward := null;
  end if;

  if v_reward.id is not null and (
    v_card.rewards_available = 0
    or exists (
      select 1 from public.stamp_events e
      where e.card_id = v_card.id and e.kind = 'redeem' and (e.created_at, e.id) > (v_reward.created_at, v_reward.id)
    )
  ) then
    raise exception 'Nagroda z tej pieczątki została już wydana.' using errcode = 'P0001';
  end if;

  v_last_at := coalesce(v_reward.created_at, v_stamp.created_at);
  select count(*) into v_later from public.stamp_events e
  where e.card_id = v_card.id
    and (e.created_at, e.id) > (v_stamp.created_at, v_stamp.id)
    and e.id is distinct from v_reward.id;
  if v_later > 0 or v_card.updated_at > v_last_at or (v_reward.id is null and v_card.stamps = 0) then
    raise exception 'Nie ma pieczątki do cofnięcia.' using errcode = 'P0001';
  end if;
  if v_stamp.created_at <= now() - interval '10 minutes' then
    raise exception 'Minęło 10 minut – tej pieczątki nie można już cofnąć.' using errcode = 'P0001';
  end if;

  perform 1 from private.business_totals t where t.business_id = v_business.id for update;
  update public.cards c
  set stamps = case
        when v_reward.id is null then c.stamps - 1
        else coalesce(v_stamp.stamps_before, v_business.stamps_required - 1)
      end,
      rewards_available = c.rewards_available - case when v_reward.id is null then 0 else 1 end
  where c.id = v_card.id
  returning c.* into v_card;
  delete from public.stamp_events e where e.id in (v_stamp.id, v_reward.id);
  if not exists (select 1 from public.stamp_events e where e.card_id = v_card.id) then
    delete from public.cards c where c.id = v_card.id;
  end if;
  return v_card;
end
$$;
revoke execute on function private.stamp_card(uuid, text, boolean), private.take_back_stamp(uuid) from public;

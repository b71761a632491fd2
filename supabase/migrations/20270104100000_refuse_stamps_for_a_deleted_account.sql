-- A stamp racing its customer's account deletion: the stamp holds the
-- customer's profile row (FOR KEY SHARE) before anything else of the customer's,
-- so a deletion that got there first leaves the stamp refused in Polish, and one
-- that comes later waits for the stamp and removes its card with the account.
-- Before, the card's or the event's key check met the deleted row (23503).
-- The row is held in the mode of those key checks, so stamps at several
-- businesses and a device's change do not wait for one another.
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

  if v_business.stamp_gap <> 'none' then
    select c.id into v_card_id from public.cards c
    where c.customer_id = p_customer and c.business_id = v_business.id
    for update;
    if not found then
      insert into public.cards (customer_id, business_id) values (p_customer, v_business.id)
      on conflict (customer_id, business_id) do nothing;
      select c.id into v_card_id from public.cards c
      where c.customer_id = p_customer and c.business_id = v_business.id
      for update;
    end if;
    select max(e.created_at) into v_last from public.stamp_events e
    where e.card_id = v_card_id and e.kind = 'stamp';
    if not private.stamp_gap_allows(v_business.stamp_gap, v_last, clock_timestamp()) then
      raise exception '%', private.stamp_gap_refusal(v_business.stamp_gap, v_last) using errcode = 'P0001';
    end if;
  end if;

  insert into public.cards as c (customer_id, business_id, stamps)
  values (p_customer, v_business.id, 1)
  on conflict (customer_id, business_id) do update
  set stamps = case when c.stamps + 1 >= v_business.stamps_required then 0 else c.stamps + 1 end,
      rewards_available = c.rewards_available
        + case when c.stamps + 1 >= v_business.stamps_required then 1 else 0 end
  returning c.* into v_card;

  v_at := clock_timestamp();
  insert into public.stamp_events (card_id, kind, created_at, without_code)
  values (v_card.id, 'stamp', v_at, p_without_code);
  if v_card.stamps = 0 then
    insert into public.stamp_events (card_id, kind, created_at)
    values (v_card.id, 'reward', v_at + interval '1 microsecond');
  end if;
  return v_card;
end
$$;
revoke execute on function private.stamp_card(uuid, text, boolean) from public;

-- The till keeps the business's stamping rules. add_stamp and redeem_reward
-- take the scanned text (p_code): another customer's code is refused, and with
-- changing codes only, a code must be current and newer than the last taken. A
-- stamp keeps the gap since the card's last stamp. add_stamp_manual stamps for a
-- customer without a phone (marked without_code); undo_redeem takes back a
-- hand-out given by mistake. A business that changed no rule sees the calls act as before.

-- One stamp at the caller's business, as before, after the code and the gap.
-- With a gap the card's row lock is taken before the last stamp is read (the
-- card is made first if need be), so two tills at once give one stamp.
drop function private.stamp_card(uuid);
create function private.stamp_card(p_customer uuid, p_code text, p_without_code boolean) returns public.cards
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

-- Hands out one waiting reward, as before; a scanned code is checked as for a
-- stamp, and a hand-out without one (the customer's page) stays allowed.
drop function private.hand_out_reward(uuid);
create function private.hand_out_reward(p_customer uuid, p_code text) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('redeem');
  v_card public.cards;
  v_verdict text;
begin
  if p_code is not null then
    v_verdict := private.take_customer_code(
      v_business.id, p_customer, p_code, v_business.changing_codes_only, 'redeem', now()
    );
    if v_verdict <> 'ok' then
      raise exception '%', private.customer_code_refusal(v_verdict) using errcode = 'P0001';
    end if;
  end if;
  update public.cards c
  set rewards_available = c.rewards_available - 1
  where c.customer_id = p_customer and c.business_id = v_business.id and c.rewards_available > 0
  returning c.* into v_card;
  if not found then
    raise exception 'Ten klient nie ma nagrody do odebrania.' using errcode = 'P0001';
  end if;
  insert into public.stamp_events (card_id, kind) values (v_card.id, 'redeem');
  return v_card;
end
$$;

-- Gives back the hand-out that is the card's last event, within 10 minutes of
-- it and with nothing changed on the card since; a member only its own, the
-- owner any. Locks as every path: the card, then the business's totals.
create function private.take_back_hand_out(p_customer uuid) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('undo_own');
  v_card public.cards;
  v_last public.stamp_events;
begin
  select c.* into v_card from public.cards c
  where c.customer_id = p_customer and c.business_id = v_business.id
  for update;
  if found then
    select e.* into v_last from public.stamp_events e
    where e.card_id = v_card.id
    order by e.created_at desc, e.id desc
    limit 1;
  end if;
  if v_last.kind is distinct from 'redeem' or v_card.updated_at > v_last.created_at then
    raise exception 'Nie ma wydania nagrody do cofnięcia.' using errcode = 'P0001';
  end if;
  if v_last.created_at <= now() - interval '10 minutes' then
    raise exception 'Minęło 10 minut – tego wydania nie można już cofnąć.' using errcode = 'P0001';
  end if;
  if v_last.actor_id is distinct from (select auth.uid()) and not private.may('undo_any') then
    raise exception 'Możesz cofnąć tylko własne wydanie nagrody.' using errcode = '42501';
  end if;

  perform 1 from private.business_totals t where t.business_id = v_business.id for update;
  update public.cards c
  set rewards_available = c.rewards_available + 1
  where c.id = v_card.id
  returning c.* into v_card;
  delete from public.stamp_events e where e.id = v_last.id;
  return v_card;
end
$$;

-- Runs one of the till's calls under the caller's request id, if it gave one.
drop function private.answer_once(uuid, text, uuid);
create function private.answer_once(p_request uuid, p_procedure text, p_customer uuid, p_code text default null)
returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_earlier jsonb;
  v_card public.cards;
begin
  if p_request is not null and (select auth.uid()) is not null then
    v_earlier := private.claim_request(p_request, p_procedure, p_customer);
    if v_earlier is not null then
      return jsonb_populate_record(null::public.cards, v_earlier);
    end if;
  end if;
  v_card := case p_procedure
    when 'add_stamp' then private.stamp_card(p_customer, p_code, false)
    when 'add_stamp_manual' then private.stamp_card(p_customer, null, true)
    when 'redeem_reward' then private.hand_out_reward(p_customer, p_code)
    when 'undo_stamp' then private.take_back_stamp(p_customer)
    when 'undo_redeem' then private.take_back_hand_out(p_customer)
  end;
  if p_request is not null and (select auth.uid()) is not null then
    perform private.keep_answer(p_request, v_card);
  end if;
  return v_card;
end
$$;

drop function public.add_stamp(uuid, uuid);
drop function public.redeem_reward(uuid, uuid);

-- One stamp for p_customer at the caller's business, from the scanned text p_code when given.
create function public.add_stamp(p_customer uuid, p_request_id uuid default null, p_code text default null)
returns public.cards
language sql security definer
set search_path = ''
as $$
  select * from private.answer_once(p_request_id, 'add_stamp', p_customer, p_code)
$$;

-- Hands out one waiting reward; a scanned p_code is checked as for a stamp.
create function public.redeem_reward(p_customer uuid, p_request_id uuid default null, p_code text default null)
returns public.cards
language sql security definer
set search_path = ''
as $$
  select * from private.answer_once(p_request_id, 'redeem_reward', p_customer, p_code)
$$;

-- A stamp for a customer without a phone: no code, the gap kept, refused where only changing codes count.
create function public.add_stamp_manual(p_customer uuid, p_request_id uuid default null) returns public.cards
language sql security definer
set search_path = ''
as $$
  select * from private.answer_once(p_request_id, 'add_stamp_manual', p_customer)
$$;

-- Takes back the card's last hand-out within 10 minutes.
create function public.undo_redeem(p_customer uuid, p_request_id uuid default null) returns public.cards
language sql security definer
set search_path = ''
as $$
  select * from private.answer_once(p_request_id, 'undo_redeem', p_customer)
$$;

revoke execute on all functions in schema private from public;
revoke execute on function
  public.add_stamp(uuid, uuid, text),
  public.redeem_reward(uuid, uuid, text),
  public.add_stamp_manual(uuid, uuid),
  public.undo_redeem(uuid, uuid)
from public, anon;
grant execute on function
  public.add_stamp(uuid, uuid, text),
  public.redeem_reward(uuid, uuid, text),
  public.add_stamp_manual(uuid, uuid),
  public.undo_redeem(uuid, uuid)
to authenticated;

-- A hand-out takes its card, then the business's totals, before the card's
-- change locks its slots: it took the totals last, after the slots of its
-- waiting reward and its segment, so beside a new card whose first stamps
-- filled it in the same slot (the card, the totals, then those slots) each
-- waited for the other.

-- Hands out one waiting reward; a scanned code is checked as for a stamp, and a
-- hand-out without one (the customer's page) is allowed. The guarded update
-- re-checks the count after a concurrent hand-out.
create or replace function private.hand_out_reward(p_customer uuid, p_code text) returns public.cards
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
  -- The card, then the business's totals, which the hand-out's event moves:
  -- the order of every path, taken before the card's change locks its slots.
  perform 1 from public.cards c
  where c.customer_id = p_customer and c.business_id = v_business.id
  for no key update;
  perform 1 from private.business_totals t where t.business_id = v_business.id for update;
  update public.cards c
  set rewards_available = c.rewards_available - 1, rewards_redeemed = c.rewards_redeemed + 1
  where c.customer_id = p_customer and c.business_id = v_business.id and c.rewards_available > 0
  returning c.* into v_card;
  if not found then
    raise exception 'Ten klient nie ma nagrody do odebrania.' using errcode = 'P0001';
  end if;
  perform set_config('tamiro.visits_counted', 'on', true);
  insert into public.stamp_events (card_id, kind) values (v_card.id, 'redeem');
  perform set_config('tamiro.visits_counted', 'off', true);
  return v_card;
end
$$;

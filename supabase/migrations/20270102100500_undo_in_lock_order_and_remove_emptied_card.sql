-- Undo, reworked in three ways:
--   * It takes its locks in the order of every other path: the card, then the
--     business's totals, then the day's row. It took the day's row (deleting the
--     events) before the totals (updating the card), so an undo beside a stamp
--     that opened or filled another card could deadlock.
--   * A stamp past its 10 minutes is refused in its own words; when something
--     happened on the card after the stamp, that refusal still comes first.
--   * Taking back the stamp that made the card removes the card: the customer
--     never had a stamp there. The answer is the card as it was removed, with
--     0 stamps and 0 rewards.
-- The card's delete reaches its customer's feed, which filters on customer_id:
-- a delete carries the filtered column only with the full old row.

alter table public.cards replica identity full;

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
  set stamps = case when v_reward.id is null then c.stamps - 1 else v_business.stamps_required - 1 end,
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

-- Taking back a mistaken stamp at the till.

-- Takes back the caller's business's newest stamp on the customer's card when
-- it is under 10 minutes old and is the last thing that happened on the card.
-- A stamp that completed a card goes with its reward, and the card is one
-- stamp short of full again. The card's row lock is taken first, so undos and
-- stamps at the same card queue and each one sees what the previous did.
-- An undo is itself a change of the card (updated_at moves past every event),
-- so a repeated or retried undo never walks back into older stamps.
-- The statistics follow from the deleted events and the card update through
-- the counter triggers.
create function public.undo_stamp(p_customer uuid) returns public.cards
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
  if not found or v_stamp.created_at <= now() - interval '10 minutes' then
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

  delete from public.stamp_events e where e.id in (v_stamp.id, v_reward.id);
  update public.cards c
  set stamps = case when v_reward.id is null then c.stamps - 1 else v_business.stamps_required - 1 end,
      rewards_available = c.rewards_available - case when v_reward.id is null then 0 else 1 end
  where c.id = v_card.id
  returning c.* into v_card;
  return v_card;
end
$$;

revoke execute on function public.undo_stamp(uuid) from public, anon;
grant execute on function public.undo_stamp(uuid) to authenticated;

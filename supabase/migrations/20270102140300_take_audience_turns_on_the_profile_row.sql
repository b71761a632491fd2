-- The audience's turns per customer on the customer's profile row instead of an advisory lock:
-- an advisory lock stays in the lock table until the transaction ends, so one statement that
-- makes many cards ran out of it. A device's change holds the row FOR NO KEY UPDATE, a card's
-- making FOR SHARE: the two wait for each other, cards of one customer made side by side do not,
-- and the stamps' own key checks on the row (FOR KEY SHARE) wait for neither.
create or replace function private.count_device_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    perform 1 from public.profiles p where p.id = old.user_id for no key update;
    if not exists (select 1 from public.push_tokens t where t.user_id = old.user_id) then
      perform private.move_customer_audience(old.user_id, -1);
    end if;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform 1 from public.profiles p where p.id = new.user_id for no key update;
    if not exists (select 1 from public.push_tokens t where t.user_id = new.user_id and t.token <> new.token) then
      perform private.move_customer_audience(new.user_id, 1);
    end if;
  end if;
  return null;
end
$$;

create or replace function private.count_card_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_device integer;
begin
  if tg_op = 'UPDATE' and new.business_id = old.business_id and new.customer_id = old.customer_id then
    if new.rewards_available <> old.rewards_available then
      update private.business_totals
      set rewards_pending = rewards_pending + new.rewards_available - old.rewards_available
      where business_id = new.business_id;
    end if;
    return null;
  end if;
  -- A card that goes needs no turn of its own: whoever removes it holds its business's totals,
  -- which a device's change waits for (an undo takes them before anything else).
  if tg_op in ('UPDATE', 'DELETE') then
    v_device := (exists (select 1 from public.push_tokens t where t.user_id = old.customer_id))::integer;
    update private.business_totals
    set customers = customers - 1, rewards_pending = rewards_pending - old.rewards_available,
        customers_with_device = customers_with_device - v_device
    where business_id = old.business_id;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform 1 from public.profiles p where p.id = new.customer_id for share;
    v_device := (exists (select 1 from public.push_tokens t where t.user_id = new.customer_id))::integer;
    update private.business_totals
    set customers = customers + 1, rewards_pending = rewards_pending + new.rewards_available,
        customers_with_device = customers_with_device + v_device
    where business_id = new.business_id;
  end if;
  return null;
end
$$;

drop function private.lock_customer_audience(uuid);

-- promo_audience from a counter: the business's customers with at least one push token, kept by
-- triggers on cards and push_tokens beside the business's other totals, so the answer costs the
-- same at ten customers or a million. Changes of one customer's devices and of their cards are
-- taken in turn (an advisory lock per customer), so each sees the other's committed rows.
alter table private.business_totals add column customers_with_device integer not null default 0;

create function private.lock_customer_audience(p_customer uuid) returns void
language sql
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtextextended('customer-audience:' || p_customer::text, 0))
$$;

-- Adds p_delta at every business where the customer has a card, rows locked in one order.
create function private.move_customer_audience(p_customer uuid, p_delta integer) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform 1 from private.business_totals t
  where t.business_id in (select c.business_id from public.cards c where c.customer_id = p_customer)
  order by t.business_id
  for update;
  update private.business_totals t
  set customers_with_device = t.customers_with_device + p_delta
  where t.business_id in (select c.business_id from public.cards c where c.customer_id = p_customer);
end
$$;

-- A customer's first device adds them to each of their businesses' audience; their last one
-- going takes them out. A token that moves to another account counts as both.
create function private.count_device_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op in ('DELETE', 'UPDATE') then
    perform private.lock_customer_audience(old.user_id);
    if not exists (select 1 from public.push_tokens t where t.user_id = old.user_id) then
      perform private.move_customer_audience(old.user_id, -1);
    end if;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform private.lock_customer_audience(new.user_id);
    if not exists (select 1 from public.push_tokens t where t.user_id = new.user_id and t.token <> new.token) then
      perform private.move_customer_audience(new.user_id, 1);
    end if;
  end if;
  return null;
end
$$;
create trigger count_device_change
  after insert or delete on public.push_tokens
  for each row execute function private.count_device_change();
create trigger count_device_move
  after update of user_id on public.push_tokens
  for each row when (old.user_id is distinct from new.user_id)
  execute function private.count_device_change();

-- As before, and a card made or removed for a customer with a device moves that business's audience.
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
    perform private.lock_customer_audience(new.customer_id);
    v_device := (exists (select 1 from public.push_tokens t where t.user_id = new.customer_id))::integer;
    update private.business_totals
    set customers = customers + 1, rewards_pending = rewards_pending + new.rewards_available,
        customers_with_device = customers_with_device + v_device
    where business_id = new.business_id;
  end if;
  return null;
end
$$;

-- An account that goes takes its devices away first, while its cards still say where it counted:
-- the cascade removes cards and tokens in no set order.
create function private.forget_devices_first() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.push_tokens t where t.user_id = old.id;
  return old;
end
$$;
create trigger forget_devices_first
  before delete on public.profiles
  for each row execute function private.forget_devices_first();

revoke execute on function private.lock_customer_audience(uuid), private.move_customer_audience(uuid, integer),
  private.count_device_change(), private.forget_devices_first() from public;

update private.business_totals b
set customers_with_device = (
  select count(*) from public.cards c
  where c.business_id = b.business_id
    and exists (select 1 from public.push_tokens t where t.user_id = c.customer_id)
);

-- The owner's audience from the counter; a member is refused, an account without a business gets 0.
create or replace function public.promo_audience() returns integer
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business uuid := (select private.acting_business_id());
begin
  if v_business is null then
    return 0;
  end if;
  perform private.require_business_for('promotions');
  return coalesce((select t.customers_with_device from private.business_totals t where t.business_id = v_business), 0);
end
$$;

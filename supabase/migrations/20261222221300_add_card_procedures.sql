-- The till's procedures and the business's numbers. Each acts for the caller's
-- business; refusals meant for the user are Polish sentences.

create function private.require_my_business() returns public.businesses
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses;
begin
  select b.* into v_business from public.businesses b where b.owner_id = (select auth.uid());
  if not found then
    raise exception 'Tylko konto firmy z programem lojalnościowym może to zrobić.' using errcode = '42501';
  end if;
  return v_business;
end
$$;
revoke execute on function private.require_my_business() from public;

-- One stamp for p_customer at the caller's business. The card is made at the
-- first stamp; the upsert holds the card's row lock, so concurrent stamps queue.
-- A stamp that fills the card empties it and adds one waiting reward, with a
-- "reward" event just after the "stamp" event.
create function public.add_stamp(p_customer uuid) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_my_business();
  v_card public.cards;
  v_at timestamptz;
begin
  if p_customer = v_business.owner_id then
    raise exception 'Nie możesz nabić pieczątki na własne konto.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_customer and p.role = 'customer') then
    raise exception 'Ten kod nie należy do konta klienta.' using errcode = '22023';
  end if;

  insert into public.cards as c (customer_id, business_id, stamps)
  values (p_customer, v_business.id, 1)
  on conflict (customer_id, business_id) do update
  set stamps = case when c.stamps + 1 >= v_business.stamps_required then 0 else c.stamps + 1 end,
      rewards_available = c.rewards_available
        + case when c.stamps + 1 >= v_business.stamps_required then 1 else 0 end
  returning c.* into v_card;

  v_at := clock_timestamp();
  insert into public.stamp_events (card_id, kind, created_at) values (v_card.id, 'stamp', v_at);
  if v_card.stamps = 0 then
    insert into public.stamp_events (card_id, kind, created_at)
    values (v_card.id, 'reward', v_at + interval '1 microsecond');
  end if;
  return v_card;
end
$$;

-- Hands out one waiting reward. The guarded update re-checks the count after
-- waiting for a concurrent one, so it never goes below zero.
create function public.redeem_reward(p_customer uuid) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_my_business();
  v_card public.cards;
begin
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

-- The caller's statistics, zeros without a business; definitions at private.business_stats_at.
create function public.business_stats() returns json
language sql stable security definer
set search_path = ''
as $$
  select private.business_stats_at((select private.my_business_id()), now())
$$;

-- Customers of the caller's business with at least one registered device.
create function public.promo_audience() returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(*)::integer
  from public.cards c
  where c.business_id = (select private.my_business_id())
    and exists (select 1 from public.push_tokens t where t.user_id = c.customer_id)
$$;

revoke execute on function
  public.add_stamp(uuid),
  public.redeem_reward(uuid),
  public.business_stats(),
  public.promo_audience()
from public, anon;
grant execute on function
  public.add_stamp(uuid),
  public.redeem_reward(uuid),
  public.business_stats(),
  public.promo_audience()
to authenticated;

-- The rewards waiting on a business's cards, which every tenth stamp of a busy
-- business moved in its one totals row, are kept in slots as the day's stamps
-- are, so the tills of one business no longer wait there for each other's
-- commits. What was counted goes to slot 0.

-- The rewards waiting on the business's cards, in slots as the day's stamps.
create table private.pending_reward_slots (
  business_id uuid not null references public.businesses (id) on delete cascade,
  slot smallint not null,
  rewards integer not null default 0,
  primary key (business_id, slot)
);

insert into private.pending_reward_slots (business_id, slot, rewards)
select t.business_id, 0, t.rewards_pending from private.business_totals t where t.rewards_pending <> 0;

-- Cards and waiting rewards of the business, the waiting rewards in the caller's slot.
create or replace function private.count_card_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_device integer;
begin
  if tg_op = 'UPDATE' and new.business_id = old.business_id and new.customer_id = old.customer_id then
    if new.rewards_available <> old.rewards_available then
      insert into private.pending_reward_slots as s (business_id, slot, rewards)
      values (new.business_id, private.stamp_slot(), new.rewards_available - old.rewards_available)
      on conflict (business_id, slot) do update set rewards = s.rewards + excluded.rewards;
    end if;
    return null;
  end if;
  -- A card that goes needs no turn of its own: whoever removes it holds its business's totals,
  -- which a device's change waits for (an undo takes them before anything else).
  if tg_op in ('UPDATE', 'DELETE') then
    v_device := (exists (select 1 from public.push_tokens t where t.user_id = old.customer_id))::integer;
    update private.business_totals
    set customers = customers - 1, customers_with_device = customers_with_device - v_device
    where business_id = old.business_id;
    if old.rewards_available <> 0 then
      update private.pending_reward_slots s
      set rewards = s.rewards - old.rewards_available
      where s.business_id = old.business_id
        and s.slot = (select min(f.slot) from private.pending_reward_slots f where f.business_id = old.business_id);
    end if;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    perform 1 from public.profiles p where p.id = new.customer_id for share;
    v_device := (exists (select 1 from public.push_tokens t where t.user_id = new.customer_id))::integer;
    update private.business_totals
    set customers = customers + 1, customers_with_device = customers_with_device + v_device
    where business_id = new.business_id;
    if new.rewards_available <> 0 then
      insert into private.pending_reward_slots as s (business_id, slot, rewards)
      values (new.business_id, private.stamp_slot(), new.rewards_available)
      on conflict (business_id, slot) do update set rewards = s.rewards + excluded.rewards;
    end if;
  end if;
  return null;
end
$$;

alter table private.business_totals drop column rewards_pending;

-- The business's numbers, the waiting rewards summed over their slots.
create or replace function private.business_stats_at(p_business uuid, p_at timestamptz) returns json
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_today date := private.warsaw_day(p_at);
begin
  return (
    select json_build_object(
      'stamps_today', coalesce((
        select sum(s.stamps)::integer from private.daily_stamp_slots s
        where s.business_id = p_business and s.day = v_today), 0),
      'stamps_week', coalesce((
        select sum(s.stamps)::integer from private.daily_stamp_slots s
        where s.business_id = p_business and s.day between v_today - 6 and v_today), 0),
      'customers', coalesce(t.customers, 0),
      'rewards_redeemed', coalesce(t.rewards_redeemed, 0),
      'rewards_pending', coalesce((
        select sum(s.rewards)::integer from private.pending_reward_slots s where s.business_id = p_business), 0)
    )
    from (select 1) as one
    left join private.business_totals t on t.business_id = p_business
  );
end
$$;

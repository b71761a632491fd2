-- Events taken back lock in the order a stamp locks: their cards, the
-- business's totals, the segments' slots (moved by the cards' visits counted
-- again), then the day's rows. They took the day's slots and the statistics'
-- rows first and their cards last, so a till taking a stamp back and a till
-- giving another card its first stamp could wait for each other when both
-- wrote in the same slot.

-- Stamps of the day and hand-outs, with the day's count in slots, for events
-- changed (new ones are counted per statement in count_events_added, removed
-- ones in count_events_removed).
create or replace function private.count_event_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.kind = 'stamp' then
    update private.daily_stamp_slots s
    set stamps = s.stamps - 1
    where s.business_id = old.business_id and s.day = private.warsaw_day(old.created_at)
      and s.slot = (
        select min(f.slot) from private.daily_stamp_slots f
        where f.business_id = old.business_id and f.day = private.warsaw_day(old.created_at));
  elsif old.kind = 'redeem' then
    update private.business_totals
    set rewards_redeemed = rewards_redeemed - 1
    where business_id = old.business_id;
  end if;
  if new.kind = 'stamp' then
    insert into private.daily_stamp_slots as d (business_id, day, slot, stamps)
    values (new.business_id, private.warsaw_day(new.created_at), private.stamp_slot(), 1)
    on conflict (business_id, day, slot) do update set stamps = d.stamps + 1;
  elsif new.kind = 'redeem' then
    update private.business_totals
    set rewards_redeemed = rewards_redeemed + 1
    where business_id = new.business_id;
  end if;
  return null;
end
$$;

drop trigger count_event_change on public.stamp_events;
create trigger count_event_change
  after update of card_id, business_id, kind, created_at on public.stamp_events
  for each row execute function private.count_event_change();

-- Each maker's stamps of the day, in slots, for events changed; runs after
-- count_event_change (triggers fire by name), so the day's slot is locked
-- before the maker's.
create or replace function private.count_maker_stamp() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.kind = 'stamp' and old.actor_id is not null then
    update private.maker_daily_stamp_slots s
    set stamps = s.stamps - 1
    where s.business_id = old.business_id and s.user_id = old.actor_id
      and s.day = private.warsaw_day(old.created_at)
      and s.slot = (
        select min(f.slot) from private.maker_daily_stamp_slots f
        where f.business_id = old.business_id and f.user_id = old.actor_id
          and f.day = private.warsaw_day(old.created_at));
  end if;
  if new.kind = 'stamp' and new.actor_id is not null then
    insert into private.maker_daily_stamp_slots as d (business_id, user_id, day, slot, stamps)
    values (new.business_id, new.actor_id, private.warsaw_day(new.created_at), private.stamp_slot(), 1)
    on conflict (business_id, user_id, day, slot) do update set stamps = d.stamps + 1;
  end if;
  return null;
end
$$;

drop trigger count_maker_stamp on public.stamp_events;
create trigger count_maker_stamp
  after update of card_id, business_id, kind, created_at, actor_id on public.stamp_events
  for each row execute function private.count_maker_stamp();

-- Events taken back, counted out once per statement in a stamp's lock order:
-- the cards in id order, the totals' hand-outs, the cards' visits counted again
-- from what is left (which moves their segments' slots), then the day's and the
-- makers' slots, each taking one off its first slot; the statistics' rows
-- follow in count_insights_removed, which fires after this by name. A deleted
-- customer's events stay counted; the cards of a business being deleted go in
-- the same statement, and its slots may be gone already, so they are only
-- updated.
create function private.count_events_removed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_counted public.stamp_events[] := array(
    select o from removed o where exists (select 1 from public.profiles p where p.id = o.customer_id));
  v_cards uuid[] := array(
    select distinct k.card_id from unnest(v_counted) k
    where exists (select 1 from public.businesses b where b.id = k.business_id)
    order by 1);
begin
  perform 1 from public.cards c where c.id = any (v_cards) order by c.id for no key update;
  update private.business_totals t
  set rewards_redeemed = t.rewards_redeemed - r.redeems
  from (select k.business_id, count(*)::integer as redeems from unnest(v_counted) k where k.kind = 'redeem' group by 1) r
  where t.business_id = r.business_id;
  perform private.recount_card_visits(v_cards);
  update private.daily_stamp_slots s
  set stamps = s.stamps - r.stamps
  from (
    select k.business_id, private.warsaw_day(k.created_at) as day, count(*)::integer as stamps
    from unnest(v_counted) k
    where k.kind = 'stamp'
    group by 1, 2
  ) r
  where s.business_id = r.business_id and s.day = r.day
    and s.slot = (select min(f.slot) from private.daily_stamp_slots f
                  where f.business_id = r.business_id and f.day = r.day);
  update private.maker_daily_stamp_slots s
  set stamps = s.stamps - r.stamps
  from (
    select k.business_id, k.actor_id, private.warsaw_day(k.created_at) as day, count(*)::integer as stamps
    from unnest(v_counted) k
    where k.kind = 'stamp' and k.actor_id is not null
    group by 1, 2, 3
  ) r
  where s.business_id = r.business_id and s.user_id = r.actor_id and s.day = r.day
    and s.slot = (select min(f.slot) from private.maker_daily_stamp_slots f
                  where f.business_id = r.business_id and f.user_id = r.actor_id and f.day = r.day);
  return null;
end
$$;

create trigger count_events_removed
  after delete on public.stamp_events
  referencing old table as removed
  for each statement execute function private.count_events_removed();

-- The cards' visits of events taken back are counted again in count_events_removed.
drop trigger count_visits_removed on public.stamp_events;

-- Events changed: their cards are counted again from what is left, on both
-- sides. Not the cards of a customer or business being deleted, which go in the
-- same statement.
create or replace function private.count_visits_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.recount_card_visits(array(
    select distinct o.card_id from changed o
    where exists (select 1 from public.profiles p where p.id = o.customer_id)
      and exists (select 1 from public.businesses b where b.id = o.business_id)
  ));
  perform private.recount_card_visits(array(select distinct n.card_id from changed_to n));
  return null;
end
$$;

revoke execute on all functions in schema private from public;

-- The day's and the makers' stamp counts and the hand-outs add a statement's
-- new events at once: a till call of several stamps adds to each slot once.
-- Removed and changed events are still counted a row at a time.

drop trigger count_event_change on public.stamp_events;
create trigger count_event_change
  after delete or update of card_id, business_id, kind, created_at on public.stamp_events
  for each row execute function private.count_event_change();

drop trigger count_maker_stamp on public.stamp_events;
create trigger count_maker_stamp
  after delete or update of card_id, business_id, kind, created_at, actor_id on public.stamp_events
  for each row execute function private.count_maker_stamp();

-- New events counted once per statement, so a call of several stamps adds to
-- each slot once: the day's slots first, then the makers', as a row at a time
-- took them.
create function private.count_events_added() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.daily_stamp_slots as d (business_id, day, slot, stamps)
  select a.business_id, private.warsaw_day(a.created_at), private.stamp_slot(), count(*)::integer
  from added a
  where a.kind = 'stamp'
  group by 1, 2
  order by 1, 2
  on conflict (business_id, day, slot) do update set stamps = d.stamps + excluded.stamps;
  update private.business_totals t
  set rewards_redeemed = t.rewards_redeemed + r.redeems
  from (select a.business_id, count(*)::integer as redeems from added a where a.kind = 'redeem' group by 1) r
  where t.business_id = r.business_id;
  insert into private.maker_daily_stamp_slots as d (business_id, user_id, day, slot, stamps)
  select a.business_id, a.actor_id, private.warsaw_day(a.created_at), private.stamp_slot(), count(*)::integer
  from added a
  where a.kind = 'stamp' and a.actor_id is not null
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (business_id, user_id, day, slot) do update set stamps = d.stamps + excluded.stamps;
  return null;
end
$$;

create trigger count_events_added
  after insert on public.stamp_events
  referencing new table as added
  for each statement execute function private.count_events_added();

revoke execute on function private.count_events_added() from public;

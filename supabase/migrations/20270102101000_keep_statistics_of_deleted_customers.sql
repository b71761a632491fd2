-- What a business did stays counted when a customer deletes the account: the
-- stamps per day and the rewards handed out keep what the customer's events
-- added, while the events themselves go with the account. An event deleted
-- while its customer is still there (an undo) is taken off as before. The
-- number of customers and the waiting rewards follow the cards, which go.
create or replace function private.count_event_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     or (tg_op = 'DELETE' and exists (select 1 from public.profiles p where p.id = old.customer_id)) then
    if old.kind = 'stamp' then
      update private.daily_stamps
      set stamps = stamps - 1
      where business_id = old.business_id and day = private.warsaw_day(old.created_at);
    elsif old.kind = 'redeem' then
      update private.business_totals
      set rewards_redeemed = rewards_redeemed - 1
      where business_id = old.business_id;
    end if;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    if new.kind = 'stamp' then
      insert into private.daily_stamps as d (business_id, day, stamps)
      values (new.business_id, private.warsaw_day(new.created_at), 1)
      on conflict (business_id, day) do update set stamps = d.stamps + 1;
    elsif new.kind = 'redeem' then
      update private.business_totals
      set rewards_redeemed = rewards_redeemed + 1
      where business_id = new.business_id;
    end if;
  end if;
  return null;
end
$$;

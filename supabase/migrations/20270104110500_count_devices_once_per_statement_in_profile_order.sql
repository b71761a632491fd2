-- A device's change recounted per account and per statement. Row by row, every
-- token of one account that a statement deleted (an account with two phones
-- going, two dead devices forgotten after a promotion) saw "no token left" and
-- took the account out of the audience once more, down below zero. And a token
-- moving between two accounts locked the old owner's profile and then the new
-- one's, so two phones swapped at once deadlocked, taking the till's first stamp
-- of either customer with them.
--
-- Now each statement locks the profiles of the accounts it touched in id order,
-- then compares what each account has (a token or none) with what it was counted
-- as, and moves the business totals in business order: profiles before totals,
-- as a card's making takes them.

-- The accounts counted in their businesses' audience: those with a push token.
create table private.device_holders (
  user_id uuid primary key references public.profiles (id) on delete cascade
);
revoke all on private.device_holders from public;

insert into private.device_holders (user_id)
select distinct t.user_id from public.push_tokens t;

-- Counts each of p_users in or out of the audience where its devices now say.
create function private.recount_device_holders(p_users uuid[]) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_came uuid[];
  v_went uuid[];
begin
  if cardinality(p_users) = 0 then
    return;
  end if;
  perform 1 from public.profiles p where p.id = any (p_users) order by p.id for no key update;
  -- Read after the locks: every earlier change of these accounts' devices has committed.
  select coalesce(array_agg(u.id) filter (where u.has_device and not u.counted), '{}'),
         coalesce(array_agg(u.id) filter (where u.counted and not u.has_device), '{}')
    into v_came, v_went
  from (
    select a.id,
           exists (select 1 from public.push_tokens t where t.user_id = a.id) as has_device,
           exists (select 1 from private.device_holders h where h.user_id = a.id) as counted
    from unnest(p_users) a (id)
  ) u;
  if cardinality(v_came) = 0 and cardinality(v_went) = 0 then
    return;
  end if;
  insert into private.device_holders (user_id) select unnest(v_came);
  delete from private.device_holders h where h.user_id = any (v_went);

  perform 1 from private.business_totals t
  where t.business_id in (select c.business_id from public.cards c where c.customer_id = any (v_came || v_went))
  order by t.business_id
  for update;
  update private.business_totals t
  set customers_with_device = t.customers_with_device + m.delta
  from (
    select c.business_id, sum(case when c.customer_id = any (v_came) then 1 else -1 end)::integer as delta
    from public.cards c
    where c.customer_id = any (v_came || v_went)
    group by c.business_id
  ) m
  where t.business_id = m.business_id and m.delta <> 0;
end
$$;

-- The accounts whose number of tokens a statement changed. An update that keeps
-- each account's tokens (a device registered again) recounts no one.
create or replace function private.count_device_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    perform private.recount_device_holders(array(select distinct n.user_id from new_rows n));
  elsif tg_op = 'DELETE' then
    perform private.recount_device_holders(array(select distinct o.user_id from old_rows o));
  else
    perform private.recount_device_holders(array(
      (select o.user_id from old_rows o except all select n.user_id from new_rows n)
      union
      (select n.user_id from new_rows n except all select o.user_id from old_rows o)
    ));
  end if;
  return null;
end
$$;

drop trigger count_device_change on public.push_tokens;
drop trigger count_device_move on public.push_tokens;
create trigger count_devices_added
  after insert on public.push_tokens
  referencing new table as new_rows
  for each statement execute function private.count_device_change();
create trigger count_devices_moved
  after update on public.push_tokens
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.count_device_change();
create trigger count_devices_removed
  after delete on public.push_tokens
  referencing old table as old_rows
  for each statement execute function private.count_device_change();

drop function private.move_customer_audience(uuid, integer);
revoke execute on function private.recount_device_holders(uuid[]) from public;

-- Counters that earlier deletions took below the truth, set right.
update private.business_totals b
set customers_with_device = (
  select count(*) from public.cards c
  where c.business_id = b.business_id
    and exists (select 1 from public.push_tokens t where t.user_id = c.customer_id)
);

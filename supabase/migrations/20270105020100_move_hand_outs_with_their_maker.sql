-- A hand-out given to another maker (or to none, as a deleted account's) moves
-- with it, once per statement.
create function private.count_insights_moved() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update private.maker_daily_redeems m
  set redeems = m.redeems - r.redeems
  from (
    select o.business_id, o.actor_id, private.warsaw_day(o.created_at) as day, count(*)::integer as redeems
    from moved_from o join moved_to n on n.id = o.id
    where o.kind = 'redeem' and o.actor_id is not null and n.actor_id is distinct from o.actor_id
    group by 1, 2, 3
  ) r
  where m.business_id = r.business_id and m.user_id = r.actor_id and m.day = r.day;
  insert into private.maker_daily_redeems as m (business_id, user_id, day, redeems)
  select n.business_id, n.actor_id, private.warsaw_day(n.created_at), count(*)::integer
  from moved_to n join moved_from o on o.id = n.id
  where n.kind = 'redeem' and n.actor_id is not null and n.actor_id is distinct from o.actor_id
  group by 1, 2, 3
  order by 1, 2, 3
  on conflict (business_id, user_id, day) do update set redeems = m.redeems + excluded.redeems;
  return null;
end
$$;


create trigger count_insights_moved
  after update on public.stamp_events
  referencing old table as moved_from new table as moved_to
  for each statement execute function private.count_insights_moved();

revoke execute on all functions in schema private from public;

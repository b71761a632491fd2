-- The customer's name on each of their cards, kept by triggers. A business's customers list and
-- the till's answer read it from the card itself; the name beside each card was otherwise looked
-- up per row, under the profiles rule and its own check on cards.
alter table public.cards add column customer_name text not null default '';

-- updated_at follows every change unless the writer sets it itself (the seed does); a new copy
-- of the name alone is no change of the card, which keeps its place among the newest.
create or replace function private.touch_card() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.customer_name is distinct from old.customer_name
     and to_jsonb(new) - 'customer_name' = to_jsonb(old) - 'customer_name' then
    return new;
  end if;
  if new.updated_at is not distinct from old.updated_at then
    new.updated_at := clock_timestamp();
  end if;
  return new;
end
$$;

-- A new card takes its customer's name as it is now.
create function private.name_new_card() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.customer_name := coalesce((select p.full_name from public.profiles p where p.id = new.customer_id), '');
  return new;
end
$$;
create trigger name_new_card
  before insert or update of customer_id on public.cards
  for each row execute function private.name_new_card();

-- A changed name reaches every card of the customer.
create function private.rename_cards() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.cards c
  set customer_name = new.full_name
  where c.customer_id = new.id and c.customer_name is distinct from new.full_name;
  return null;
end
$$;
create trigger rename_cards
  after update of full_name on public.profiles
  for each row when (new.full_name is distinct from old.full_name)
  execute function private.rename_cards();

revoke execute on function private.name_new_card(), private.rename_cards() from public;

update public.cards c
set customer_name = p.full_name
from public.profiles p
where p.id = c.customer_id and c.customer_name is distinct from p.full_name;

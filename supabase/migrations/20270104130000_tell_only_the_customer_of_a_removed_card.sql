-- A card's removal is told to its customer alone. Realtime checks no access rule
-- on a delete, and it matches filters against the old row the delete keeps: with
-- the card's whole row kept, a filter on customer_name or customer_id told any
-- subscriber, signed in or not, whose card went. Now a delete keeps the card's key
-- alone and the publication sends no deletes; each removal leaves a row that only
-- the card's customer may read, and its insert is what the customer's feed reports.

alter table public.cards replica identity default;
alter publication supabase_realtime set (publish = 'insert, update');

-- One row per removed card, under the card's id, kept for a day. business_closed:
-- the card went with its business (the account deleted), not with an undone stamp.
-- No business id: a deleted business leaves no trace of its own here.
create table public.card_removals (
  id uuid primary key,
  customer_id uuid not null references public.profiles (id) on delete cascade,
  business_closed boolean not null,
  removed_at timestamptz not null default now()
);
create index card_removals_removed_at_idx on public.card_removals (removed_at);
alter table public.card_removals enable row level security;
revoke all on public.card_removals from anon, authenticated;
grant select on public.card_removals to authenticated;

-- The customer reads the removals of their own cards; nobody writes them.
create policy card_removals_read_own on public.card_removals
  for select to authenticated
  using (customer_id = (select auth.uid()));

-- Records the cards a statement removed, but not those of a customer who is being
-- deleted: nobody is left to tell. Older removals are dropped on the way.
create function private.record_card_removals() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.card_removals r where r.removed_at < now() - interval '1 day';
  insert into public.card_removals (id, customer_id, business_closed)
  select g.id, g.customer_id, not exists (select 1 from public.businesses b where b.id = g.business_id)
  from removed_cards g
  where exists (select 1 from public.profiles p where p.id = g.customer_id)
  on conflict (id) do nothing;
  return null;
end
$$;
create trigger record_card_removals
  after delete on public.cards
  referencing old table as removed_cards
  for each statement execute function private.record_card_removals();

revoke execute on function private.record_card_removals() from public;

alter publication supabase_realtime add table public.card_removals;

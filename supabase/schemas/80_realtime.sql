-- What the app listens to. Subscribers receive only the rows that the select
-- policies let them read.

-- Realtime checks no access rule on a delete and matches filters against the
-- old row the delete keeps, so the publication sends no deletes, and a card
-- keeps only its key for one: a filter on customer_name or customer_id tells
-- no stranger whose card went.
alter publication supabase_realtime set (publish = 'insert, update');

-- The customer home follows its cards.
alter publication supabase_realtime add table public.cards;

-- Customers' homes follow the programmes of their cards.
alter publication supabase_realtime add table public.businesses;

-- One row per removed card, under the card's id, kept for a day: its insert tells
-- the card's customer, and nobody else, that the card went. business_closed: the
-- card went with its business (the account deleted), not with an undone stamp.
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

-- The owner's team screen follows joins; the owner receives its team's rows, a
-- member its own.
alter publication supabase_realtime add table public.business_members;

-- What the app listens to. Subscribers receive only the rows that the select
-- policies let them read.

-- The customer home follows its cards. A card's delete reaches its customer's
-- feed, which filters on customer_id: a delete carries the filtered column
-- only with the full old row.
alter table public.cards replica identity full;
alter publication supabase_realtime add table public.cards;

-- Customers' homes follow the programmes of their cards.
alter publication supabase_realtime add table public.businesses;

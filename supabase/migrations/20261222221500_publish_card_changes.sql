-- The customer home listens to its cards. Subscribers receive only the rows
-- that cards_select lets them read.
alter publication supabase_realtime add table public.cards;

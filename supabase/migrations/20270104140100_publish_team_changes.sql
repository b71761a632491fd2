-- The owner's team screen follows joins and removals while it is open. Subscribers
-- receive only the rows that business_members_select lets them read: the owner its
-- team's, a member its own.
alter publication supabase_realtime add table public.business_members;

-- Who may do what through the REST layer. The platform grants everything on
-- public to the API roles, so grants are cut down to what the app does and
-- row-level security picks the rows. Writes beyond the business insert go
-- through the procedures.

grant usage on schema private to authenticated, service_role;
grant execute on function private.trim_text(text) to authenticated, service_role;

-- The caller's own profile role and business. Security definer, so that
-- policies can ask without reading each other's tables (no policy recursion).
create function private.my_role() returns public.profile_role
language sql stable security definer
set search_path = ''
as $$
  select p.role from public.profiles p where p.id = (select auth.uid())
$$;

create function private.my_business_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select b.id from public.businesses b where b.owner_id = (select auth.uid())
$$;

revoke execute on function private.my_role(), private.my_business_id() from public;
grant execute on function private.my_role(), private.my_business_id() to authenticated;

revoke all on public.profiles, public.businesses, public.cards, public.stamp_events,
  public.push_tokens, public.promotions from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;

grant select on public.profiles, public.businesses, public.cards, public.stamp_events,
  public.promotions to authenticated;
grant insert (owner_id, name, reward, stamps_required) on public.businesses to authenticated;

alter table public.profiles enable row level security;
alter table public.businesses enable row level security;
alter table public.cards enable row level security;
alter table public.stamp_events enable row level security;
alter table public.push_tokens enable row level security;
alter table public.promotions enable row level security;

-- Own profile; a business also sees the profiles of its card holders (their names).
create policy profiles_select on public.profiles
  for select to authenticated
  using (
    id = (select auth.uid())
    or exists (
      select 1 from public.cards c
      where c.customer_id = profiles.id and c.business_id = (select private.my_business_id())
    )
  );

-- The owner sees its business; a customer sees the businesses where it holds a card.
create policy businesses_select on public.businesses
  for select to authenticated
  using (
    owner_id = (select auth.uid())
    or exists (
      select 1 from public.cards c
      where c.business_id = businesses.id and c.customer_id = (select auth.uid())
    )
  );

-- A business account creates its one business for itself (owner_id is unique).
create policy businesses_insert on public.businesses
  for insert to authenticated
  with check (owner_id = (select auth.uid()) and (select private.my_role()) = 'business');

-- A customer sees its cards, a business the cards at its business.
create policy cards_select on public.cards
  for select to authenticated
  using (customer_id = (select auth.uid()) or business_id = (select private.my_business_id()));

create policy stamp_events_select on public.stamp_events
  for select to authenticated
  using (customer_id = (select auth.uid()) or business_id = (select private.my_business_id()));

create policy promotions_select on public.promotions
  for select to authenticated
  using (business_id = (select private.my_business_id()));

-- push_tokens has no policy: only its procedures and the service role reach it.

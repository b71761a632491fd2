-- The owner reads its programme by its own column again. The team's rule alone
-- looked the caller's business up through acting_business_id(), whose snapshot
-- holds no row the same statement inserts, so creating a programme and asking
-- for it back (return=representation) was refused as a policy violation.
drop policy businesses_select on public.businesses;
create policy businesses_select on public.businesses
  for select to authenticated
  using (
    owner_id = (select auth.uid())
    or id = (select private.acting_business_id())
    or exists (
      select 1 from public.cards c
      where c.business_id = businesses.id and c.customer_id = (select auth.uid())
    )
  );

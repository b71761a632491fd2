-- Who may do what through the REST layer. The platform grants everything on
-- public to the API roles, so grants are cut down to what the app does and
-- row-level security picks the rows. Writes beyond the business insert go
-- through the procedures.
--
-- The helpers that every access rule and the business home call are in
-- PL/pgSQL, which keeps its plans for the connection: a SQL function that
-- cannot be inlined (security definer, or a fixed search_path) is planned
-- again on every call.

-- The caller's role.
create function private.my_role() returns public.profile_role
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select p.role from public.profiles p where p.id = (select auth.uid()));
end
$$;

-- The business the caller owns.
create function private.my_business_id() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select b.id from public.businesses b where b.owner_id = (select auth.uid()));
end
$$;

-- The business the caller acts for, as owner first; nulls without one.
create function private.acting_for(out business_id uuid, out as_owner boolean)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  select b.id, true into business_id, as_owner from public.businesses b where b.owner_id = (select auth.uid());
  if not found then
    select m.business_id, false into business_id, as_owner
    from public.business_members m where m.user_id = (select auth.uid());
  end if;
end
$$;

-- The business the caller acts for, for the access rules.
create function private.acting_business_id() returns uuid
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return (select a.business_id from private.acting_for() a);
end
$$;

-- What a member may do; an owner may do everything.
--   read      the tiles, the 14 days, customers, cards and their history
--   stamp, redeem, undo_own
--   undo_any, promotions, team, programme: the owner only
create function private.member_may(p_action text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_action in ('read', 'stamp', 'redeem', 'undo_own')
$$;

-- Whether the caller may do p_action for its business.
create function private.may(p_action text) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return coalesce((select a.as_owner or private.member_may(p_action) from private.acting_for() a
                   where a.business_id is not null), false);
end
$$;

-- The business the caller may do p_action for; a Polish refusal otherwise, which
-- tells a removed member from which team.
create function private.require_business_for(p_action text) returns public.businesses
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_acting record;
  v_business public.businesses;
begin
  select a.* into v_acting from private.acting_for() a;
  if v_acting.business_id is null then
    raise exception '%', coalesce(private.removal_notice((select auth.uid())),
                                  'Tylko konto firmy z programem lojalnościowym może to zrobić.')
      using errcode = '42501';
  end if;
  if not v_acting.as_owner and not private.member_may(p_action) then
    if p_action = 'promotions' then
      raise exception 'Tylko właściciel może wysyłać promocje.' using errcode = '42501';
    end if;
    raise exception 'Tylko właściciel może to zrobić.' using errcode = '42501';
  end if;
  select b.* into v_business from public.businesses b where b.id = v_acting.business_id;
  return v_business;
end
$$;

-- The caller's business for the till, refused in Polish without one.
create function private.require_my_business() returns public.businesses
language plpgsql stable security definer
set search_path = ''
as $$
begin
  return private.require_business_for('stamp');
end
$$;

-- Row-level security -------------------------------------------------------

alter table public.profiles enable row level security;
alter table public.businesses enable row level security;
alter table public.cards enable row level security;
alter table public.stamp_events enable row level security;
alter table public.push_tokens enable row level security;
alter table public.promotions enable row level security;
alter table public.business_members enable row level security;

-- Own profile; the business's owner and members see its card holders (their
-- names); the owner also sees whoever made its events.
create policy profiles_select on public.profiles
  for select to authenticated
  using (
    id = (select auth.uid())
    or exists (
      select 1 from public.cards c
      where c.customer_id = profiles.id and c.business_id = (select private.acting_business_id())
    )
    or exists (
      select 1 from public.stamp_events e
      where e.actor_id = profiles.id and e.business_id = (select private.my_business_id())
    )
  );

-- The owner and the members see their business; a customer sees the businesses where it holds a card.
-- The owner's own column comes first: acting_business_id()'s snapshot holds no row that the same
-- statement inserts, so a programme created and asked for back would be refused otherwise.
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

-- A business account creates its one business for itself (owner_id is unique).
create policy businesses_insert on public.businesses
  for insert to authenticated
  with check (owner_id = (select auth.uid()) and (select private.my_role()) = 'business');

-- A customer sees its cards and their events, the owner and members those of their business.
create policy cards_select on public.cards
  for select to authenticated
  using (customer_id = (select auth.uid()) or business_id = (select private.acting_business_id()));

create policy stamp_events_select on public.stamp_events
  for select to authenticated
  using (customer_id = (select auth.uid()) or business_id = (select private.acting_business_id()));

-- The owner sees its promotions.
create policy promotions_select on public.promotions
  for select to authenticated
  using (business_id = (select private.my_business_id()));

-- A member reads its own row, the owner its team's.
create policy business_members_select on public.business_members
  for select to authenticated
  using (user_id = (select auth.uid()) or business_id = (select private.my_business_id()));

-- Grants -------------------------------------------------------------------

grant usage on schema private to authenticated, service_role;

-- Reads only: rows come through the policies above. push_tokens is reached
-- through its procedures alone.
revoke all on public.profiles, public.businesses, public.cards, public.stamp_events,
  public.push_tokens, public.promotions, public.business_members from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
grant select on public.profiles, public.businesses, public.cards, public.stamp_events,
  public.promotions, public.business_members to authenticated;
grant insert (owner_id, name, reward, stamps_required) on public.businesses to authenticated;

revoke execute on all functions in schema private from public;
grant execute on function private.my_role(), private.my_business_id(), private.acting_business_id()
  to authenticated;

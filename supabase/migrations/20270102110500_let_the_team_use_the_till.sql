-- The till's calls for the members of a team too. add_stamp, redeem_reward
-- and undo_stamp ask private.require_my_business for the business they act
-- for; it now answers the caller's business as owner or as member (the
-- actions of the till are a member's too, see private.member_may).
create or replace function private.require_my_business() returns public.businesses
language sql stable security definer
set search_path = ''
as $$
  select private.require_business_for('stamp')
$$;

-- A member takes back only a stamp it made itself; the owner any stamp of its
-- business. Events are deleted only by undo_stamp and by the deletion of an
-- account or a business, where the caller is no member acting for the
-- business, so this holds for undo whatever its body.
create function private.keep_others_stamps_from_members() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.kind = 'stamp'
     and old.actor_id is distinct from (select auth.uid())
     and exists (
       select 1 from public.business_members m
       where m.user_id = (select auth.uid()) and m.business_id = old.business_id
     )
     and not private.may('undo_any') then
    raise exception 'Możesz cofnąć tylko własną pieczątkę.' using errcode = '42501';
  end if;
  return old;
end
$$;
revoke execute on function private.keep_others_stamps_from_members() from public;

create trigger keep_others_stamps_from_members
  before delete on public.stamp_events
  for each row execute function private.keep_others_stamps_from_members();

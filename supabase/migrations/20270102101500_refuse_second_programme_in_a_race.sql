-- Two devices creating the owner's programme at once: the second waits for the
-- first on a lock of the owner's id, then the checks of refuse_bad_business
-- find the first programme and refuse in Polish, instead of the unique index's
-- English message. A trigger of its own, named to fire before those checks.
create function private.lock_business_owner() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('businesses.owner_id:' || new.owner_id::text, 0));
  return new;
end
$$;
revoke execute on function private.lock_business_owner() from public;

create trigger businesses_lock_owner
before insert on public.businesses
for each row execute function private.lock_business_owner();

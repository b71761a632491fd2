-- The business's programme: created once per business account, corrected by
-- its owner (name, reward and stamps per reward, with the refusals of its
-- creation). A new number of stamps applies from the next stamp; the cards
-- themselves are not touched, so their order by updated_at stays.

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

create trigger businesses_lock_owner
before insert on public.businesses
for each row execute function private.lock_business_owner();

-- A new programme refused in Polish: stamps per reward outside 3 to 30, a
-- second programme, or an account that is in a team. Its name and reward are measured by
-- businesses_clean_texts alone (private.text_length), which fires before this
-- check; counting them here again by code points would refuse 60 coffee emoji.
create function private.refuse_bad_business() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.stamps_required is null or new.stamps_required not between 3 and 30 then
    raise exception 'Karta musi mieć od 3 do 30 pieczątek.' using errcode = '23514';
  end if;
  -- The owner sees its own business and a member its own row under the access
  -- rules, so these read the same for every caller.
  if exists (select 1 from public.businesses b where b.owner_id = new.owner_id) then
    raise exception 'To konto ma już program lojalnościowy.' using errcode = '23505';
  end if;
  if exists (select 1 from public.business_members m where m.user_id = new.owner_id) then
    raise exception 'To konto należy już do zespołu.' using errcode = '23505';
  end if;
  return new;
end
$$;

create trigger businesses_refuse_bad_business
before insert on public.businesses
for each row execute function private.refuse_bad_business();

-- A correction refused in Polish where its creation would be.
create function private.refuse_bad_programme_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.stamps_required is null or new.stamps_required not between 3 and 30 then
    raise exception 'Karta musi mieć od 3 do 30 pieczątek.' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger businesses_refuse_bad_programme_change
  before update of name, reward, stamps_required on public.businesses
  for each row execute function private.refuse_bad_programme_change();

-- Only the business's owner, never a member of its team; answers the business.
create function public.update_business(p_name text, p_reward text, p_stamps_required integer)
returns public.businesses
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('programme');
begin
  update public.businesses
  set name = private.trim_text(p_name), reward = private.trim_text(p_reward), stamps_required = p_stamps_required
  where id = v_business.id
  returning * into v_business;
  return v_business;
end
$$;

revoke execute on all functions in schema private from public;
revoke execute on function public.update_business(text, text, integer) from public, anon;
grant execute on function public.update_business(text, text, integer) to authenticated;

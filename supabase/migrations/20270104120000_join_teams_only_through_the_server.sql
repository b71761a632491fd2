-- A wrong team code was recorded in the caller's own transaction, which a client
-- could have the REST layer roll back (a filter on the answer with a singular
-- Accept, Prefer: tx=rollback), so its guesses went uncounted. Joining now runs
-- in the join-team server function, which calls this in a transaction of its
-- own for the caller of its verified session and passes on only the answer.
drop function public.join_team(text);

-- The caller is the function's verified user; the programme lock before the profile row, as before.
create function public.join_team(p_user uuid, p_code text) returns table (ok boolean, message text, business_name text)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_role public.profile_role;
  v_business uuid;
begin
  perform pg_advisory_xact_lock(hashtextextended('businesses.owner_id:' || coalesce(p_user::text, ''), 0));
  select p.role into v_role from public.profiles p where p.id = p_user for update;
  if not found or v_role <> 'business' then
    raise exception 'Do zespołu może dołączyć tylko konto firmy.' using errcode = '42501';
  end if;
  if exists (select 1 from public.businesses b where b.owner_id = p_user) then
    raise exception 'To konto ma już własną firmę.' using errcode = '42501';
  end if;
  if exists (select 1 from public.business_members m where m.user_id = p_user) then
    raise exception 'To konto należy już do zespołu.' using errcode = '42501';
  end if;

  delete from private.join_attempts a where a.user_id = p_user and a.at <= now() - interval '1 hour';
  if (select count(*) from private.join_attempts a where a.user_id = p_user) >= 10 then
    raise exception 'Za dużo prób. Spróbuj ponownie za godzinę.' using errcode = 'P0001';
  end if;

  update private.team_invitations i
  set used_by = p_user, used_at = now()
  where i.code = upper(private.trim_text(coalesce(p_code, ''))) and i.used_at is null and i.expires_at > now()
  returning i.business_id into v_business;
  if not found then
    insert into private.join_attempts (user_id) values (p_user);
    return query select false, 'Nieprawidłowy lub nieaktualny kod.'::text, null::text;
    return;
  end if;

  insert into public.business_members (business_id, user_id) values (v_business, p_user);
  return query select true, null::text, b.name from public.businesses b where b.id = v_business;
end
$$;
revoke execute on function public.join_team(uuid, text) from public, anon, authenticated;
grant execute on function public.join_team(uuid, text) to service_role;

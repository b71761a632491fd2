-- A device's push token belongs to the account that registered it last: one
-- device, one current account. Tokens are written only here.

create function public.register_push_token(p_token text, p_platform text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
begin
  if v_user is null then
    raise exception 'Zaloguj się, aby włączyć powiadomienia.' using errcode = '42501';
  end if;
  if p_token is null or char_length(p_token) not between 1 and 255 or p_token <> private.trim_text(p_token) then
    raise exception 'Nieprawidłowy token powiadomień.' using errcode = '22023';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios') then
    raise exception 'Ta platforma nie obsługuje powiadomień.' using errcode = '22023';
  end if;
  insert into public.push_tokens as t (token, user_id, platform)
  values (p_token, v_user, p_platform)
  on conflict (token) do update
  set user_id = excluded.user_id, platform = excluded.platform, registered_at = now();
end
$$;

-- Removes the token only if it is the caller's; someone else's token stays.
create function public.unregister_push_token(p_token text) returns void
language sql security definer
set search_path = ''
as $$
  delete from public.push_tokens t where t.token = p_token and t.user_id = (select auth.uid())
$$;

revoke execute on function
  public.register_push_token(text, text),
  public.unregister_push_token(text)
from public, anon;
grant execute on function
  public.register_push_token(text, text),
  public.unregister_push_token(text)
to authenticated;

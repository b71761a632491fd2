-- The steps of the send-promo function. It runs them with the service role,
-- after it has identified the caller; nobody else may execute them, since
-- they hand out customers' push tokens.
--
-- Refusals carry their own error codes, which the function turns into answers:
--   TM403  the caller owns no business
--   TM429  a promotion of this business was sent within the last hour
--          (detail: the earliest time of the next one, ISO 8601)
--   TM422  no customer of the business has a registered device

-- Reserves the business's hourly slot and returns what to send:
-- {promotion_id, business_name, tokens}. The business row lock makes two
-- simultaneous sends queue, so only one of them passes the hourly check.
create function public.start_promotion(p_owner uuid, p_message text) returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses;
  v_last timestamptz;
  v_tokens text[];
  v_promotion uuid;
begin
  select b.* into v_business from public.businesses b where b.owner_id = p_owner for update;
  if not found then
    raise exception 'Promocje może wysyłać tylko konto firmy z programem lojalnościowym.' using errcode = 'TM403';
  end if;

  select max(p.created_at) into v_last from public.promotions p where p.business_id = v_business.id;
  if v_last > now() - interval '1 hour' then
    raise exception 'Kolejną promocję możesz wysłać godzinę po poprzedniej.'
      using errcode = 'TM429',
            detail = to_char((v_last + interval '1 hour') at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"');
  end if;

  select coalesce(array_agg(t.token order by t.token), '{}') into v_tokens
  from public.push_tokens t
  join public.cards c on c.customer_id = t.user_id
  where c.business_id = v_business.id;
  if cardinality(v_tokens) = 0 then
    raise exception 'Nikt z Twoich klientów nie włączył jeszcze powiadomień.' using errcode = 'TM422';
  end if;

  insert into public.promotions (business_id, message, recipients)
  values (v_business.id, p_message, cardinality(v_tokens))
  returning id into v_promotion;

  return json_build_object('promotion_id', v_promotion, 'business_name', v_business.name, 'tokens', v_tokens);
end
$$;

-- Records how many devices the push service accepted and forgets the tokens
-- that it reported as no longer registered.
create function public.finish_promotion(p_promotion uuid, p_recipients integer, p_dead_tokens text[])
returns void
language sql security definer
set search_path = ''
as $$
  update public.promotions set recipients = p_recipients where id = p_promotion;
  delete from public.push_tokens where token = any (p_dead_tokens);
$$;

-- Gives the hourly slot back when nothing could be sent.
create function public.cancel_promotion(p_promotion uuid) returns void
language sql security definer
set search_path = ''
as $$
  delete from public.promotions where id = p_promotion;
$$;

revoke execute on function
  public.start_promotion(uuid, text),
  public.finish_promotion(uuid, integer, text[]),
  public.cancel_promotion(uuid)
from public, anon, authenticated;
grant execute on function
  public.start_promotion(uuid, text),
  public.finish_promotion(uuid, integer, text[]),
  public.cancel_promotion(uuid)
to service_role;

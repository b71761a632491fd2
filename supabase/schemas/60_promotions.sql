-- Promotions: the owner's audience, and the steps of sending one, called by the
-- send-promo server function as the service role.

-- The owner's audience from the counter; a member is refused, an account without a business gets 0.
create function public.promo_audience() returns integer
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business uuid := (select private.acting_business_id());
begin
  if v_business is null then
    return 0;
  end if;
  perform private.require_business_for('promotions');
  return coalesce((select t.customers_with_device from private.business_totals t where t.business_id = v_business), 0);
end
$$;

-- Opens a promotion of the owner's business, at most one an hour; a member of a
-- team is told that promotions are the owner's.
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
    if exists (select 1 from public.business_members m where m.user_id = p_owner) then
      raise exception 'Tylko właściciel może wysyłać promocje.' using errcode = 'TM403';
    end if;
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

-- The audience is the owner's to read; a promotion is sent by the server function alone.
revoke execute on function public.promo_audience() from public, anon;
grant execute on function public.promo_audience() to authenticated;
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

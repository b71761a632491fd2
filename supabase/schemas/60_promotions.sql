-- Promotions: the owner's audience, a customer's say over one place's
-- promotions, and the steps of sending one, called by the send-promo server
-- function as the service role.

-- The card's own customer turns the place's promotions off or on again.
create function public.set_promotions_muted(p_card uuid, p_muted boolean) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_card public.cards;
begin
  select c.* into v_card from public.cards c where c.id = p_card and c.customer_id = (select auth.uid());
  if not found or p_muted is null then
    raise exception 'Nie znaleziono tej karty.' using errcode = 'P0002';
  end if;
  -- The profile first, as a device's change takes it: the count of muted cards with a device stays exact.
  perform 1 from public.profiles p where p.id = v_card.customer_id for no key update;
  if p_muted then
    insert into private.muted_cards (card_id, business_id, customer_id)
    values (v_card.id, v_card.business_id, v_card.customer_id)
    on conflict (card_id) do nothing;
  else
    delete from private.muted_cards m where m.card_id = v_card.id;
  end if;
  return p_muted;
end
$$;

-- For the card's own customer: whether one of the account's devices can receive
-- promotions, and whether this place's are turned off.
create function public.card_promotions(p_card uuid) returns table (has_device boolean, muted boolean)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.cards c where c.id = p_card and c.customer_id = (select auth.uid())) then
    raise exception 'Nie znaleziono tej karty.' using errcode = 'P0002';
  end if;
  return query select
    exists (select 1 from private.device_holders d where d.user_id = (select auth.uid())),
    exists (select 1 from private.muted_cards m where m.card_id = p_card);
end
$$;

-- Whether a promotion of the card's business reaches it.
create function private.reaches(p_card uuid, p_customer uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from private.device_holders d where d.user_id = p_customer)
     and not exists (select 1 from private.muted_cards m where m.card_id = p_card)
$$;

-- The customers a promotion of the business to a segment reaches: cards in the
-- segment (its one definition, private.in_segment) whose customer has a device
-- and has not muted the place (private.reaches, written out here so that the
-- planner joins it). Planned with the segment known, as the list is.
create function private.audience_cards_query(p_select text) returns text
language sql immutable
set search_path = ''
as $$
  select format(
    'select %s from public.cards c
     where c.business_id = $1
       and private.in_segment($2, c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at, $3, $4, $5)
       and exists (select 1 from private.device_holders d where d.user_id = c.customer_id)
       and not exists (select 1 from private.muted_cards m where m.card_id = c.id)', p_select)
$$;

-- How many the business reaches in a segment: everyone from the counters, new
-- ones on their index, the others from the audience's slots, so that each costs
-- the same at any size.
create function private.audience_count(p_business public.businesses, p_segment text) returns integer
language plpgsql stable
set search_path = ''
as $$
declare
  v_moments record;
  v_all integer;
  v_count integer;
begin
  perform private.check_segment(p_segment);
  select coalesce(max(t.customers_with_device - t.muted_with_device), 0) into v_all
  from private.business_totals t where t.business_id = p_business.id;
  if p_segment = 'all' then
    return v_all;
  elsif p_segment <> 'new' then
    return private.count_segment_in_slots(p_business, p_segment, true, v_all);
  end if;
  select * into v_moments from private.segment_moments(now(), p_business.inactive_days);
  execute private.audience_cards_query('count(*)::integer')
  into v_count
  using p_business.id, p_segment, p_business.stamps_required, v_moments.new_since, v_moments.active_since;
  return v_count;
end
$$;

-- The devices a promotion of the business to a segment goes to.
create function private.audience_tokens(p_business public.businesses, p_segment text) returns text[]
language plpgsql stable
set search_path = ''
as $$
declare
  v_moments record;
  v_tokens text[];
begin
  perform private.check_segment(p_segment);
  select * into v_moments from private.segment_moments(now(), p_business.inactive_days);
  execute format(
    'select coalesce(array_agg(t.token order by t.token), ''{}'') from public.push_tokens t
     where t.user_id in (%s)', private.audience_cards_query('c.customer_id'))
  into v_tokens
  using p_business.id, p_segment, p_business.stamps_required, v_moments.new_since, v_moments.active_since;
  return v_tokens;
end
$$;

-- The owner's audience in a segment ('all' unless given); a member is refused,
-- an account without a business gets 0.
create function public.promo_audience(p_segment text default 'all') returns integer
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business uuid := (select private.acting_business_id());
begin
  if v_business is null then
    perform private.check_segment(p_segment);
    return 0;
  end if;
  return private.audience_count(private.require_business_for('promotions'), p_segment);
end
$$;

-- Opens a promotion of the owner's business to a segment, at most one an hour;
-- a member of a team is told that promotions are the owner's.
create function public.start_promotion(p_owner uuid, p_message text, p_segment text default 'all') returns json
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses;
  v_last timestamptz;
  v_tokens text[];
  v_promotion uuid;
begin
  perform private.check_segment(p_segment);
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

  v_tokens := private.audience_tokens(v_business, p_segment);
  if cardinality(v_tokens) = 0 then
    if p_segment = 'all' then
      raise exception 'Nikt z Twoich klientów nie włączył jeszcze powiadomień.' using errcode = 'TM422';
    end if;
    raise exception 'Nikt w tej grupie nie ma włączonych powiadomień.' using errcode = 'TM422';
  end if;

  insert into public.promotions (business_id, message, recipients, segment, inactive_days)
  values (v_business.id, p_message, cardinality(v_tokens), p_segment,
          case when p_segment = 'inactive' then v_business.inactive_days end)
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
revoke execute on all functions in schema private from public;
revoke execute on function public.set_promotions_muted(uuid, boolean), public.card_promotions(uuid),
  public.promo_audience(text) from public, anon;
grant execute on function public.set_promotions_muted(uuid, boolean), public.card_promotions(uuid),
  public.promo_audience(text) to authenticated;
revoke execute on function
  public.start_promotion(uuid, text, text),
  public.finish_promotion(uuid, integer, text[]),
  public.cancel_promotion(uuid)
from public, anon, authenticated;
grant execute on function
  public.start_promotion(uuid, text, text),
  public.finish_promotion(uuid, integer, text[]),
  public.cancel_promotion(uuid)
to service_role;

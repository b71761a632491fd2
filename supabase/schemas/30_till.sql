-- The till: a stamp, a hand-out and their undo, each safe to retry.
-- add_stamp, redeem_reward, undo_stamp, add_stamp_manual and undo_redeem take an
-- optional request id: a repeated id gets the first call's answer instead of
-- acting twice, and without an id they act once per call. The work itself is in
-- the private functions; the public procedures only add the request id.
-- Locks are taken in one order on every path: the card, then the business's
-- totals, then the day's slot.

-- Request ids ---------------------------------------------------------------

-- Claims the caller's request id for this call. Returns null when the call is
-- the first with this id (the key stays locked until the transaction ends, so
-- a simultaneous call with the same id waits here and then reads the answer),
-- or the first call's answer; an id used for another call, another customer,
-- another code or another number of stamps is refused. The caller's own answers older than 24 hours are
-- removed a few at a time, found on the caller's index, so the call's cost does
-- not grow with the ids other tills keep.
create function private.claim_request(
  p_request uuid,
  p_procedure text,
  p_customer uuid,
  p_code text,
  p_count integer
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_caller uuid := (select auth.uid());
  v_earlier private.request_answers;
begin
  -- A few at a time, skipping rows that the caller's other till is removing.
  -- The ids are gathered first, so the delete finds each by its key and reads
  -- none of the caller's newer answers.
  delete from private.request_answers r
  where r.caller_id = v_caller and r.request_id = any (array(
    select o.request_id from private.request_answers o
    where o.caller_id = v_caller and o.created_at < now() - interval '24 hours'
    order by o.created_at
    limit 20
    for update skip locked
  ));

  insert into private.request_answers (caller_id, request_id, procedure, customer_id, code, stamp_count)
  values (v_caller, p_request, p_procedure, p_customer, p_code, p_count)
  on conflict (caller_id, request_id) do nothing;
  if found then
    return null;
  end if;

  select r.* into v_earlier from private.request_answers r
  where r.caller_id = v_caller and r.request_id = p_request;
  if v_earlier.procedure <> p_procedure or v_earlier.customer_id <> p_customer
     or v_earlier.code is distinct from p_code or v_earlier.stamp_count is distinct from p_count then
    raise exception 'Ten identyfikator żądania był już użyty.' using errcode = '22023';
  end if;
  return v_earlier.answer;
end
$$;

-- A deleted customer's id goes from the answers too (the caller's goes by the foreign key).
create function private.forget_customer_requests() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.request_answers r where r.customer_id = old.id;
  return null;
end
$$;

create trigger forget_customer_requests
  after delete on public.profiles
  for each row execute function private.forget_customer_requests();

-- The calls --------------------------------------------------------------

-- A card of p_stamps after p_count more stamps: each stamp that fills it
-- empties it and adds a reward (a card over its programme's stamps, which a
-- lowered programme leaves, fills at the next stamp).
create function private.fill_card(
  p_stamps integer,
  p_count integer,
  p_required integer,
  out stamps integer,
  out rewards integer
)
language plpgsql immutable
set search_path = ''
as $$
begin
  stamps := p_stamps;
  rewards := 0;
  for i in 1..p_count loop
    if stamps + 1 >= p_required then
      stamps := 0;
      rewards := rewards + 1;
    else
      stamps := stamps + 1;
    end if;
  end loop;
end
$$;

-- p_count stamps (1 to 10) at the caller's business in one call: one visit,
-- after the scanned code's check (one use) and the gap since the card's last
-- stamp; each stamp that fills the card empties it and adds a waiting reward,
-- with its "reward" event right after, and the call's first stamp keeps the
-- count it found (stamps_before) for an undo when it filled the card or gave
-- several. All of the call's events are written in one statement. The customer's profile row is held first
-- (FOR KEY SHARE, the mode of the card's and the event's key checks): a
-- deletion of the account that got there first leaves the stamp refused in
-- Polish, one that comes later waits for it. The card's row is locked before
-- its update and, with a gap, before the last stamp is read (the card is made
-- first if need be), so two tills at once give one stamp.
create function private.stamp_card(p_customer uuid, p_code text, p_without_code boolean, p_count integer)
returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('stamp');
  v_card public.cards;
  v_at timestamptz;
  v_last timestamptz;
  v_card_id uuid;
  v_before integer;
  v_verdict text;
  v_now integer;
  v_step record;
  v_kinds public.stamp_event_kind[] := '{}';
  v_befores integer[] := '{}';
  v_continues boolean[] := '{}';
begin
  if p_count is null or p_count not between 1 and 10 then
    raise exception 'Liczba pieczątek musi być od 1 do 10.' using errcode = '22023';
  end if;
  if p_customer = v_business.owner_id then
    raise exception 'Nie możesz nabić pieczątki na własne konto.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_customer and p.role = 'customer') then
    raise exception 'Ten kod nie należy do konta klienta.' using errcode = '22023';
  end if;
  perform 1 from public.profiles p where p.id = p_customer for key share;
  if not found then
    raise exception 'Ten klient nie ma już konta.' using errcode = 'P0001';
  end if;
  if p_without_code then
    if v_business.changing_codes_only then
      raise exception 'Ta firma przyjmuje pieczątki tylko z kodu zmiennego.' using errcode = 'P0001';
    end if;
  elsif p_code is not null or v_business.changing_codes_only then
    v_verdict := private.take_customer_code(
      v_business.id, p_customer, p_code, v_business.changing_codes_only, 'stamp', now()
    );
    if v_verdict <> 'ok' then
      raise exception '%', private.customer_code_refusal(v_verdict) using errcode = 'P0001';
    end if;
  end if;

  select c.id, c.stamps into v_card_id, v_before from public.cards c
  where c.customer_id = p_customer and c.business_id = v_business.id
  for update;
  if v_business.stamp_gap <> 'none' then
    if v_card_id is null then
      insert into public.cards (customer_id, business_id) values (p_customer, v_business.id)
      on conflict (customer_id, business_id) do nothing;
      select c.id, c.stamps into v_card_id, v_before from public.cards c
      where c.customer_id = p_customer and c.business_id = v_business.id
      for update;
    end if;
    select max(e.created_at) into v_last from public.stamp_events e
    where e.card_id = v_card_id and e.kind = 'stamp';
    if not private.stamp_gap_allows(v_business.stamp_gap, v_last, clock_timestamp()) then
      raise exception '%', private.stamp_gap_refusal(v_business.stamp_gap, v_last) using errcode = 'P0001';
    end if;
  end if;

  -- Without a card found above, another till may make it first; the upsert then
  -- adds to that card, whose count before is read back from the count after.
  -- The call's visit figures go in the same write as its stamps, so a call is one
  -- change of the card for its feed; the events below are not counted again.
  -- Events are a microsecond apart from the card's time: the last stamp is one
  -- before the last event when it filled the card.
  v_at := clock_timestamp();
  insert into public.cards as c (
    customer_id, business_id, stamps, rewards_available, created_at, updated_at,
    stamps_total, visits, rewards_earned, first_stamp_at, last_stamp_at, last_visit_stamps
  )
  select p_customer, v_business.id, f.stamps, f.rewards, v_at, v_at,
         p_count, 1, f.rewards, v_at,
         v_at + (p_count + f.rewards - 1 - (f.stamps = 0)::integer) * interval '1 microsecond', p_count
  from private.fill_card(0, p_count, v_business.stamps_required) f
  on conflict (customer_id, business_id) do update
  set (stamps, rewards_available, updated_at, stamps_total, visits, rewards_earned, first_stamp_at, last_stamp_at,
       last_visit_stamps) = (
    select f.stamps, c.rewards_available + f.rewards, v_at, c.stamps_total + p_count, c.visits + 1,
           c.rewards_earned + f.rewards, coalesce(c.first_stamp_at, v_at),
           greatest(c.last_stamp_at,
                    v_at + (p_count + f.rewards - 1 - (f.stamps = 0)::integer) * interval '1 microsecond'),
           p_count
    from private.fill_card(c.stamps, p_count, v_business.stamps_required) f)
  returning c.* into v_card;
  v_before := coalesce(
    v_before,
    ((v_card.stamps - p_count) % v_business.stamps_required + v_business.stamps_required) % v_business.stamps_required
  );

  -- The events in order, each a microsecond after the one before: a stamp, and
  -- the reward of a stamp that filled the card.
  v_now := v_before;
  for i in 1..p_count loop
    select f.* into v_step from private.fill_card(v_now, 1, v_business.stamps_required) f;
    v_now := v_step.stamps;
    v_kinds := v_kinds || 'stamp'::public.stamp_event_kind;
    v_befores := v_befores || case when i = 1 and (p_count > 1 or v_step.rewards > 0) then v_before end;
    v_continues := v_continues || (i > 1);
    if v_step.rewards > 0 then
      v_kinds := v_kinds || 'reward'::public.stamp_event_kind;
      v_befores := v_befores || null::integer;
      v_continues := v_continues || false;
    end if;
  end loop;
  perform set_config('tamiro.visits_counted', 'on', true);
  insert into public.stamp_events (card_id, kind, created_at, without_code, stamps_before, continues_visit)
  select v_card.id, e.kind, v_at + (e.n - 1) * interval '1 microsecond', e.kind = 'stamp' and p_without_code,
         e.stamps_before, e.continues_visit
  from unnest(v_kinds, v_befores, v_continues) with ordinality e (kind, stamps_before, continues_visit, n);
  perform set_config('tamiro.visits_counted', 'off', true);
  return v_card;
end
$$;

-- Hands out one waiting reward; a scanned code is checked as for a stamp, and a
-- hand-out without one (the customer's page) is allowed. The guarded update
-- re-checks the count after a concurrent hand-out.
create function private.hand_out_reward(p_customer uuid, p_code text) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('redeem');
  v_card public.cards;
  v_verdict text;
begin
  if p_code is not null then
    v_verdict := private.take_customer_code(
      v_business.id, p_customer, p_code, v_business.changing_codes_only, 'redeem', now()
    );
    if v_verdict <> 'ok' then
      raise exception '%', private.customer_code_refusal(v_verdict) using errcode = 'P0001';
    end if;
  end if;
  -- The card, then the business's totals, which the hand-out's event moves:
  -- the order of every path, taken before the card's change locks its slots.
  perform 1 from public.cards c
  where c.customer_id = p_customer and c.business_id = v_business.id
  for no key update;
  perform 1 from private.business_totals t where t.business_id = v_business.id for update;
  update public.cards c
  set rewards_available = c.rewards_available - 1, rewards_redeemed = c.rewards_redeemed + 1
  where c.customer_id = p_customer and c.business_id = v_business.id and c.rewards_available > 0
  returning c.* into v_card;
  if not found then
    raise exception 'Ten klient nie ma nagrody do odebrania.' using errcode = 'P0001';
  end if;
  perform set_config('tamiro.visits_counted', 'on', true);
  insert into public.stamp_events (card_id, kind) values (v_card.id, 'redeem');
  perform set_config('tamiro.visits_counted', 'off', true);
  return v_card;
end
$$;

-- The newest stamp call, its first stamp under 10 minutes old and the last
-- thing on the card: every stamp it gave goes, with the rewards they completed,
-- and the card gets back the count that the call's first stamp found (a call
-- of one stamp without stamps_before gives back one; older filling stamps without
-- it give back stamps_required - 1). Refused when a reward it gave was handed
-- out; a call past its 10 minutes is refused in its own words; when something
-- else happened on the card after the call, that refusal comes first. Taking
-- back the call that made the card removes the card: the answer is the card as
-- it was removed, with 0 stamps and 0 rewards.
create function private.take_back_stamp(p_customer uuid) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_my_business();
  v_card public.cards;
  v_first public.stamp_events;
  v_ids bigint[];
  v_stamps integer;
  v_rewards integer;
  v_last_at timestamptz;
  v_first_reward public.stamp_events;
  v_later integer;
begin
  select c.* into v_card from public.cards c
  where c.customer_id = p_customer and c.business_id = v_business.id
  for update;
  if not found then
    raise exception 'Nie ma pieczątki do cofnięcia.' using errcode = 'P0001';
  end if;

  select e.* into v_first from public.stamp_events e
  where e.card_id = v_card.id and e.kind = 'stamp' and not e.continues_visit
  order by e.created_at desc, e.id desc
  limit 1;
  if not found then
    raise exception 'Nie ma pieczątki do cofnięcia.' using errcode = 'P0001';
  end if;

  -- The call's events: its first stamp, the stamps after it that continue its
  -- visit and the rewards they completed; a later visit has a first stamp of its own.
  select array_agg(e.id), count(*) filter (where e.kind = 'stamp'), count(*) filter (where e.kind = 'reward'),
         max(e.created_at)
    into v_ids, v_stamps, v_rewards, v_last_at
  from public.stamp_events e
  where e.card_id = v_card.id and (e.created_at, e.id) >= (v_first.created_at, v_first.id)
    and (e.kind = 'reward' or e.kind = 'stamp' and (e.id = v_first.id or e.continues_visit));

  if v_rewards > 0 then
    select e.* into v_first_reward from public.stamp_events e
    where e.card_id = v_card.id and e.kind = 'reward' and e.id = any (v_ids)
    order by e.created_at, e.id
    limit 1;
    if v_card.rewards_available < v_rewards or exists (
      select 1 from public.stamp_events e
      where e.card_id = v_card.id and e.kind = 'redeem'
        and (e.created_at, e.id) > (v_first_reward.created_at, v_first_reward.id)
    ) then
      raise exception 'Nagroda z tej pieczątki została już wydana.' using errcode = 'P0001';
    end if;
  end if;

  select count(*) into v_later from public.stamp_events e
  where e.card_id = v_card.id
    and (e.created_at, e.id) > (v_first.created_at, v_first.id)
    and e.id <> all (v_ids);
  if v_later > 0 or v_card.updated_at > v_last_at or (v_rewards = 0 and v_card.stamps < v_stamps) then
    raise exception 'Nie ma pieczątki do cofnięcia.' using errcode = 'P0001';
  end if;
  if v_first.created_at <= now() - interval '10 minutes' then
    raise exception 'Minęło 10 minut – tej pieczątki nie można już cofnąć.' using errcode = 'P0001';
  end if;

  perform 1 from private.business_totals t where t.business_id = v_business.id for update;
  update public.cards c
  set stamps = case
        when v_first.stamps_before is not null then v_first.stamps_before
        when v_rewards = 0 then c.stamps - v_stamps
        else v_business.stamps_required - 1
      end,
      rewards_available = c.rewards_available - v_rewards
  where c.id = v_card.id
  returning c.* into v_card;
  delete from public.stamp_events e where e.id = any (v_ids);
  if not exists (select 1 from public.stamp_events e where e.card_id = v_card.id) then
    delete from public.cards c where c.id = v_card.id;
    return v_card;
  end if;
  -- The answer carries the visit figures counted again without the call.
  select c.* into v_card from public.cards c where c.id = v_card.id;
  return v_card;
end
$$;

-- Gives back the hand-out that is the card's last event, within 10 minutes of
-- it and with nothing changed on the card since; a member only its own, the
-- owner any. Locks as every path: the card, then the business's totals.
create function private.take_back_hand_out(p_customer uuid) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('undo_own');
  v_card public.cards;
  v_last public.stamp_events;
begin
  select c.* into v_card from public.cards c
  where c.customer_id = p_customer and c.business_id = v_business.id
  for update;
  if found then
    select e.* into v_last from public.stamp_events e
    where e.card_id = v_card.id
    order by e.created_at desc, e.id desc
    limit 1;
  end if;
  if v_last.kind is distinct from 'redeem' or v_card.updated_at > v_last.created_at then
    raise exception 'Nie ma wydania nagrody do cofnięcia.' using errcode = 'P0001';
  end if;
  if v_last.created_at <= now() - interval '10 minutes' then
    raise exception 'Minęło 10 minut – tego wydania nie można już cofnąć.' using errcode = 'P0001';
  end if;
  if v_last.actor_id is distinct from (select auth.uid()) and not private.may('undo_any') then
    raise exception 'Możesz cofnąć tylko własne wydanie nagrody.' using errcode = '42501';
  end if;

  perform 1 from private.business_totals t where t.business_id = v_business.id for update;
  update public.cards c
  set rewards_available = c.rewards_available + 1
  where c.id = v_card.id
  returning c.* into v_card;
  delete from public.stamp_events e where e.id = v_last.id;
  return v_card;
end
$$;

-- Runs one of the till's calls under the caller's request id, if it gave one.
create function private.answer_once(
  p_request uuid,
  p_procedure text,
  p_customer uuid,
  p_code text default null,
  p_count integer default 1
) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_earlier jsonb;
  v_card public.cards;
begin
  if p_request is not null and (select auth.uid()) is not null then
    v_earlier := private.claim_request(p_request, p_procedure, p_customer, p_code, p_count);
    if v_earlier is not null then
      return jsonb_populate_record(null::public.cards, v_earlier);
    end if;
  end if;
  v_card := case p_procedure
    when 'add_stamp' then private.stamp_card(p_customer, p_code, false, p_count)
    when 'add_stamp_manual' then private.stamp_card(p_customer, null, true, p_count)
    when 'redeem_reward' then private.hand_out_reward(p_customer, p_code)
    when 'undo_stamp' then private.take_back_stamp(p_customer)
    when 'undo_redeem' then private.take_back_hand_out(p_customer)
  end;
  if p_request is not null and (select auth.uid()) is not null then
    update private.request_answers r
    set answer = to_jsonb(v_card)
    where r.caller_id = (select auth.uid()) and r.request_id = p_request;
  end if;
  return v_card;
end
$$;

-- The procedures ---------------------------------------------------------

-- Each ends after 5 seconds, before the app's 8-second limit, so the app never
-- gives up on a call that the database still finishes (the REST layer applies a
-- function's statement_timeout to the call's transaction).

-- p_count stamps (1 to 10) for p_customer at the caller's business, from the
-- scanned text p_code when given; last_visit_stamps of the answer says how many.
create function public.add_stamp(
  p_customer uuid,
  p_request_id uuid default null,
  p_code text default null,
  p_count integer default 1
) returns public.cards
language sql security definer
set search_path = ''
set statement_timeout = '5s'
as $$
  select * from private.answer_once(p_request_id, 'add_stamp', p_customer, p_code, p_count)
$$;

-- Stamps for a customer without a phone: no code, the gap kept, refused where only changing codes count.
create function public.add_stamp_manual(p_customer uuid, p_request_id uuid default null, p_count integer default 1)
returns public.cards
language sql security definer
set search_path = ''
set statement_timeout = '5s'
as $$
  select * from private.answer_once(p_request_id, 'add_stamp_manual', p_customer, null, p_count)
$$;

-- Hands out one waiting reward; a scanned p_code is checked as for a stamp.
create function public.redeem_reward(p_customer uuid, p_request_id uuid default null, p_code text default null)
returns public.cards
language sql security definer
set search_path = ''
set statement_timeout = '5s'
as $$
  select * from private.answer_once(p_request_id, 'redeem_reward', p_customer, p_code)
$$;

-- Takes back the newest stamp within 10 minutes (see private.take_back_stamp).
create function public.undo_stamp(p_customer uuid, p_request_id uuid default null) returns public.cards
language sql security definer
set search_path = ''
set statement_timeout = '5s'
as $$
  select * from private.answer_once(p_request_id, 'undo_stamp', p_customer)
$$;

-- Takes back the card's last hand-out within 10 minutes.
create function public.undo_redeem(p_customer uuid, p_request_id uuid default null) returns public.cards
language sql security definer
set search_path = ''
set statement_timeout = '5s'
as $$
  select * from private.answer_once(p_request_id, 'undo_redeem', p_customer)
$$;

revoke execute on all functions in schema private from public;
revoke execute on function
  public.add_stamp(uuid, uuid, text, integer),
  public.add_stamp_manual(uuid, uuid, integer),
  public.redeem_reward(uuid, uuid, text),
  public.undo_stamp(uuid, uuid),
  public.undo_redeem(uuid, uuid)
from public, anon;
grant execute on function
  public.add_stamp(uuid, uuid, text, integer),
  public.add_stamp_manual(uuid, uuid, integer),
  public.redeem_reward(uuid, uuid, text),
  public.undo_stamp(uuid, uuid),
  public.undo_redeem(uuid, uuid)
to authenticated;

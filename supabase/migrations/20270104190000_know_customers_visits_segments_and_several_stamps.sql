-- Know the customers: each card's visits kept by triggers from its events,
-- the segments of a business's cards with the customers list read by segment and
-- sort, and several stamps in one till call.

-- The figures ---------------------------------------------------------------

alter table public.businesses
  add column inactive_days integer not null default 30 check (inactive_days in (14, 30, 60));

alter table public.cards
  add column first_stamp_at timestamptz,
  add column last_stamp_at timestamptz,
  add column visits integer not null default 0,
  add column stamps_total integer not null default 0,
  add column rewards_earned integer not null default 0,
  add column rewards_redeemed integer not null default 0,
  add column last_visit_stamps integer not null default 0;
comment on column public.cards.visits is
  'Stamp calls that gave at least one stamp; with the other visit figures kept by triggers from the card''s events.';
comment on column public.cards.last_visit_stamps is 'The stamps that the newest visit gave.';
-- The customers list's sorts, and the segments' counts.
create index cards_business_last_stamp_idx on public.cards (business_id, last_stamp_at desc nulls last, id);
create index cards_business_visits_idx on public.cards (business_id, visits desc, last_stamp_at desc nulls last, id);
create index cards_business_name_idx on public.cards (business_id, customer_name collate "pl-x-icu", id);
create index cards_business_first_stamp_idx on public.cards (business_id, first_stamp_at);
create index cards_business_stamps_idx on public.cards (business_id, stamps);
create index cards_business_with_reward_idx on public.cards (business_id) where rewards_available > 0;

alter table public.stamp_events add column continues_visit boolean not null default false;
comment on column public.stamp_events.stamps_before is
  'On the first stamp of a call that filled the card or gave several stamps: the stamps the card held before the call. Other stamps add one.';
comment on column public.stamp_events.continues_visit is
  'On the second and later stamps of a call that gave several: part of the visit of its first stamp.';

alter table private.request_answers add column stamp_count integer not null default 1;

-- updated_at follows every change unless the writer sets it itself (the seed does); a new copy
-- of the name, or the visit figures that the card's events move, are no change of the card,
-- which keeps its place among the newest.
create or replace function private.touch_card() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_kept constant text[] := array['customer_name', 'first_stamp_at', 'last_stamp_at', 'visits', 'stamps_total',
                                  'rewards_earned', 'rewards_redeemed', 'last_visit_stamps'];
begin
  if to_jsonb(new) - v_kept = to_jsonb(old) - v_kept and to_jsonb(new) <> to_jsonb(old) then
    return new;
  end if;
  if new.updated_at is not distinct from old.updated_at then
    new.updated_at := clock_timestamp();
  end if;
  return new;
end
$$;

-- Visits ---------------------------------------------------------------------

-- A card's figures as its events give them: a visit is a stamp call (its first
-- stamp; continues_visit marks the others of a call of several), and the last
-- visit's stamps are those from the newest visit's first stamp on.
create function private.recount_card_visits(p_cards uuid[]) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.cards c
  set stamps_total = f.stamps_total, visits = f.visits, rewards_earned = f.rewards_earned,
      rewards_redeemed = f.rewards_redeemed, first_stamp_at = f.first_stamp_at,
      last_stamp_at = f.last_stamp_at, last_visit_stamps = f.last_visit_stamps
  from (
    select a.id,
           count(*) filter (where e.kind = 'stamp')::integer as stamps_total,
           count(*) filter (where e.kind = 'stamp' and not e.continues_visit)::integer as visits,
           count(*) filter (where e.kind = 'reward')::integer as rewards_earned,
           count(*) filter (where e.kind = 'redeem')::integer as rewards_redeemed,
           min(e.created_at) filter (where e.kind = 'stamp') as first_stamp_at,
           max(e.created_at) filter (where e.kind = 'stamp') as last_stamp_at,
           count(*) filter (where e.kind = 'stamp' and (e.created_at, e.id) >= (
             select v.created_at, v.id from public.stamp_events v
             where v.card_id = a.id and v.kind = 'stamp' and not v.continues_visit
             order by v.created_at desc, v.id desc
             limit 1))::integer as last_visit_stamps
    from unnest(p_cards) a (id)
    left join public.stamp_events e on e.card_id = a.id
    group by a.id
  ) f
  where c.id = f.id
    and (c.stamps_total, c.visits, c.rewards_earned, c.rewards_redeemed, c.first_stamp_at, c.last_stamp_at,
         c.last_visit_stamps)
        is distinct from
        (f.stamps_total, f.visits, f.rewards_earned, f.rewards_redeemed, f.first_stamp_at, f.last_stamp_at,
         f.last_visit_stamps);
end
$$;

-- New events add to their cards' figures, once per card and statement: a till
-- call writes all of its events in one statement. Events older than the card's
-- last stamp (loaded history) leave the last visit as it is.
create function private.count_visits_added() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.cards c
  set stamps_total = c.stamps_total + n.stamps,
      visits = c.visits + n.visits,
      rewards_earned = c.rewards_earned + n.rewards,
      rewards_redeemed = c.rewards_redeemed + n.redeems,
      first_stamp_at = least(c.first_stamp_at, n.first_at),
      last_stamp_at = greatest(c.last_stamp_at, n.last_at),
      last_visit_stamps = case
        when n.last_at is null or n.last_at < c.last_stamp_at then c.last_visit_stamps
        when n.newest_visit_at is null then c.last_visit_stamps + n.stamps
        else n.newest_visit_stamps
      end
  from (
    select g.card_id, g.stamps, g.visits, g.rewards, g.redeems, g.first_at, g.last_at, g.newest_visit_at,
           (select count(*)::integer from added s
            where s.card_id = g.card_id and s.kind = 'stamp' and s.created_at >= g.newest_visit_at) as newest_visit_stamps
    from (
      select a.card_id,
             count(*) filter (where a.kind = 'stamp')::integer as stamps,
             count(*) filter (where a.kind = 'stamp' and not a.continues_visit)::integer as visits,
             count(*) filter (where a.kind = 'reward')::integer as rewards,
             count(*) filter (where a.kind = 'redeem')::integer as redeems,
             min(a.created_at) filter (where a.kind = 'stamp') as first_at,
             max(a.created_at) filter (where a.kind = 'stamp') as last_at,
             max(a.created_at) filter (where a.kind = 'stamp' and not a.continues_visit) as newest_visit_at
      from added a
      group by a.card_id
    ) g
  ) n
  where c.id = n.card_id;
  return null;
end
$$;

create trigger count_visits_added
  after insert on public.stamp_events
  referencing new table as added
  for each statement execute function private.count_visits_added();

-- Events taken back or changed: their cards are counted again from what is left.
-- Not the cards of a customer or business being deleted, which go in the same
-- statement.
create function private.count_visits_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.recount_card_visits(array(
    select distinct o.card_id from changed o
    where exists (select 1 from public.profiles p where p.id = o.customer_id)
      and exists (select 1 from public.businesses b where b.id = o.business_id)
  ));
  if tg_op = 'UPDATE' then
    perform private.recount_card_visits(array(select distinct n.card_id from changed_to n));
  end if;
  return null;
end
$$;

create trigger count_visits_removed
  after delete on public.stamp_events
  referencing old table as changed
  for each statement execute function private.count_visits_changed();
create trigger count_visits_moved
  after update on public.stamp_events
  referencing old table as changed new table as changed_to
  for each statement execute function private.count_visits_changed();

-- Existing cards get their figures from their events once.
select private.recount_card_visits(array(select c.id from public.cards c));

-- Several stamps at once --------------------------------------------------------

drop function public.add_stamp(uuid, uuid, text);
drop function public.add_stamp_manual(uuid, uuid);
drop function private.answer_once(uuid, text, uuid, text);
drop function private.stamp_card(uuid, text, boolean);
drop function private.claim_request(uuid, text, uuid, text);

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
  insert into public.cards as c (customer_id, business_id, stamps, rewards_available)
  select p_customer, v_business.id, f.stamps, f.rewards
  from private.fill_card(0, p_count, v_business.stamps_required) f
  on conflict (customer_id, business_id) do update
  set (stamps, rewards_available) = (
    select f.stamps, c.rewards_available + f.rewards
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
  v_at := clock_timestamp();
  insert into public.stamp_events (card_id, kind, created_at, without_code, stamps_before, continues_visit)
  select v_card.id, e.kind, v_at + (e.n - 1) * interval '1 microsecond', e.kind = 'stamp' and p_without_code,
         e.stamps_before, e.continues_visit
  from unnest(v_kinds, v_befores, v_continues) with ordinality e (kind, stamps_before, continues_visit, n);
  -- The answer carries the visit figures that the events just moved.
  select c.* into v_card from public.cards c where c.id = v_card.id;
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
create or replace function private.take_back_stamp(p_customer uuid) returns public.cards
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

revoke execute on all functions in schema private from public;
revoke execute on function public.add_stamp(uuid, uuid, text, integer), public.add_stamp_manual(uuid, uuid, integer)
from public, anon;
grant execute on function public.add_stamp(uuid, uuid, text, integer), public.add_stamp_manual(uuid, uuid, integer)
to authenticated;

-- Segments ----------------------------------------------------------------------

-- The segments' moments at p_at, in Warsaw: "Nowi" from midnight 13 days
-- before today (today and the 13 days before it), active from midnight N - 1
-- days before today (a last stamp N days ago or earlier is inactive).
create function private.segment_moments(
  p_at timestamptz,
  p_inactive_days integer,
  out new_since timestamptz,
  out active_since timestamptz
)
language plpgsql stable
set search_path = ''
as $$
declare
  v_today date := private.warsaw_day(p_at);
begin
  new_since := (v_today - 13)::timestamp at time zone 'Europe/Warsaw';
  active_since := (v_today - (p_inactive_days - 1))::timestamp at time zone 'Europe/Warsaw';
end
$$;

-- Whether a card is in a segment: all, new ("Nowi"), near_reward ("Blisko
-- nagrody": 1 or 2 stamps missing; a card over its programme's stamps, which a
-- lowered programme leaves, is one stamp from it), with_reward ("Z nagrodą"),
-- inactive ("Nieaktywni"). The one definition: a plain SQL function, so that the
-- planner inlines it and, with the segment given, uses the cards' indexes.
create function private.in_segment(
  p_segment text,
  p_stamps integer,
  p_rewards integer,
  p_first_stamp_at timestamptz,
  p_last_stamp_at timestamptz,
  p_stamps_required integer,
  p_new_since timestamptz,
  p_active_since timestamptz
) returns boolean
language sql immutable
as $$
  select case p_segment
    when 'all' then true
    when 'new' then p_first_stamp_at >= p_new_since
    when 'near_reward' then p_stamps >= p_stamps_required - 2
    when 'with_reward' then p_rewards > 0
    when 'inactive' then p_last_stamp_at is null or p_last_stamp_at < p_active_since
  end
$$;

create function private.check_segment(p_segment text) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_segment is null or p_segment not in ('all', 'new', 'near_reward', 'with_reward', 'inactive') then
    raise exception 'Nieznana grupa klientów.' using errcode = '22023';
  end if;
end
$$;

-- Letters as the app's search folds them: lower case, without diacritics.
create function private.fold_for_search(p_text text) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  return replace(replace(replace(replace(translate(
    regexp_replace(normalize(lower(p_text), nfd), '[\u0300-\u036f]', '', 'g'),
    'łđðħıø', 'lddhio'), 'œ', 'oe'), 'æ', 'ae'), 'ß', 'ss'), 'þ', 'th');
end
$$;

-- The business's cards in a segment, up to p_limit (at most 500): sorted by the
-- last visit (newest first), by visits (most first) or by name, and with
-- p_search, only the names that hold it as the app's search finds them. For the
-- owner and the team, as they read the list.
create function public.business_customers(
  p_segment text default 'all',
  p_sort text default 'last_visit',
  p_search text default null,
  p_limit integer default 500
) returns setof public.cards
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('read');
  v_moments record;
  v_order text;
  v_search text := nullif(private.fold_for_search(btrim(coalesce(p_search, ''))), '');
begin
  perform private.check_segment(p_segment);
  v_order := case p_sort
    when 'last_visit' then 'c.last_stamp_at desc nulls last, c.id'
    when 'visits' then 'c.visits desc, c.last_stamp_at desc nulls last, c.id'
    when 'name' then 'c.customer_name collate "pl-x-icu", c.id'
  end;
  if v_order is null then
    raise exception 'Nieznany porządek listy.' using errcode = '22023';
  end if;
  select * into v_moments from private.segment_moments(now(), v_business.inactive_days);
  -- Planned with the segment known, so the segment's own condition meets its index.
  return query execute format(
    'select c.* from public.cards c
     where c.business_id = $1
       and private.in_segment($2, c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at, $3, $4, $5)
       and ($6::text is null or private.fold_for_search(c.customer_name) like ''%%'' || $6 || ''%%'')
     order by %s
     limit $7', v_order)
  using v_business.id, p_segment, v_business.stamps_required, v_moments.new_since, v_moments.active_since,
        replace(replace(replace(v_search, '\', '\\'), '%', '\%'), '_', '\_'),
        least(greatest(coalesce(p_limit, 500), 0), 500);
end
$$;

-- How many of the business's cards each segment holds.
create function public.segment_counts()
returns table (segment text, customers integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('read');
  v_moments record;
  v_segment text;
  v_count integer;
begin
  select * into v_moments from private.segment_moments(now(), v_business.inactive_days);
  foreach v_segment in array array['all', 'new', 'near_reward', 'with_reward', 'inactive'] loop
    execute
      'select count(*)::integer from public.cards c
       where c.business_id = $1
         and private.in_segment($2, c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at, $3, $4, $5)'
    into v_count
    using v_business.id, v_segment, v_business.stamps_required, v_moments.new_since, v_moments.active_since;
    segment := v_segment;
    customers := v_count;
    return next;
  end loop;
end
$$;

-- The segments one card of the business is in, for the customer's page.
create function public.card_segments(p_card uuid) returns text[]
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('read');
  v_moments record;
begin
  select * into v_moments from private.segment_moments(now(), v_business.inactive_days);
  return (
    select coalesce(array_agg(s.segment order by s.n), '{}')
    from public.cards c
    cross join unnest(array['all', 'new', 'near_reward', 'with_reward', 'inactive']) with ordinality s (segment, n)
    where c.id = p_card and c.business_id = v_business.id
      and private.in_segment(s.segment, c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at,
                             v_business.stamps_required, v_moments.new_since, v_moments.active_since)
  );
end
$$;

-- The owner picks after how many days without a stamp a customer is inactive: 14, 30 or 60.
create function public.set_inactive_days(p_days integer) returns public.businesses
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('programme');
begin
  if p_days is null or p_days not in (14, 30, 60) then
    raise exception 'Wybierz 14, 30 lub 60 dni.' using errcode = '22023';
  end if;
  update public.businesses b set inactive_days = p_days where b.id = v_business.id
  returning b.* into v_business;
  return v_business;
end
$$;

revoke execute on all functions in schema private from public;
revoke execute on function public.business_customers(text, text, text, integer), public.segment_counts(),
  public.card_segments(uuid), public.set_inactive_days(integer) from public, anon;
grant execute on function public.business_customers(text, text, text, integer), public.segment_counts(),
  public.card_segments(uuid), public.set_inactive_days(integer) to authenticated;

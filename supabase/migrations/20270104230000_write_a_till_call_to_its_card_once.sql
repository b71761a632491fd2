-- A till call writes its card once: the stamps, rewards and visit figures of a
-- stamp or a hand-out in one update, so the card's feed reports one change per
-- call (not a second one for the figures) and the answer carries them.

-- New events add to their cards' figures, once per card and statement: a till
-- call writes all of its events in one statement. Events older than the card's
-- last stamp (loaded history) leave the last visit as it is. The till's own
-- calls count their events in the card's write and mark them counted.
create or replace function private.count_visits_added() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if current_setting('tamiro.visits_counted', true) = 'on' then
    return null;
  end if;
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
create or replace function private.stamp_card(p_customer uuid, p_code text, p_without_code boolean, p_count integer)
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
create or replace function private.hand_out_reward(p_customer uuid, p_code text) returns public.cards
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

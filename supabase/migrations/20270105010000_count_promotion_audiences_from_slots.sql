-- A promotion's audience in a segment read from the segments' slots, as their
-- counts are: beside every card, the slots count again the cards a promotion
-- reaches (a customer with a device who has not muted the place), so every
-- segment's audience costs the same at any size.

alter table private.card_state_slots
  add column audience boolean not null default false,
  drop constraint card_state_slots_pkey,
  add primary key (business_id, audience, stamps, with_reward, slot);
alter table private.card_last_day_slots
  add column audience boolean not null default false,
  drop constraint card_last_day_slots_pkey,
  add primary key (business_id, audience, day, slot);

-- Whether a promotion of the card's business reaches it.
create function private.reaches(p_card uuid, p_customer uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from private.device_holders d where d.user_id = p_customer)
     and not exists (select 1 from private.muted_cards m where m.card_id = p_card)
$$;

-- Adds cards to the slots (p_cards[i] of +1 or -1 each): of all cards, or with
-- p_audience[i] of the audience, by stamps and waiting reward, and by the Warsaw
-- day of the last stamp ('-infinity' for none). Rows in key order, each once.
create function private.count_slot_cards(
  p_businesses uuid[],
  p_audience boolean[],
  p_stamps integer[],
  p_with_reward boolean[],
  p_last_stamp_at timestamptz[],
  p_cards integer[]
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_slot smallint := private.stamp_slot();
begin
  insert into private.card_state_slots as s (business_id, audience, stamps, with_reward, slot, cards)
  select m.business_id, m.audience, m.stamps, m.with_reward, v_slot, sum(m.cards)::integer
  from unnest(p_businesses, p_audience, p_stamps, p_with_reward, p_cards) m (business_id, audience, stamps, with_reward, cards)
  group by 1, 2, 3, 4
  having sum(m.cards) <> 0
  order by 1, 2, 3, 4
  on conflict (business_id, audience, stamps, with_reward, slot) do update set cards = s.cards + excluded.cards;
  insert into private.card_last_day_slots as s (business_id, audience, day, slot, cards)
  select m.business_id, m.audience, coalesce(private.warsaw_day(m.last_stamp_at), '-infinity'), v_slot,
         sum(m.cards)::integer
  from unnest(p_businesses, p_audience, p_last_stamp_at, p_cards) m (business_id, audience, last_stamp_at, cards)
  group by 1, 2, 3
  having sum(m.cards) <> 0
  order by 1, 2, 3
  on conflict (business_id, audience, day, slot) do update set cards = s.cards + excluded.cards;
end
$$;

-- Moves a card between the slots of its stamps, its waiting reward and its last
-- stamp's day, in the audience's too while a promotion reaches it. Not for the
-- cards of a business being deleted, whose slots go with it.
create or replace function private.count_card_segments() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_old_reached boolean := false;
  v_new_reached boolean := false;
begin
  if tg_op <> 'INSERT' and not exists (select 1 from public.businesses b where b.id = old.business_id) then
    return null;
  end if;
  if tg_op = 'UPDATE' and new.business_id = old.business_id and new.customer_id = old.customer_id
     and new.stamps = old.stamps
     and (new.rewards_available > 0) = (old.rewards_available > 0)
     and private.warsaw_day(new.last_stamp_at) is not distinct from private.warsaw_day(old.last_stamp_at) then
    return null;
  end if;
  if tg_op <> 'INSERT' then
    v_old_reached := private.reaches(old.id, old.customer_id);
  end if;
  if tg_op = 'UPDATE' and new.id = old.id and new.customer_id = old.customer_id then
    v_new_reached := v_old_reached;
  elsif tg_op <> 'DELETE' then
    v_new_reached := private.reaches(new.id, new.customer_id);
  end if;
  perform private.count_slot_cards(array_agg(m.business_id), array_agg(m.audience), array_agg(m.stamps),
                                   array_agg(m.with_reward), array_agg(m.last_stamp_at), array_agg(m.cards))
  from (
    select old.business_id, a.audience, old.stamps, old.rewards_available > 0, old.last_stamp_at, -1
    from (values (false), (true)) a (audience)
    where tg_op <> 'INSERT' and (not a.audience or v_old_reached)
    union all
    select new.business_id, a.audience, new.stamps, new.rewards_available > 0, new.last_stamp_at, 1
    from (values (false), (true)) a (audience)
    where tg_op <> 'DELETE' and (not a.audience or v_new_reached)
  ) m (business_id, audience, stamps, with_reward, last_stamp_at, cards);
  return null;
end
$$;

-- A card muted or unmuted moves its business's count of muted cards with a
-- device, and the card out of the audience's slots or into them. Its customer's
-- profile is held by the caller (set_promotions_muted) or the card's removal, so
-- a device's change waits; the card's row is held before its figures are read,
-- so a till's change of it waits or is waited for.
create or replace function private.count_muted_card() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_row private.muted_cards := case when tg_op = 'INSERT' then new else old end;
  v_card public.cards;
begin
  if not exists (select 1 from private.device_holders d where d.user_id = v_row.customer_id)
     or not exists (select 1 from public.businesses b where b.id = v_row.business_id) then
    return null;
  end if;
  select c.* into v_card from public.cards c where c.id = v_row.card_id for share;
  update private.business_totals t
  set muted_with_device = t.muted_with_device + case when tg_op = 'INSERT' then 1 else -1 end
  where t.business_id = v_row.business_id;
  if v_card.id is not null then
    perform private.count_slot_cards(array[v_card.business_id], array[true], array[v_card.stamps],
                                     array[v_card.rewards_available > 0], array[v_card.last_stamp_at],
                                     array[case when tg_op = 'INSERT' then -1 else 1 end]);
  end if;
  return null;
end
$$;

-- A card that goes takes its mute away first, while the card still says where
-- it counted: the cascade would remove the mute after the card.
create function private.forget_mute_first() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.businesses b where b.id = old.business_id) then
    delete from private.muted_cards m where m.card_id = old.id;
  end if;
  return old;
end
$$;

create trigger forget_mute_first
  before delete on public.cards
  for each row execute function private.forget_mute_first();

-- Counts each of p_users in or out of the audience where its devices now say,
-- and its muted cards with them; its other cards move in the audience's slots.
-- The cards are held in id order before their figures are read, and before the
-- totals, as a till holds its card before them.
create or replace function private.recount_device_holders(p_users uuid[]) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_came uuid[];
  v_went uuid[];
begin
  if cardinality(p_users) = 0 then
    return;
  end if;
  perform 1 from public.profiles p where p.id = any (p_users) order by p.id for no key update;
  -- Read after the locks: every earlier change of these accounts' devices has committed.
  select coalesce(array_agg(u.id) filter (where u.has_device and not u.counted), '{}'),
         coalesce(array_agg(u.id) filter (where u.counted and not u.has_device), '{}')
    into v_came, v_went
  from (
    select a.id,
           exists (select 1 from public.push_tokens t where t.user_id = a.id) as has_device,
           exists (select 1 from private.device_holders h where h.user_id = a.id) as counted
    from unnest(p_users) a (id)
  ) u;
  if cardinality(v_came) = 0 and cardinality(v_went) = 0 then
    return;
  end if;
  insert into private.device_holders (user_id) select unnest(v_came);
  delete from private.device_holders h where h.user_id = any (v_went);

  perform 1 from public.cards c where c.customer_id = any (v_came || v_went) order by c.id for share;
  perform 1 from private.business_totals t
  where t.business_id in (select c.business_id from public.cards c where c.customer_id = any (v_came || v_went))
  order by t.business_id
  for update;
  update private.business_totals t
  set customers_with_device = t.customers_with_device + m.delta,
      muted_with_device = t.muted_with_device + m.muted_delta
  from (
    select c.business_id, sum(case when c.customer_id = any (v_came) then 1 else -1 end)::integer as delta,
           coalesce(sum(case when c.customer_id = any (v_came) then 1 else -1 end)
             filter (where exists (select 1 from private.muted_cards u where u.card_id = c.id)), 0)::integer
             as muted_delta
    from public.cards c
    where c.customer_id = any (v_came || v_went)
    group by c.business_id
  ) m
  where t.business_id = m.business_id and (m.delta <> 0 or m.muted_delta <> 0);
  perform private.count_slot_cards(array_agg(c.business_id), array_agg(true), array_agg(c.stamps),
                                   array_agg(c.rewards_available > 0), array_agg(c.last_stamp_at),
                                   array_agg(case when c.customer_id = any (v_came) then 1 else -1 end))
  from public.cards c
  where c.customer_id = any (v_came || v_went)
    and not exists (select 1 from private.muted_cards m where m.card_id = c.id);
end
$$;

-- How many of the business's cards a segment that the slots keep holds
-- (near_reward, with_reward, inactive): of all of them, or with p_audience of
-- those a promotion reaches, p_all being how many those are. Each bucket is put
-- in its segment by private.in_segment as a card of that bucket's figures;
-- inactive ones as all but those stamped since the segment's moment.
create function private.count_segment_in_slots(
  p_business public.businesses,
  p_segment text,
  p_audience boolean,
  p_all integer
) returns integer
language plpgsql stable
set search_path = ''
as $$
declare
  v_moments record;
begin
  select * into v_moments from private.segment_moments(now(), p_business.inactive_days);
  if p_segment = 'inactive' then
    return p_all - coalesce((
      select sum(s.cards) from private.card_last_day_slots s
      where s.business_id = p_business.id and s.audience = p_audience
        and s.day >= private.warsaw_day(v_moments.active_since)
        and not private.in_segment('inactive', null, null, null,
                                   case when s.day <> '-infinity' then s.day::timestamp at time zone 'Europe/Warsaw' end,
                                   p_business.stamps_required, v_moments.new_since, v_moments.active_since)), 0)::integer;
  end if;
  return coalesce((
    select sum(s.cards) from private.card_state_slots s
    where s.business_id = p_business.id and s.audience = p_audience
      and private.in_segment(p_segment, s.stamps, s.with_reward::integer, null, null, p_business.stamps_required,
                             v_moments.new_since, v_moments.active_since)), 0)::integer;
end
$$;

-- How many of the business's cards each segment holds: all from the business's
-- totals, new ones counted on their index (those of 14 days), the others from
-- the slots.
create or replace function public.segment_counts()
returns table (segment text, customers integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('read');
  v_moments record;
  v_all integer;
begin
  select * into v_moments from private.segment_moments(now(), v_business.inactive_days);
  select coalesce(max(t.customers), 0) into v_all from private.business_totals t where t.business_id = v_business.id;
  segment := 'all';
  customers := v_all;
  return next;
  segment := 'new';
  execute
    'select count(*)::integer from public.cards c
     where c.business_id = $1
       and private.in_segment(''new'', c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at, $2, $3, $4)'
  into customers
  using v_business.id, v_business.stamps_required, v_moments.new_since, v_moments.active_since;
  return next;
  foreach segment in array array['near_reward', 'with_reward', 'inactive'] loop
    customers := private.count_segment_in_slots(v_business, segment, false, v_all);
    return next;
  end loop;
end
$$;

-- How many the business reaches in a segment: everyone from the counters, new
-- ones on their index, the others from the audience's slots, so that each costs
-- the same at any size.
create or replace function private.audience_count(p_business public.businesses, p_segment text) returns integer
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

-- The audience's slots from the cards as they are.
insert into private.card_state_slots (business_id, audience, stamps, with_reward, slot, cards)
select c.business_id, true, c.stamps, c.rewards_available > 0, 0, count(*)::integer
from public.cards c
where private.reaches(c.id, c.customer_id)
group by 1, 3, 4;
insert into private.card_last_day_slots (business_id, audience, day, slot, cards)
select c.business_id, true, coalesce(private.warsaw_day(c.last_stamp_at), '-infinity'), 0, count(*)::integer
from public.cards c
where private.reaches(c.id, c.customer_id)
group by 1, 3;

revoke execute on all functions in schema private from public;

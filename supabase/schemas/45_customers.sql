-- Knowing the customers: each card's visits, kept by triggers from its events,
-- and the segments of a business's cards, defined once in private.in_segment and
-- read by the customers list, its counts and the customer's page.

-- Visits ------------------------------------------------------------------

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
-- last stamp (loaded history) leave the last visit as it is. The till's own
-- calls count their events in the card's write and mark them counted.
create function private.count_visits_added() returns trigger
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

create trigger count_visits_added
  after insert on public.stamp_events
  referencing new table as added
  for each statement execute function private.count_visits_added();

-- Events changed: their cards are counted again from what is left, on both
-- sides. Not the cards of a customer or business being deleted, which go in the
-- same statement.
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
  perform private.recount_card_visits(array(select distinct n.card_id from changed_to n));
  return null;
end
$$;

create trigger count_visits_moved
  after update on public.stamp_events
  referencing old table as changed new table as changed_to
  for each statement execute function private.count_visits_changed();

-- Segments ----------------------------------------------------------------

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
create function private.count_card_segments() returns trigger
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

create trigger count_card_segments
  after insert or update or delete on public.cards
  for each row execute function private.count_card_segments();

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
    when 'inactive' then coalesce(p_last_stamp_at, '-infinity') < p_active_since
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

-- Letters as the app's search folds them (foldForSearch, which a test holds it
-- to): lower case, decomposed, without any combining mark (every range of
-- Unicode's category M), then the letters that keep their stroke or are
-- ligatures, and the final sigma as any other.
create function private.fold_for_search(p_text text) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  return replace(replace(replace(replace(translate(
    regexp_replace(normalize(lower(p_text), nfd),
    '[\u0300-\u036f\u0483-\u0489\u0591-\u05bd\u05bf\u05c1-\u05c2\u05c4-\u05c5\u05c7\u0610-\u061a\u064b-\u065f'
    '\u0670\u06d6-\u06dc\u06df-\u06e4\u06e7-\u06e8\u06ea-\u06ed\u0711\u0730-\u074a\u07a6-\u07b0\u07eb-\u07f3'
    '\u07fd\u0816-\u0819\u081b-\u0823\u0825-\u0827\u0829-\u082d\u0859-\u085b\u0897-\u089f\u08ca-\u08e1\u08e3-\u0903'
    '\u093a-\u093c\u093e-\u094f\u0951-\u0957\u0962-\u0963\u0981-\u0983\u09bc\u09be-\u09c4\u09c7-\u09c8\u09cb-\u09cd'
    '\u09d7\u09e2-\u09e3\u09fe\u0a01-\u0a03\u0a3c\u0a3e-\u0a42\u0a47-\u0a48\u0a4b-\u0a4d\u0a51\u0a70-\u0a71'
    '\u0a75\u0a81-\u0a83\u0abc\u0abe-\u0ac5\u0ac7-\u0ac9\u0acb-\u0acd\u0ae2-\u0ae3\u0afa-\u0aff\u0b01-\u0b03'
    '\u0b3c\u0b3e-\u0b44\u0b47-\u0b48\u0b4b-\u0b4d\u0b55-\u0b57\u0b62-\u0b63\u0b82\u0bbe-\u0bc2\u0bc6-\u0bc8'
    '\u0bca-\u0bcd\u0bd7\u0c00-\u0c04\u0c3c\u0c3e-\u0c44\u0c46-\u0c48\u0c4a-\u0c4d\u0c55-\u0c56\u0c62-\u0c63'
    '\u0c81-\u0c83\u0cbc\u0cbe-\u0cc4\u0cc6-\u0cc8\u0cca-\u0ccd\u0cd5-\u0cd6\u0ce2-\u0ce3\u0cf3\u0d00-\u0d03'
    '\u0d3b-\u0d3c\u0d3e-\u0d44\u0d46-\u0d48\u0d4a-\u0d4d\u0d57\u0d62-\u0d63\u0d81-\u0d83\u0dca\u0dcf-\u0dd4'
    '\u0dd6\u0dd8-\u0ddf\u0df2-\u0df3\u0e31\u0e34-\u0e3a\u0e47-\u0e4e\u0eb1\u0eb4-\u0ebc\u0ec8-\u0ece\u0f18-\u0f19'
    '\u0f35\u0f37\u0f39\u0f3e-\u0f3f\u0f71-\u0f84\u0f86-\u0f87\u0f8d-\u0f97\u0f99-\u0fbc\u0fc6\u102b-\u103e'
    '\u1056-\u1059\u105e-\u1060\u1062-\u1064\u1067-\u106d\u1071-\u1074\u1082-\u108d\u108f\u109a-\u109d\u135d-\u135f'
    '\u1712-\u1715\u1732-\u1734\u1752-\u1753\u1772-\u1773\u17b4-\u17d3\u17dd\u180b-\u180d\u180f\u1885-\u1886'
    '\u18a9\u1920-\u192b\u1930-\u193b\u1a17-\u1a1b\u1a55-\u1a5e\u1a60-\u1a7c\u1a7f\u1ab0-\u1add\u1ae0-\u1aeb'
    '\u1b00-\u1b04\u1b34-\u1b44\u1b6b-\u1b73\u1b80-\u1b82\u1ba1-\u1bad\u1be6-\u1bf3\u1c24-\u1c37\u1cd0-\u1cd2'
    '\u1cd4-\u1ce8\u1ced\u1cf4\u1cf7-\u1cf9\u1dc0-\u1dff\u20d0-\u20f0\u2cef-\u2cf1\u2d7f\u2de0-\u2dff\u302a-\u302f'
    '\u3099-\u309a\ua66f-\ua672\ua674-\ua67d\ua69e-\ua69f\ua6f0-\ua6f1\ua802\ua806\ua80b\ua823-\ua827\ua82c'
    '\ua880-\ua881\ua8b4-\ua8c5\ua8e0-\ua8f1\ua8ff\ua926-\ua92d\ua947-\ua953\ua980-\ua983\ua9b3-\ua9c0\ua9e5'
    '\uaa29-\uaa36\uaa43\uaa4c-\uaa4d\uaa7b-\uaa7d\uaab0\uaab2-\uaab4\uaab7-\uaab8\uaabe-\uaabf\uaac1\uaaeb-\uaaef'
    '\uaaf5-\uaaf6\uabe3-\uabea\uabec-\uabed\ufb1e\ufe00-\ufe0f\ufe20-\ufe2f\U000101fd\U000102e0\U00010376-\U0001037a'
    '\U00010a01-\U00010a03\U00010a05-\U00010a06\U00010a0c-\U00010a0f\U00010a38-\U00010a3a\U00010a3f\U00010ae5-\U00010ae6'
    '\U00010d24-\U00010d27\U00010d69-\U00010d6d\U00010eab-\U00010eac\U00010efa-\U00010eff\U00010f46-\U00010f50'
    '\U00010f82-\U00010f85\U00011000-\U00011002\U00011038-\U00011046\U00011070\U00011073-\U00011074\U0001107f-\U00011082'
    '\U000110b0-\U000110ba\U000110c2\U00011100-\U00011102\U00011127-\U00011134\U00011145-\U00011146\U00011173'
    '\U00011180-\U00011182\U000111b3-\U000111c0\U000111c9-\U000111cc\U000111ce-\U000111cf\U0001122c-\U00011237'
    '\U0001123e\U00011241\U000112df-\U000112ea\U00011300-\U00011303\U0001133b-\U0001133c\U0001133e-\U00011344'
    '\U00011347-\U00011348\U0001134b-\U0001134d\U00011357\U00011362-\U00011363\U00011366-\U0001136c\U00011370-\U00011374'
    '\U000113b8-\U000113c0\U000113c2\U000113c5\U000113c7-\U000113ca\U000113cc-\U000113d0\U000113d2\U000113e1-\U000113e2'
    '\U00011435-\U00011446\U0001145e\U000114b0-\U000114c3\U000115af-\U000115b5\U000115b8-\U000115c0\U000115dc-\U000115dd'
    '\U00011630-\U00011640\U000116ab-\U000116b7\U0001171d-\U0001172b\U0001182c-\U0001183a\U00011930-\U00011935'
    '\U00011937-\U00011938\U0001193b-\U0001193e\U00011940\U00011942-\U00011943\U000119d1-\U000119d7\U000119da-\U000119e0'
    '\U000119e4\U00011a01-\U00011a0a\U00011a33-\U00011a39\U00011a3b-\U00011a3e\U00011a47\U00011a51-\U00011a5b'
    '\U00011a8a-\U00011a99\U00011b60-\U00011b67\U00011c2f-\U00011c36\U00011c38-\U00011c3f\U00011c92-\U00011ca7'
    '\U00011ca9-\U00011cb6\U00011d31-\U00011d36\U00011d3a\U00011d3c-\U00011d3d\U00011d3f-\U00011d45\U00011d47'
    '\U00011d8a-\U00011d8e\U00011d90-\U00011d91\U00011d93-\U00011d97\U00011ef3-\U00011ef6\U00011f00-\U00011f01'
    '\U00011f03\U00011f34-\U00011f3a\U00011f3e-\U00011f42\U00011f5a\U00013440\U00013447-\U00013455\U0001611e-\U0001612f'
    '\U00016af0-\U00016af4\U00016b30-\U00016b36\U00016f4f\U00016f51-\U00016f87\U00016f8f-\U00016f92\U00016fe4'
    '\U00016ff0-\U00016ff1\U0001bc9d-\U0001bc9e\U0001cf00-\U0001cf2d\U0001cf30-\U0001cf46\U0001d165-\U0001d169'
    '\U0001d16d-\U0001d172\U0001d17b-\U0001d182\U0001d185-\U0001d18b\U0001d1aa-\U0001d1ad\U0001d242-\U0001d244'
    '\U0001da00-\U0001da36\U0001da3b-\U0001da6c\U0001da75\U0001da84\U0001da9b-\U0001da9f\U0001daa1-\U0001daaf'
    '\U0001e000-\U0001e006\U0001e008-\U0001e018\U0001e01b-\U0001e021\U0001e023-\U0001e024\U0001e026-\U0001e02a'
    '\U0001e08f\U0001e130-\U0001e136\U0001e2ae\U0001e2ec-\U0001e2ef\U0001e4ec-\U0001e4ef\U0001e5ee-\U0001e5ef'
    '\U0001e6e3\U0001e6e6\U0001e6ee-\U0001e6ef\U0001e6f5\U0001e8d0-\U0001e8d6\U0001e944-\U0001e94a\U000e0100-\U000e01ef]',
    '', 'g'),
    'łđðħıøς', 'lddhioσ'), 'œ', 'oe'), 'æ', 'ae'), 'ß', 'ss'), 'þ', 'th');
end
$$;

-- Follows customer_name, which the name triggers keep. Whoever writes a card
-- computes it, so the service role, which may write cards, may fold.
alter table public.cards
  add column search_name text not null generated always as (private.fold_for_search(customer_name)) stored;
comment on column public.cards.search_name is 'customer_name as the customers list''s search compares it.';

-- Every write of a card adds its name's trigrams again (the till's too): they
-- go to a short pending list, merged into the index when it is full or by
-- vacuum, which costs a stamp less than writing each trigram into the index at
-- once, and stays short for a search to read.
create index cards_business_search_idx on public.cards
  using gin (business_id, search_name extensions.gin_trgm_ops) with (fastupdate = on, gin_pending_list_limit = 64);

-- How many of the business's cards the planner expects to hold p_pattern, as
-- it knows them from the statistics: the customers list's search chooses its
-- index by it. Volatile, as EXPLAIN runs only in a volatile function.
create function private.cards_holding(p_business uuid, p_pattern text) returns numeric
language plpgsql volatile
set search_path = ''
as $$
declare
  v_plan json;
begin
  execute 'explain (format json) select 1 from public.cards c where c.business_id = $1 and c.search_name like $2'
  into v_plan
  using p_business, p_pattern;
  return (v_plan -> 0 -> 'Plan' ->> 'Plan Rows')::numeric;
end
$$;

-- The business's cards in a segment, up to p_limit (at most 500), with the
-- columns of the list's rows: sorted by the last visit (newest first), by visits
-- (most first) or by name, and with p_search, only the names that hold it as
-- the app's search finds them, among all of the business's cards: on the name
-- index where the search holds a trigram and its names are few, else along the
-- sort's index. For the owner and the team, as they read the list.
create function public.business_customers(
  p_segment text default 'all',
  p_sort text default 'last_visit',
  p_search text default null,
  p_limit integer default 500
) returns table (
  id uuid,
  customer_id uuid,
  customer_name text,
  stamps integer,
  rewards_available integer,
  updated_at timestamptz,
  last_stamp_at timestamptz,
  visits integer
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('read');
  v_moments record;
  v_order text;
  v_search text := nullif(private.fold_for_search(btrim(coalesce(p_search, ''))), '');
  v_limit integer := least(greatest(coalesce(p_limit, 500), 0), 500);
  v_cards constant text := 'select c.* from public.cards c where c.business_id = $1
    and private.in_segment($2, c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at, $3, $4, $5)';
  v_columns constant text := 'c.id, c.customer_id, c.customer_name, c.stamps, c.rewards_available, c.updated_at,
    c.last_stamp_at, c.visits';
  v_pattern text := '%' || replace(replace(replace(v_search, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  v_held numeric;
  v_query text;
begin
  perform private.check_segment(p_segment);
  v_order := case p_sort
    when 'last_visit' then 'coalesce(c.last_stamp_at, ''-infinity'') desc, c.id'
    when 'visits' then 'c.visits desc, coalesce(c.last_stamp_at, ''-infinity'') desc, c.id'
    when 'name' then 'c.customer_name collate "pl-x-icu", c.id'
  end;
  if v_order is null then
    raise exception 'Nieznany porządek listy.' using errcode = '22023';
  end if;
  select * into v_moments from private.segment_moments(now(), v_business.inactive_days);
  -- Each query is planned with the segment and the search known, so each
  -- condition meets its index. For a search of a trigram or more, the planner
  -- says how many of the business's cards hold it: where they are few, the name
  -- index gives them and they are sorted; where they are many, the first of
  -- them lie early along the sort's index, which is read instead, as for a
  -- shorter search, which no trigram helps. Names sorted by name gather what
  -- they share at their start (a first name), so that sort takes more from the
  -- name index.
  if char_length(v_search) >= 3 then
    v_held := private.cards_holding(v_business.id, v_pattern);
  end if;
  v_query := case
    when v_search is null then format('select %s from (%s) c order by %s limit $7', v_columns, v_cards, v_order)
    when v_held <= case p_sort when 'name' then 10000 else 3000 end then
      format('with found as materialized (%s and c.search_name like $6)
              select %s from found c order by %s limit $7', v_cards, v_columns, v_order)
    else format('select %s from (%s and c.search_name like $6) c order by %s limit $7', v_columns, v_cards, v_order)
  end;
  return query execute v_query
  using v_business.id, p_segment, v_business.stamps_required, v_moments.new_since, v_moments.active_since,
        v_pattern, v_limit;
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
create function public.segment_counts()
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

-- Exports -----------------------------------------------------------------

-- Exports for the owner's spreadsheet: the customers and the last 90 days'
-- events, read in pages on their keys so that no call reads without bound.

-- The business's customers by name (then card), up to p_limit (at most 1000)
-- after the key (p_after_name, p_after_id) of the previous page's last row:
-- each card's visits in Warsaw time, its figures and its segments. The owner's
-- only.
create function public.export_customers(
  p_after_name text default null,
  p_after_id uuid default null,
  p_limit integer default 1000
) returns table (
  id uuid,
  customer_name text,
  first_visit text,
  last_visit text,
  visits integer,
  stamps integer,
  rewards_available integer,
  rewards_earned integer,
  rewards_redeemed integer,
  segments text[]
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('export');
  v_moments record;
begin
  select * into v_moments from private.segment_moments(now(), v_business.inactive_days);
  return query
  select c.id, c.customer_name,
         to_char(c.first_stamp_at at time zone 'Europe/Warsaw', 'YYYY-MM-DD HH24:MI'),
         to_char(c.last_stamp_at at time zone 'Europe/Warsaw', 'YYYY-MM-DD HH24:MI'),
         c.visits, c.stamps, c.rewards_available, c.rewards_earned, c.rewards_redeemed,
         array(
           select s.segment from unnest(array['new', 'near_reward', 'with_reward', 'inactive']) with ordinality s (segment, n)
           where private.in_segment(s.segment, c.stamps, c.rewards_available, c.first_stamp_at, c.last_stamp_at,
                                    v_business.stamps_required, v_moments.new_since, v_moments.active_since)
           order by s.n)
  from public.cards c
  where c.business_id = v_business.id
    and (p_after_id is null
         or (c.customer_name collate "pl-x-icu", c.id) > (coalesce(p_after_name, '') collate "pl-x-icu", p_after_id))
  order by c.customer_name collate "pl-x-icu", c.id
  limit least(greatest(coalesce(p_limit, 1000), 0), 1000);
end
$$;

-- The business's events of the last 90 days, oldest first, up to p_limit (at
-- most 1000) after the event p_after_id of the previous page: the moment in
-- Warsaw time, the customer, the kind, who made it (the owner, or a member's
-- name; none for a member's account since deleted) and whether it was given
-- without a code. The owner's only.
create function public.export_history(
  p_after_id bigint default null,
  p_limit integer default 1000
) returns table (
  id bigint,
  created_at timestamptz,
  made_at text,
  customer_name text,
  kind public.stamp_event_kind,
  by_owner boolean,
  actor_name text,
  without_code boolean
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('export');
  v_since timestamptz := now() - interval '90 days';
  v_after_at timestamptz;
begin
  if p_after_id is not null then
    select e.created_at into v_after_at
    from public.stamp_events e where e.id = p_after_id and e.business_id = v_business.id;
  end if;
  return query
  select e.id, e.created_at,
         to_char(e.created_at at time zone 'Europe/Warsaw', 'YYYY-MM-DD HH24:MI:SS'),
         c.customer_name, e.kind, e.actor_id = v_business.owner_id,
         case when e.actor_id is distinct from v_business.owner_id then p.full_name end, e.without_code
  from public.stamp_events e
  join public.cards c on c.id = e.card_id
  left join public.profiles p on p.id = e.actor_id
  where e.business_id = v_business.id
    and e.created_at >= v_since
    and (v_after_at is null or (e.created_at, e.id) > (v_after_at, p_after_id))
  order by e.created_at, e.id
  limit least(greatest(coalesce(p_limit, 1000), 0), 1000);
end
$$;

revoke execute on function public.export_customers(text, uuid, integer), public.export_history(bigint, integer)
  from public, anon;
grant execute on function public.export_customers(text, uuid, integer), public.export_history(bigint, integer)
  to authenticated;

revoke execute on all functions in schema private from public;
grant execute on function private.fold_for_search(text) to service_role;
revoke execute on function public.business_customers(text, text, text, integer), public.segment_counts(),
  public.card_segments(uuid), public.set_inactive_days(integer) from public, anon;
grant execute on function public.business_customers(text, text, text, integer), public.segment_counts(),
  public.card_segments(uuid), public.set_inactive_days(integer) to authenticated;

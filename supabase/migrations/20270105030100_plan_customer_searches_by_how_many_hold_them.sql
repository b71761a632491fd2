-- The customers list's search asks the planner how many cards hold it, instead
-- of counting them up to a bound first: one pass fewer, and a sort by name,
-- whose names gather by their start, reads a first name's many cards from the
-- name index.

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
create or replace function public.business_customers(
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

revoke execute on function private.cards_holding(uuid, text) from public;

-- The customers list by segment answers the columns of the list's rows only,
-- which halves what a list of 500 sends.

drop function public.business_customers(text, text, text, integer);

-- The business's cards in a segment, up to p_limit (at most 500), with the
-- columns of the list's rows: sorted by the last visit (newest first), by visits
-- (most first) or by name, and with p_search, only the names that hold it as
-- the app's search finds them. For the owner and the team, as they read the list.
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
    'select c.id, c.customer_id, c.customer_name, c.stamps, c.rewards_available, c.updated_at, c.last_stamp_at,
            c.visits
     from public.cards c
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

revoke execute on function public.business_customers(text, text, text, integer) from public, anon;
grant execute on function public.business_customers(text, text, text, integer) to authenticated;

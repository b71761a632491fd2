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

-- Everything kept about the signed-in person, as one JSON document to take
-- away: the account, the profile, its own cards with their events, its
-- devices, its team and, for an owner, the programme and its promotions.
-- Every part is read by the caller's id alone; another person's rows (the
-- café's other customers, who gave a stamp) are never part of it.
create function public.my_data() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
begin
  if v_user is null then
    raise exception 'Zaloguj się, aby pobrać swoje dane.' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'exported_at', now(),
    'account', (select jsonb_build_object('email', u.email, 'created_at', u.created_at)
                from auth.users u where u.id = v_user),
    'profile', (select jsonb_build_object('full_name', p.full_name, 'role', p.role, 'created_at', p.created_at)
                from public.profiles p where p.id = v_user),
    'cards', coalesce((
      select jsonb_agg(jsonb_build_object(
               'business', b.name,
               'reward', b.reward,
               'stamps_required', b.stamps_required,
               'stamps', c.stamps,
               'rewards_available', c.rewards_available,
               'visits', c.visits,
               'first_visit_at', c.first_stamp_at,
               'last_visit_at', c.last_stamp_at,
               'stamps_total', c.stamps_total,
               'rewards_earned', c.rewards_earned,
               'rewards_redeemed', c.rewards_redeemed,
               'promotions_muted', exists (select from private.muted_cards m where m.card_id = c.id),
               'created_at', c.created_at,
               'events', coalesce((
                 select jsonb_agg(jsonb_build_object('kind', e.kind, 'at', e.created_at, 'without_code', e.without_code)
                                  order by e.created_at, e.id)
                 from public.stamp_events e
                 where e.card_id = c.id and e.customer_id = v_user), '[]'::jsonb))
             order by c.created_at)
      from public.cards c join public.businesses b on b.id = c.business_id
      where c.customer_id = v_user), '[]'::jsonb),
    'devices', coalesce((
      select jsonb_agg(jsonb_build_object('token', t.token, 'platform', t.platform, 'registered_at', t.registered_at)
                       order by t.registered_at)
      from public.push_tokens t where t.user_id = v_user), '[]'::jsonb),
    'team', (select jsonb_build_object('business', b.name, 'joined_at', m.added_at)
             from public.business_members m join public.businesses b on b.id = m.business_id
             where m.user_id = v_user),
    'removed_from_team', (select jsonb_build_object('business', r.business_name, 'removed_at', r.removed_at)
                          from private.removed_members r where r.user_id = v_user),
    'programme', (select jsonb_build_object(
                           'name', b.name,
                           'reward', b.reward,
                           'stamps_required', b.stamps_required,
                           'stamp_gap', b.stamp_gap,
                           'changing_codes_only', b.changing_codes_only,
                           'inactive_days', b.inactive_days,
                           'created_at', b.created_at,
                           'promotions', coalesce((
                             select jsonb_agg(jsonb_build_object('message', pr.message, 'recipients', pr.recipients,
                                                                 'segment', pr.segment, 'sent_at', pr.created_at)
                                              order by pr.created_at)
                             from public.promotions pr where pr.business_id = b.id), '[]'::jsonb))
                  from public.businesses b where b.owner_id = v_user)
  );
end
$$;

revoke execute on function public.my_data() from public, anon;
grant execute on function public.my_data() to authenticated;

-- The till's calls may be retried after a lost answer: add_stamp, redeem_reward
-- and undo_stamp take an optional request id, and a repeated id gets the first
-- call's answer instead of acting twice. Without an id they act as before.
--
-- The bodies move to private functions unchanged; the public procedures only
-- add the request-id handling around them.

-- One row per (caller, request id): which call it was and what it answered.
-- A refused call writes nothing (its transaction is rolled back), so its id
-- stays unused and a retry is judged afresh; a refusal changes nothing, so an
-- id still acts at most once.
create table private.request_answers (
  caller_id uuid not null references public.profiles (id) on delete cascade,
  request_id uuid not null,
  procedure text not null,
  customer_id uuid not null,
  answer jsonb,
  created_at timestamptz not null default now(),
  primary key (caller_id, request_id)
);
create index request_answers_created_idx on private.request_answers (created_at);
create index request_answers_customer_idx on private.request_answers (customer_id);
revoke all on private.request_answers from public, anon, authenticated, service_role;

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

-- Claims the caller's request id for this call. Returns null when the call is
-- the first with this id (the key stays locked until the transaction ends, so
-- a simultaneous call with the same id waits here and then reads the answer),
-- or the first call's answer; an id used for another call is refused.
-- Answers older than 24 hours are removed a few at a time, skipping rows that
-- someone else is removing.
create function private.claim_request(p_request uuid, p_procedure text, p_customer uuid) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_caller uuid := (select auth.uid());
  v_earlier private.request_answers;
begin
  delete from private.request_answers r
  where r.ctid in (
    select o.ctid from private.request_answers o
    where o.created_at < now() - interval '24 hours'
    limit 20
    for update skip locked
  );

  insert into private.request_answers (caller_id, request_id, procedure, customer_id)
  values (v_caller, p_request, p_procedure, p_customer)
  on conflict (caller_id, request_id) do nothing;
  if found then
    return null;
  end if;

  select r.* into v_earlier from private.request_answers r
  where r.caller_id = v_caller and r.request_id = p_request;
  if v_earlier.procedure <> p_procedure or v_earlier.customer_id <> p_customer then
    raise exception 'Ten identyfikator żądania był już użyty.' using errcode = '22023';
  end if;
  return v_earlier.answer;
end
$$;

create function private.keep_answer(p_request uuid, p_answer public.cards) returns void
language sql security definer
set search_path = ''
as $$
  update private.request_answers r
  set answer = to_jsonb(p_answer)
  where r.caller_id = (select auth.uid()) and r.request_id = p_request
$$;

-- The bodies of the three calls, as they were.
-- One stamp at the caller's business; the card is made at the first stamp and
-- its upsert holds the row lock, so concurrent stamps queue. A stamp that fills
-- the card empties it and adds a waiting reward, with its "reward" event after.
create function private.stamp_card(p_customer uuid) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_my_business();
  v_card public.cards;
  v_at timestamptz;
begin
  if p_customer = v_business.owner_id then
    raise exception 'Nie możesz nabić pieczątki na własne konto.' using errcode = '22023';
  end if;
  if not exists (select 1 from public.profiles p where p.id = p_customer and p.role = 'customer') then
    raise exception 'Ten kod nie należy do konta klienta.' using errcode = '22023';
  end if;

  insert into public.cards as c (customer_id, business_id, stamps)
  values (p_customer, v_business.id, 1)
  on conflict (customer_id, business_id) do update
  set stamps = case when c.stamps + 1 >= v_business.stamps_required then 0 else c.stamps + 1 end,
      rewards_available = c.rewards_available
        + case when c.stamps + 1 >= v_business.stamps_required then 1 else 0 end
  returning c.* into v_card;

  v_at := clock_timestamp();
  insert into public.stamp_events (card_id, kind, created_at) values (v_card.id, 'stamp', v_at);
  if v_card.stamps = 0 then
    insert into public.stamp_events (card_id, kind, created_at)
    values (v_card.id, 'reward', v_at + interval '1 microsecond');
  end if;
  return v_card;
end
$$;

-- The guarded update re-checks the count after a concurrent hand-out.
create function private.hand_out_reward(p_customer uuid) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_my_business();
  v_card public.cards;
begin
  update public.cards c
  set rewards_available = c.rewards_available - 1
  where c.customer_id = p_customer and c.business_id = v_business.id and c.rewards_available > 0
  returning c.* into v_card;
  if not found then
    raise exception 'Ten klient nie ma nagrody do odebrania.' using errcode = 'P0001';
  end if;
  insert into public.stamp_events (card_id, kind) values (v_card.id, 'redeem');
  return v_card;
end
$$;

-- The newest stamp, under 10 minutes old and the last thing on the card; a
-- stamp that filled the card goes with its reward. Card lock first.
create function private.take_back_stamp(p_customer uuid) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_my_business();
  v_card public.cards;
  v_stamp public.stamp_events;
  v_reward public.stamp_events;
  v_last_at timestamptz;
  v_later integer;
begin
  select c.* into v_card from public.cards c
  where c.customer_id = p_customer and c.business_id = v_business.id
  for update;
  if not found then
    raise exception 'Nie ma pieczątki do cofnięcia.' using errcode = 'P0001';
  end if;

  select e.* into v_stamp from public.stamp_events e
  where e.card_id = v_card.id and e.kind = 'stamp'
  order by e.created_at desc, e.id desc
  limit 1;
  if not found or v_stamp.created_at <= now() - interval '10 minutes' then
    raise exception 'Nie ma pieczątki do cofnięcia.' using errcode = 'P0001';
  end if;

  select e.* into v_reward from public.stamp_events e
  where e.card_id = v_card.id and (e.created_at, e.id) > (v_stamp.created_at, v_stamp.id)
  order by e.created_at, e.id
  limit 1;
  if v_reward.kind is distinct from 'reward' then
    v_reward := null;
  end if;

  if v_reward.id is not null and (
    v_card.rewards_available = 0
    or exists (
      select 1 from public.stamp_events e
      where e.card_id = v_card.id and e.kind = 'redeem' and (e.created_at, e.id) > (v_reward.created_at, v_reward.id)
    )
  ) then
    raise exception 'Nagroda z tej pieczątki została już wydana.' using errcode = 'P0001';
  end if;

  v_last_at := coalesce(v_reward.created_at, v_stamp.created_at);
  select count(*) into v_later from public.stamp_events e
  where e.card_id = v_card.id
    and (e.created_at, e.id) > (v_stamp.created_at, v_stamp.id)
    and e.id is distinct from v_reward.id;
  if v_later > 0 or v_card.updated_at > v_last_at or (v_reward.id is null and v_card.stamps = 0) then
    raise exception 'Nie ma pieczątki do cofnięcia.' using errcode = 'P0001';
  end if;

  delete from public.stamp_events e where e.id in (v_stamp.id, v_reward.id);
  update public.cards c
  set stamps = case when v_reward.id is null then c.stamps - 1 else v_business.stamps_required - 1 end,
      rewards_available = c.rewards_available - case when v_reward.id is null then 0 else 1 end
  where c.id = v_card.id
  returning c.* into v_card;
  return v_card;
end
$$;

revoke execute on function
  private.forget_customer_requests(),
  private.claim_request(uuid, text, uuid),
  private.keep_answer(uuid, public.cards),
  private.stamp_card(uuid),
  private.hand_out_reward(uuid),
  private.take_back_stamp(uuid)
from public;

-- Runs one of the till's calls under the caller's request id, if it gave one.
create function private.answer_once(p_request uuid, p_procedure text, p_customer uuid) returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_earlier jsonb;
  v_card public.cards;
begin
  if p_request is not null and (select auth.uid()) is not null then
    v_earlier := private.claim_request(p_request, p_procedure, p_customer);
    if v_earlier is not null then
      return jsonb_populate_record(null::public.cards, v_earlier);
    end if;
  end if;
  v_card := case p_procedure
    when 'add_stamp' then private.stamp_card(p_customer)
    when 'redeem_reward' then private.hand_out_reward(p_customer)
    when 'undo_stamp' then private.take_back_stamp(p_customer)
  end;
  if p_request is not null and (select auth.uid()) is not null then
    perform private.keep_answer(p_request, v_card);
  end if;
  return v_card;
end
$$;
revoke execute on function private.answer_once(uuid, text, uuid) from public;

drop function public.add_stamp(uuid);
drop function public.redeem_reward(uuid);
drop function public.undo_stamp(uuid);

-- One stamp for p_customer at the caller's business (see private.stamp_card).
create function public.add_stamp(p_customer uuid, p_request_id uuid default null) returns public.cards
language sql security definer
set search_path = ''
as $$
  select * from private.answer_once(p_request_id, 'add_stamp', p_customer)
$$;

-- Hands out one waiting reward (see private.hand_out_reward).
create function public.redeem_reward(p_customer uuid, p_request_id uuid default null) returns public.cards
language sql security definer
set search_path = ''
as $$
  select * from private.answer_once(p_request_id, 'redeem_reward', p_customer)
$$;

-- Takes back the newest stamp within 10 minutes (see private.take_back_stamp).
create function public.undo_stamp(p_customer uuid, p_request_id uuid default null) returns public.cards
language sql security definer
set search_path = ''
as $$
  select * from private.answer_once(p_request_id, 'undo_stamp', p_customer)
$$;

revoke execute on function
  public.add_stamp(uuid, uuid),
  public.redeem_reward(uuid, uuid),
  public.undo_stamp(uuid, uuid)
from public, anon;
grant execute on function
  public.add_stamp(uuid, uuid),
  public.redeem_reward(uuid, uuid),
  public.undo_stamp(uuid, uuid)
to authenticated;

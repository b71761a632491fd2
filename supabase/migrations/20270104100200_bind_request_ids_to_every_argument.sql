-- A request id is bound to every argument of its call, the scanned code too: the
-- same id sent again with another customer's code is refused, not answered with
-- the first card. Only a call that acted keeps its row, so a kept code is one
-- that the call took.
alter table private.request_answers add column code text;

drop function private.claim_request(uuid, text, uuid);
create function private.claim_request(p_request uuid, p_procedure text, p_customer uuid, p_code text) returns jsonb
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

  insert into private.request_answers (caller_id, request_id, procedure, customer_id, code)
  values (v_caller, p_request, p_procedure, p_customer, p_code)
  on conflict (caller_id, request_id) do nothing;
  if found then
    return null;
  end if;

  select r.* into v_earlier from private.request_answers r
  where r.caller_id = v_caller and r.request_id = p_request;
  if v_earlier.procedure <> p_procedure or v_earlier.customer_id <> p_customer
     or v_earlier.code is distinct from p_code then
    raise exception 'Ten identyfikator żądania był już użyty.' using errcode = '22023';
  end if;
  return v_earlier.answer;
end
$$;
revoke execute on function private.claim_request(uuid, text, uuid, text) from public;

create or replace function private.answer_once(p_request uuid, p_procedure text, p_customer uuid, p_code text default null)
returns public.cards
language plpgsql security definer
set search_path = ''
as $$
declare
  v_earlier jsonb;
  v_card public.cards;
begin
  if p_request is not null and (select auth.uid()) is not null then
    v_earlier := private.claim_request(p_request, p_procedure, p_customer, p_code);
    if v_earlier is not null then
      return jsonb_populate_record(null::public.cards, v_earlier);
    end if;
  end if;
  v_card := case p_procedure
    when 'add_stamp' then private.stamp_card(p_customer, p_code, false)
    when 'add_stamp_manual' then private.stamp_card(p_customer, null, true)
    when 'redeem_reward' then private.hand_out_reward(p_customer, p_code)
    when 'undo_stamp' then private.take_back_stamp(p_customer)
    when 'undo_redeem' then private.take_back_hand_out(p_customer)
  end;
  if p_request is not null and (select auth.uid()) is not null then
    perform private.keep_answer(p_request, v_card);
  end if;
  return v_card;
end
$$;

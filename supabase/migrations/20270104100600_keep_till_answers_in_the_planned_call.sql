-- A till call with a request id keeps its answer from answer_once itself: the
-- separate SQL function, with its own search_path, was planned again at every call.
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
    update private.request_answers r
    set answer = to_jsonb(v_card)
    where r.caller_id = (select auth.uid()) and r.request_id = p_request;
  end if;
  return v_card;
end
$$;

drop function private.keep_answer(uuid, public.cards);

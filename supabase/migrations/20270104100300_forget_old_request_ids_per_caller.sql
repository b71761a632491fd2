-- A till call with a request id cleans only its caller's answers older than a
-- day, found on an index of the caller's own, so its cost no longer grows with
-- the ids every other till keeps: the old cleanup's ctid join read the whole table
-- on every call. An account's answers go with it (the keys cascade); a caller
-- who stops calling keeps at most the answers of its last day.
drop index private.request_answers_created_idx;
create index request_answers_caller_created_idx on private.request_answers (caller_id, created_at);

create or replace function private.claim_request(p_request uuid, p_procedure text, p_customer uuid, p_code text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_caller uuid := (select auth.uid());
  v_earlier private.request_answers;
begin
  -- A few at a time, skipping rows that the caller's other till is removing.
  -- The ids are gathered first, so the delete finds each by its key and reads
  -- none of the caller's newer answers.
  delete from private.request_answers r
  where r.caller_id = v_caller and r.request_id = any (array(
    select o.request_id from private.request_answers o
    where o.caller_id = v_caller and o.created_at < now() - interval '24 hours'
    order by o.created_at
    limit 20
    for update skip locked
  ));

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

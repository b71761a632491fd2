-- A new programme's name and reward are measured by businesses_clean_texts alone
-- (private.text_length: user-perceived characters after trimming, in NFC), which
-- fires before this check; counting them here again by code points refused 60
-- coffee emoji or 60 flags that the form lets through. The rest as before.
create or replace function private.refuse_bad_business() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.stamps_required is null or new.stamps_required not between 3 and 30 then
    raise exception 'Karta musi mieć od 3 do 30 pieczątek.' using errcode = '23514';
  end if;
  -- The owner sees its own business and a member its own row under the access
  -- rules, so these read the same for every caller.
  if exists (select 1 from public.businesses b where b.owner_id = new.owner_id) then
    raise exception 'To konto ma już program lojalnościowy.' using errcode = '23505';
  end if;
  if exists (select 1 from public.business_members m where m.user_id = new.owner_id) then
    raise exception 'To konto należy już do zespołu.' using errcode = '23505';
  end if;
  return new;
end
$$;

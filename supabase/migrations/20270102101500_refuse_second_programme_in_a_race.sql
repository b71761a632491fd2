-- Two devices creating the owner's programme at once: the second waits for the
-- first on a lock of the owner's id, then finds its programme and is refused in
-- Polish, instead of reaching the unique index's English message.
create or replace function private.refuse_bad_business() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.name is null or char_length(private.trim_text(new.name)) < 2 or char_length(new.name) > 60 then
    raise exception 'Nazwa musi mieć od 2 do 60 znaków.' using errcode = '23514';
  end if;
  if new.reward is null or char_length(private.trim_text(new.reward)) < 2 or char_length(new.reward) > 80 then
    raise exception 'Nagroda musi mieć od 2 do 80 znaków.' using errcode = '23514';
  end if;
  if new.stamps_required is null or new.stamps_required not between 3 and 30 then
    raise exception 'Karta musi mieć od 3 do 30 pieczątek.' using errcode = '23514';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('businesses.owner_id:' || new.owner_id::text, 0));
  -- The owner sees its own business under the access rules, so this reads the same for every caller.
  if exists (select 1 from public.businesses b where b.owner_id = new.owner_id) then
    raise exception 'To konto ma już program lojalnościowy.' using errcode = '23505';
  end if;
  return new;
end
$$;

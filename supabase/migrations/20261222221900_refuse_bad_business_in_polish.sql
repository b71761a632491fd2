-- The programme form shows the database's refusal as it comes, so an insert that
-- the checks on businesses would refuse is refused first with a Polish sentence.
-- The checks and the unique owner stay as the last word (a race of two devices
-- still ends on the unique index).
create function private.refuse_bad_business() returns trigger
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
  -- The owner sees its own business under the access rules, so this reads the same for every caller.
  if exists (select 1 from public.businesses b where b.owner_id = new.owner_id) then
    raise exception 'To konto ma już program lojalnościowy.' using errcode = '23505';
  end if;
  return new;
end
$$;

create trigger businesses_refuse_bad_business
before insert on public.businesses
for each row execute function private.refuse_bad_business();

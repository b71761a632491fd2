-- The owner corrects the programme: name, reward and stamps per reward, with the
-- refusals of its creation. A new number of stamps applies from the next stamp
-- (add_stamp turns a card that holds as many or more into a reward); the cards
-- themselves are not touched, so their order by updated_at stays.

create function private.refuse_bad_programme_change() returns trigger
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
  return new;
end
$$;
create trigger businesses_refuse_bad_programme_change
  before update of name, reward, stamps_required on public.businesses
  for each row execute function private.refuse_bad_programme_change();

-- Only the business's owner, never a member of its team; answers the business.
create function public.update_business(p_name text, p_reward text, p_stamps_required integer)
returns public.businesses
language plpgsql security definer
set search_path = ''
as $$
declare
  v_business public.businesses := private.require_business_for('programme');
begin
  update public.businesses
  set name = private.trim_text(p_name), reward = private.trim_text(p_reward), stamps_required = p_stamps_required
  where id = v_business.id
  returning * into v_business;
  return v_business;
end
$$;
revoke execute on function public.update_business(text, text, integer) from public, anon;
grant execute on function public.update_business(text, text, integer) to authenticated;
revoke execute on function private.refuse_bad_programme_change() from public;

-- Customers' homes follow the programmes of their cards; each subscriber receives
-- only the businesses that businesses_select lets it read.
alter publication supabase_realtime add table public.businesses;

-- A place's save key is read only by the account that saved it. The key moves out of
-- public.places, which everyone reads, into public.place_save_keys, which only the key's account
-- reads; the app finds the place a save of its own stored through public.saved_places. A client
-- still sends the key with the row: the insert's trigger takes it out and keeps it there, so
-- places.save_key stays empty. Keys stored before this move along.

create table public.place_save_keys (
  save_key uuid primary key,
  -- Checked at commit: the key is kept before its place row is written.
  place_id bigint not null unique references public.places (id) on delete cascade deferrable initially deferred,
  user_id uuid not null references auth.users (id) on delete cascade
);

alter table public.place_save_keys enable row level security;
revoke all on public.place_save_keys from anon, authenticated;
grant select on public.place_save_keys to authenticated;

create policy place_save_keys_select_own on public.place_save_keys
  for select to authenticated
  using (user_id = (select auth.uid()));

insert into public.place_save_keys (save_key, place_id, user_id)
select save_key, id, user_id from public.places where save_key is not null;
update public.places set save_key = null where save_key is not null;
drop index public.places_save_key;

-- Runs as the owner of the tables: clients may not write keys themselves. A key already kept
-- answers 23505, as the unique index on the column did.
create function public.places_keep_save_key() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.save_key is not null then
    insert into public.place_save_keys (save_key, place_id, user_id) values (new.save_key, new.id, new.user_id);
    new.save_key := null;
  end if;
  return new;
end;
$$;

revoke execute on function public.places_keep_save_key() from public, anon, authenticated;

create trigger places_keep_save_key
  before insert on public.places
  for each row execute function public.places_keep_save_key();

-- The caller's own saved places by their keys, with the texts a save compares.
create view public.saved_places
with (security_invoker = true)
as
select k.save_key, p.id, p.title, p.description
  from public.place_save_keys k
  join public.places p on p.id = k.place_id;

grant select on public.saved_places to authenticated;

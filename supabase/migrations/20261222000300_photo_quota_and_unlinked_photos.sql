-- An account stores a bounded number of photo bytes a day, and photos that no place shows do not
-- stay.
--
-- Quota: every byte an account stores in place-photos is counted in private.upload_bytes by the
-- UTC day it was stored on (on insert, and when an object's recorded size grows, as the storage
-- service records it after the bytes). The upload policy refuses a new object once the day's
-- count has reached private.limits' upload_bytes_per_day, so an account goes at most one photo
-- over it. Removing an object gives nothing back: the quota counts what was sent.
--
-- Unlinked photos: public.unlinked_place_photos() names the objects of place-photos older than
-- the given age that no place_images row and no card photo names. The local backend removes
-- them through its storage service every few minutes. A hosted project refuses deleting them in
-- SQL: a scheduled job with the service role key calls the function and removes what it names
-- through the storage API (supabase-js `storage.from('place-photos').remove(names)`).

insert into private.limits (name, value) values ('upload_bytes_per_day', 200 * 1024 * 1024);

create table private.upload_bytes (
  user_id text not null,
  day date not null,
  bytes bigint not null,
  primary key (user_id, day)
);

revoke all on private.upload_bytes from public;

create function private.count_uploaded_bytes() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  account text := coalesce(new.owner_id, new.owner::text);
  size_of text := new.metadata ->> 'size';
  earlier text := case when tg_op = 'UPDATE' then old.metadata ->> 'size' end;
  added bigint;
begin
  if new.bucket_id <> 'place-photos' or account is null or size_of !~ '^[0-9]{1,18}$' then
    return null;
  end if;
  added := size_of::bigint - case when earlier ~ '^[0-9]{1,18}$' then earlier::bigint else 0 end;
  if added > 0 then
    insert into private.upload_bytes as counted (user_id, day, bytes)
    values (account, (pg_catalog.now() at time zone 'utc')::date, added)
    on conflict (user_id, day) do update set bytes = counted.bytes + excluded.bytes;
  end if;
  return null;
end;
$$;

revoke execute on function private.count_uploaded_bytes() from public;

create trigger place_photos_count_uploaded_bytes
  after insert or update of metadata on storage.objects
  for each row execute function private.count_uploaded_bytes();

-- Whether the caller may still store photo bytes today.
create function public.caller_within_upload_quota() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select u.bytes
      from private.upload_bytes u
     where u.user_id = (select auth.uid())::text
       and u.day = (pg_catalog.now() at time zone 'utc')::date
  ), 0) < public.limit_of('upload_bytes_per_day')
$$;

revoke execute on function public.caller_within_upload_quota() from public, anon;
grant execute on function public.caller_within_upload_quota() to authenticated;

drop policy place_photos_insert_by_publicador on storage.objects;

create policy place_photos_insert_by_publicador on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'place-photos'
    and strpos(name, '/') = 0
    and (select public.caller_within_upload_quota())
    and (select public.caller_is_publicador())
  );

-- The names of place-photos objects stored longer ago than `older_than` that no photo row and
-- no card photo names (by the object name at the end of the public address, whatever address
-- the project was reached at). At most `how_many`, oldest first.
create function public.unlinked_place_photos(older_than interval default '1 hour', how_many integer default 1000)
returns setof text
language sql
stable
set search_path = ''
as $$
  with named as (
    select pg_catalog.substring(i.image_url, '/storage/v1/object/public/place-photos/([^?#]+)$') as name
      from public.place_images i
    union
    select pg_catalog.substring(p.image_url, '/storage/v1/object/public/place-photos/([^?#]+)$')
      from public.places p
     where p.image_url is not null
  )
  select o.name
    from storage.objects o
   where o.bucket_id = 'place-photos'
     and o.created_at < pg_catalog.now() - older_than
     and not exists (select 1 from named where named.name = o.name)
   order by o.created_at
   limit how_many
$$;

revoke execute on function public.unlinked_place_photos(interval, integer) from public, anon, authenticated;
grant execute on function public.unlinked_place_photos(interval, integer) to service_role;

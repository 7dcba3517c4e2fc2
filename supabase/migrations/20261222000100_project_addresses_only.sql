-- Every address a place shows is this project's own: a photo address names an object stored in
-- the bucket `place-photos` at one of the project's public addresses, and a map link is the map
-- search link the app writes, at one of the accepted maps addresses. A card photo then never
-- tells another site who is looking, and the map button never opens a page the project does not
-- choose.
--
-- The accepted bases are kept in private.address_bases, the one place an operator changes them:
--
--   insert into private.address_bases (kind, base) values ('photos', 'https://<ref>.supabase.co');
--
-- A hosted project must add its own address there before photos can be linked. The local
-- backend writes the addresses it is reached at on every start (the rows it marks as its own,
-- replaced at the next start). Maps links are accepted at https://www.google.com until an
-- operator says otherwise.
--
-- API clients (the anon key, signed-in users) are held to this; the project's own
-- administration writes what it sends. Rows stored before this keep what they hold: the rule is
-- checked when one of these columns is written. A refusal answers SQLSTATE 23514.

create table private.address_bases (
  kind text not null check (kind in ('photos', 'maps')),
  -- A scheme and a host (with a port, or ":*" for any port), nothing after it.
  base text not null check (base ~ '^https?://[^/?#[:space:]*]+(:\*)?$'),
  set_by_local_backend boolean not null default false,
  primary key (kind, base)
);

revoke all on private.address_bases from public;
grant select on private.address_bases to anon, authenticated;

insert into private.address_bases (kind, base) values ('maps', 'https://www.google.com');

-- Whether `address` is the public address of an object stored in `place-photos`. A base that
-- ends with ":*" stands for its host at any port (the local backend's loopback addresses, where
-- a test's relay or a second start may sit on another port). Read with the caller's rights: the
-- bucket's objects are public.
create function public.is_project_photo_address(address text) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1
      from private.address_bases b
      cross join lateral (
        select case
          when b.base like '%:*' and pg_catalog.starts_with(address, pg_catalog.rtrim(b.base, '*')) then
            pg_catalog.substring(pg_catalog.substr(address, pg_catalog.length(b.base)),
                                 '^[0-9]{1,5}/storage/v1/object/public/place-photos/(.+)$')
          when pg_catalog.starts_with(address, b.base || '/storage/v1/object/public/place-photos/') then
            pg_catalog.substr(address, pg_catalog.length(b.base || '/storage/v1/object/public/place-photos/') + 1)
        end as name
      ) object
     where b.kind = 'photos'
       and exists (select 1 from storage.objects o where o.bucket_id = 'place-photos' and o.name = object.name)
  )
$$;

-- Whether `link` is a map search link: an accepted base, "/maps/search/?api=1&query=", a
-- latitude, "," and a longitude, each a decimal number (exponent form allowed).
create function public.is_map_search_link(link text) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1
      from private.address_bases b
     where b.kind = 'maps'
       and pg_catalog.starts_with(link, b.base || '/maps/search/?api=1&query=')
       and pg_catalog.substr(link, pg_catalog.length(b.base || '/maps/search/?api=1&query=') + 1)
           ~ '^-?[0-9]+(\.[0-9]+)?([eE][-+]?[0-9]+)?,-?[0-9]+(\.[0-9]+)?([eE][-+]?[0-9]+)?$'
  )
$$;

create function public.refuse_foreign_address(table_name text, column_name text, value text, accepted boolean)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if not accepted then
    raise exception 'the address in column "%" of table "%" is not one of this project''s', column_name, table_name
      using errcode = '23514',
            detail = case column_name
              when 'maps_url' then 'A map link is a map search link of the accepted maps address.'
              else 'A photo address is the public address of a photo stored in the bucket place-photos.'
            end;
  end if;
end;
$$;

-- An empty or absent address shows nothing and is accepted.
create function public.places_only_project_addresses() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if coalesce(new.maps_url, '') <> '' and new.maps_url is distinct from old.maps_url then
    perform public.refuse_foreign_address('places', 'maps_url', new.maps_url,
                                          public.is_map_search_link(new.maps_url));
  end if;
  if coalesce(new.image_url, '') <> '' and new.image_url is distinct from old.image_url then
    perform public.refuse_foreign_address('places', 'image_url', new.image_url,
                                          public.is_project_photo_address(new.image_url));
  end if;
  return new;
end;
$$;

create function public.place_images_only_project_address() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.image_url <> '' then
    perform public.refuse_foreign_address('place_images', 'image_url', new.image_url,
                                          public.is_project_photo_address(new.image_url));
  end if;
  return new;
end;
$$;

-- Named to run after the length limits (triggers run in the order of their names).
create trigger places_only_project_addresses
  before insert or update of maps_url, image_url on public.places
  for each row execute function public.places_only_project_addresses();

create trigger place_images_only_project_address
  before insert or update of image_url on public.place_images
  for each row execute function public.place_images_only_project_address();

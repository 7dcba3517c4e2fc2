-- "Cerca de mí": the places nearest a position first, a page at a time, with their distances.
--
-- Each place's point on the earth is kept as a 3-D cube point (metres from the earth's centre)
-- beside its location, with a GiST index whose "<->" ordering walks the places outward from any
-- position: straight-line distance through the earth grows with the distance along its surface,
-- so the index order is the nearest-first order, and a page reads only the rows it shows. The
-- cube extension alone is used, with the conversion written here schema-qualified:
-- earthdistance's ll_to_earth() and its earth domain call cube functions by unqualified name,
-- which fails in a generated column or index evaluated with an empty search path (a restore, an
-- ANALYZE).

create extension if not exists cube with schema extensions;

-- The mean radius of the earth in metres.
create function public.earth_radius() returns double precision
language sql
immutable
parallel safe
set search_path = ''
as $$ select 6371008.8::double precision $$;

-- A position in degrees as its point on the earth, or null when it is none.
create function public.earth_point(latitude double precision, longitude double precision)
returns extensions.cube
language sql
immutable
parallel safe
set search_path = ''
as $$
  select case
    when latitude between -90 and 90 and longitude between -180 and 180 then
      extensions.cube(array[
        public.earth_radius() * pg_catalog.cosd(latitude) * pg_catalog.cosd(longitude),
        public.earth_radius() * pg_catalog.cosd(latitude) * pg_catalog.sind(longitude),
        public.earth_radius() * pg_catalog.sind(latitude)
      ]::double precision[])
  end
$$;

-- The point of a stored location, POINT(longitude latitude) with one blank between two numbers,
-- or null when the text is not one: a location the app cannot read is never refused here, it
-- only has no distance.
create function public.location_earth_point(location text) returns extensions.cube
language plpgsql
immutable
parallel safe
set search_path = ''
as $$
declare
  numbers text[] := pg_catalog.regexp_match(location, '^POINT\((\S+) (\S+)\)$');
begin
  if numbers is null then
    return null;
  end if;
  return public.earth_point(numbers[2]::double precision, numbers[1]::double precision);
exception
  when invalid_text_representation or numeric_value_out_of_range then
    return null;
end;
$$;

-- The distance along the earth's surface of two points the given straight line apart.
create function public.surface_distance(straight double precision) returns double precision
language sql
immutable
parallel safe
set search_path = ''
as $$
  select 2 * public.earth_radius() * pg_catalog.asin(least(1, straight / (2 * public.earth_radius())))
$$;

alter table public.places
  add column earth_point extensions.cube
  generated always as (public.location_earth_point(location)) stored;

create index places_earth_point_idx on public.places using gist (earth_point);
-- The places without a point, which follow all the others, newest first.
create index places_without_earth_point_idx on public.places (id desc) where earth_point is null;

-- A page of places nearest (latitude, longitude) first, with their rating summaries and their
-- distances in metres; places at the same distance newest first (by id), then the places whose
-- location cannot be read, without a distance, newest first. `patterns` are the search's LIKE
-- patterns on the folded search text, every one of which a place must match. The next page
-- starts after the last row shown: `after_distance` and `after_id` are its distance (null for a
-- place without one) and id. The summaries are read for the page's rows only, once the page is
-- chosen. The caller's own access rules apply.
create function public.places_nearest(
  latitude double precision,
  longitude double precision,
  patterns text[] default '{}',
  after_distance double precision default null,
  after_id bigint default null,
  page_size integer default 12
)
returns table (
  id bigint,
  title text,
  description text,
  location text,
  maps_url text,
  user_id uuid,
  image_url text,
  created_at timestamptz,
  review_count integer,
  rating_average double precision,
  distance double precision
)
language plpgsql
stable
set search_path = ''
as $function$
begin
  -- Planned for each call with its values: a plan made once for any values cannot tell that the
  -- index's nearest-first walk stops after a page.
  return query execute $query$
    -- The index's nearest-first walk orders by distance alone; the page's farthest candidate then
    -- bounds the box in which the page is ordered by distance and id, so that places at the same
    -- distance (the same position) are paged by id too.
    with candidates as (
      select p.earth_point operator(extensions.<->) public.earth_point($1, $2) as straight
        from public.places p
       where p.earth_point is not null
         and p.search_text like all ($3)
         and ($5 is null
              or ($4 is not null
                  and (public.surface_distance(p.earth_point operator(extensions.<->) public.earth_point($1, $2)) > $4
                       or (public.surface_distance(p.earth_point operator(extensions.<->) public.earth_point($1, $2)) = $4
                           and p.id < $5))))
       order by p.earth_point operator(extensions.<->) public.earth_point($1, $2)
       limit $6
    ),
    near as (
      select p.id, p.title, p.description, p.location, p.maps_url, p.user_id, p.image_url, p.created_at,
             public.surface_distance(p.earth_point operator(extensions.<->) public.earth_point($1, $2)) as distance
        from public.places p
       where p.earth_point operator(extensions.<@) extensions.cube_enlarge(
               public.earth_point($1, $2),
               (select max(candidates.straight) from candidates) + 1,
               3)
         and p.search_text like all ($3)
    ),
    near_page as (
      select *
        from near
       where $5 is null
          or ($4 is not null
              and (near.distance > $4
                   or (near.distance = $4 and near.id < $5)))
       order by near.distance, near.id desc
       limit $6
    ),
    unplaced_page as (
      select p.id, p.title, p.description, p.location, p.maps_url, p.user_id, p.image_url, p.created_at, null::double precision as distance
        from public.places p
       where p.earth_point is null
         and p.search_text like all ($3)
         and ($5 is null
              or $4 is not null
              or p.id < $5)
       order by p.id desc
       limit greatest(0, $6 - (select count(*) from near_page))
    ),
    page as (
      select * from near_page
      union all
      select * from unplaced_page
    )
    select page.id, page.title, page.description, page.location, page.maps_url, page.user_id, page.image_url,
           page.created_at, summary.review_count, summary.rating_average, page.distance
      from page
      cross join lateral (
        select count(r.rating)::int as review_count, avg(r.rating)::double precision as rating_average
          from public.reviews r
         where r.site_id = page.id
           and r.parent_review_id is null
           and r.rating between 1 and 5
      ) summary
     order by page.distance nulls last, page.id desc
  $query$
  using latitude, longitude, patterns, after_distance, after_id, page_size;
end;
$function$;

grant execute on function public.places_nearest(double precision, double precision, text[], double precision, bigint, integer)
  to anon, authenticated;

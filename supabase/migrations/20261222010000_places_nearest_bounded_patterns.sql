-- "Cerca de mí" takes at most 64 search patterns of at most 256 characters each: a search of a
-- few words gives as many patterns, each a word between two "%". Past the bounds the call is
-- refused before any place is read (SQLSTATE 22023, answered 400), so a request of millions of
-- patterns costs no more than one of a few. The function is otherwise as it was.
create or replace function public.places_nearest(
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
  if pg_catalog.cardinality(patterns) > 64
     or exists (select from pg_catalog.unnest(patterns) pattern where pg_catalog.length(pattern) > 256) then
    raise exception using
      errcode = '22023',
      message = 'patterns takes at most 64 search patterns of at most 256 characters each';
  end if;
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

-- "Cerca de mí" reads only the places its page shows. The page used to take its farthest
-- candidate's distance as the side of a box and read every place inside it, to order places at
-- the same distance by id: from the edge of a dense area, the box around a point just outside
-- it held thousands of places for a page of 12. Now the index's nearest-first walk alone is
-- read: one place beyond the page tells whether the page's last distance goes on (places at the
-- same distance, which only the walk's order cannot rank by id); while it does, the walk is read
-- again twice as far. A page then costs its own rows, wherever the point is. The results and
-- their order are those of before; the signature is the same.
--
-- It also takes at most 64 search patterns of at most 256 characters each: a search of a few
-- words gives as many patterns, each a word between two "%". Past the bounds the call is refused
-- before any place is read (SQLSTATE 22023, answered 400), so a request of millions of patterns
-- costs no more than one of a few.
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
declare
  wanted integer := greatest(page_size, 0) + 1;
  walked bigint[];
  distances double precision[];
begin
  if pg_catalog.cardinality(patterns) > 64
     or exists (select from pg_catalog.unnest(patterns) pattern where pg_catalog.length(pattern) > 256) then
    raise exception using
      errcode = '22023',
      message = 'patterns takes at most 64 search patterns of at most 256 characters each';
  end if;
  loop
    -- Planned for each call with its values: a plan made once for any values cannot tell that
    -- the index's nearest-first walk stops after a page. The places after the key, nearest
    -- first; their distances in that order (places at one distance may come in any order).
    execute $query$
      select coalesce(array_agg(w.id), '{}'), coalesce(array_agg(w.distance order by w.straight), '{}')
        from (
          select p.id,
                 p.earth_point operator(extensions.<->) public.earth_point($1, $2) as straight,
                 public.surface_distance(p.earth_point operator(extensions.<->) public.earth_point($1, $2)) as distance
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
        ) w
    $query$
    into walked, distances
    using latitude, longitude, patterns, after_distance, after_id, wanted;
    -- Every place at the page's last distance has been read once the walk went past it, or
    -- came to its end.
    exit when page_size < 1
           or cardinality(walked) < wanted
           or distances[cardinality(distances)] > distances[page_size];
    wanted := wanted * 2;
  end loop;

  return query execute $page$
    with near_page as (
      select p.id, p.title, p.description, p.location, p.maps_url, p.user_id, p.image_url, p.created_at,
             public.surface_distance(p.earth_point operator(extensions.<->) public.earth_point($1, $2)) as distance
        from public.places p
       where p.id = any ($7)
       order by distance, p.id desc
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
  $page$
  using latitude, longitude, patterns, after_distance, after_id, page_size, walked;
end;
$function$;

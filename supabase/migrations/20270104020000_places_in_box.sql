-- The map: the places inside the box the map shows, found by the same position index as "Cerca
-- de mí" (places_earth_point_idx on the generated earth_point).
--
-- A box of latitudes and longitudes is a patch of the sphere; the index is searched with the
-- smallest 3-D box around that patch, and each place it finds is then checked against the
-- latitudes and longitudes themselves. A view holds at most `row_limit` places; past that it is
-- answered as clusters instead: the places are counted in the cells of a grid of the Web
-- Mercator plane (the map's own projection) whose cells are about 64 screen pixels wide at the
-- map's zoom, so that a cluster is what the map would draw as one crowd, and no more cells than
-- `row_limit` lie in the box. A cell of one place is answered as that place. The caller's own
-- access rules apply (the function runs with the caller's rights over public.places and
-- public.reviews, the tables the list reads).

-- The smallest 3-D box around the patch of the sphere between two latitudes and two longitudes
-- (west <= east, no crossing of the antimeridian), a metre larger on every side for rounding.
-- Each coordinate is a product of a function of the latitude alone and one of the longitude
-- alone, so its extremes lie at the patch's corners, on the equator, or on the meridians at a
-- multiple of 90 degrees: those points are enough.
create function public.earth_box(
  south double precision,
  west double precision,
  north double precision,
  east double precision
)
returns extensions.cube
language sql
immutable
parallel safe
set search_path = ''
as $$
  select extensions.cube_enlarge(
    extensions.cube(
      array[min(extensions.cube_ll_coord(point, 1)), min(extensions.cube_ll_coord(point, 2)), min(extensions.cube_ll_coord(point, 3))],
      array[max(extensions.cube_ll_coord(point, 1)), max(extensions.cube_ll_coord(point, 2)), max(extensions.cube_ll_coord(point, 3))]
    ),
    1,
    3
  )
    from (select public.earth_point(latitude, longitude) as point
            from pg_catalog.unnest(array[south, north, 0]) latitude,
                 pg_catalog.unnest(array[west, east, -180, -90, 0, 90, 180]) longitude
           where latitude between south and north
             and longitude between west and east) corners
$$;

-- The distance from the top of the Web Mercator plane, as a share of its height, of a latitude;
-- latitudes past the plane's edges (about ±85.05°) lie on them.
create function public.mercator_y(latitude double precision) returns double precision
language sql
immutable
parallel safe
set search_path = ''
as $$
  select 0.5 - pg_catalog.ln(pg_catalog.tand(l) + 1 / pg_catalog.cosd(l)) / (2 * pg_catalog.pi())
    from (select greatest(-85.0511287798, least(85.0511287798, latitude)) as l) clamped
$$;

-- The places inside the box from `south` to `north` and from `west` to `east` (in degrees; a box
-- whose west lies east of its east crosses the antimeridian), at the map's `zoom`, whose folded
-- search text matches every one of `patterns` (as places_nearest takes them). At most
-- `row_limit` places, each with its position and rating summary (`place_count` 1); more, and
-- the rows are clusters (`id` null, `place_count` the places in it, the position their mean,
-- south to east their extent) or the places alone in their cell. Places whose location cannot
-- be read are not on the map. A box of no area holds nothing. Values out of range (a latitude
-- past a pole, a longitude past ±180, south above north, a zoom outside 0 to 24, a row limit
-- outside 1 to 500, too many or too long patterns, anything not a number) are refused before any
-- place is read (SQLSTATE 22023, answered 400).
create function public.places_in_box(
  south double precision,
  west double precision,
  north double precision,
  east double precision,
  zoom double precision,
  patterns text[] default '{}',
  row_limit integer default 300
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
  latitude double precision,
  longitude double precision,
  place_count integer,
  cluster_south double precision,
  cluster_west double precision,
  cluster_north double precision,
  cluster_east double precision,
  -- Held back after reports: only its author and the moderators read such a place at all.
  under_review boolean
)
language plpgsql
stable
set search_path = ''
as $function$
declare
  crosses boolean := west > east;
  -- The one or two parts of the box on either side of the antimeridian; the second is none
  -- (null) for a box that does not cross it.
  first_box extensions.cube;
  second_box extensions.cube;
  first_west double precision := west;
  first_east double precision := case when west > east then 180 else east end;
  second_west double precision := case when west > east then -180 end;
  second_east double precision := case when west > east then east end;
  -- The share of the Mercator plane's width and height that the box covers.
  box_width double precision;
  box_height double precision;
  -- The grid has 2^level cells along each side of the Mercator plane.
  level integer;
  walked bigint[];
  -- The sines of the box's latitudes, which a place's point gives without a conversion, a
  -- little wider so that a place on an edge stays inside whatever the last bit of its rounding.
  low_sine double precision := pg_catalog.sind(south) - 1e-15;
  high_sine double precision := pg_catalog.sind(north) + 1e-15;
begin
  if num_nonnulls(south, west, north, east, zoom, patterns, row_limit) < 7
     or 'NaN' in (south, west, north, east, zoom)
     or south < -90 or north > 90 or south > north
     or west < -180 or west > 180 or east < -180 or east > 180
     or zoom < 0 or zoom > 24
     or row_limit < 1 or row_limit > 500 then
    raise exception using
      errcode = '22023',
      message = 'the box takes latitudes from -90 to 90 (south not above north), longitudes from -180 to 180, a zoom from 0 to 24 and a row limit from 1 to 500';
  end if;
  if pg_catalog.cardinality(patterns) > 64
     or exists (select from pg_catalog.unnest(patterns) pattern where pg_catalog.length(pattern) > 256) then
    raise exception using
      errcode = '22023',
      message = 'patterns takes at most 64 search patterns of at most 256 characters each';
  end if;
  if south = north or west = east then
    return;
  end if;

  first_box := public.earth_box(south, first_west, north, first_east);
  if crosses then
    second_box := public.earth_box(south, second_west, north, second_east);
  end if;

  -- Planned for each call with its values, as places_nearest is: the one box or the two.
  -- The places in the box, one more than a map is given, by the position index.
  execute $walk$
    select coalesce(array_agg(w.id), '{}')
      from (
        select p.id
          from public.places p
         where (p.earth_point operator(extensions.<@) $1 or p.earth_point operator(extensions.<@) $2)
           and p.search_text like all ($3)
           and extensions.cube_ll_coord(p.earth_point, 3) / $11 between $4 and $5
           and (pg_catalog.atan2d(extensions.cube_ll_coord(p.earth_point, 2), extensions.cube_ll_coord(p.earth_point, 1))
                  between $6 and $7
                or pg_catalog.atan2d(extensions.cube_ll_coord(p.earth_point, 2), extensions.cube_ll_coord(p.earth_point, 1))
                  between $8 and $9)
         limit $10
      ) w
  $walk$
  into walked
  using first_box, second_box, patterns, low_sine, high_sine, first_west, first_east, second_west, second_east,
        row_limit + 1, public.earth_radius();

  if pg_catalog.cardinality(walked) <= row_limit then
    return query
      select p.id, p.title, p.description, p.location, p.maps_url, p.user_id, p.image_url, p.created_at,
             summary.review_count, summary.rating_average,
             pg_catalog.asind(least(1, greatest(-1, extensions.cube_ll_coord(p.earth_point, 3) / public.earth_radius()))),
             pg_catalog.atan2d(extensions.cube_ll_coord(p.earth_point, 2), extensions.cube_ll_coord(p.earth_point, 1)),
             1, null::double precision, null::double precision, null::double precision, null::double precision,
             p.under_review
        from public.places p
        cross join lateral (
          select count(r.rating)::int as review_count, avg(r.rating)::double precision as rating_average
            from public.reviews r
           where r.site_id = p.id
             and r.parent_review_id is null
             and r.rating between 1 and 5
        ) summary
       where p.id = any (walked)
       order by p.id desc;
    return;
  end if;

  -- Cells about 64 pixels wide at the zoom (a 256-pixel tile spans the plane at zoom 0), and
  -- few enough that at most about sqrt(row_limit) - 2 of them span the box each way (each
  -- part of a crossing box may touch one more).
  box_width := ((first_east - first_west) + coalesce(second_east - second_west, 0)) / 360;
  box_height := public.mercator_y(south) - public.mercator_y(north);
  level := least(
    pg_catalog.floor(zoom)::integer + 2,
    pg_catalog.floor(pg_catalog.ln(greatest(1, pg_catalog.floor(pg_catalog.sqrt(row_limit)) - 2)
                                   / greatest(box_width, box_height, 1e-12)) / pg_catalog.ln(2))::integer
  );
  level := greatest(level, 0);
  loop
    return query execute $cells$
      with cells as (
        select count(*)::int as place_count, min(placed.id) as only_id,
               avg(placed.sine) as sine, avg(placed.lon) as lon,
               min(placed.sine) as low_sine, max(placed.sine) as high_sine,
               min(placed.lon) as west, max(placed.lon) as east
          from (
            select p.id,
                   extensions.cube_ll_coord(p.earth_point, 3) / $12 as sine,
                   pg_catalog.atan2d(extensions.cube_ll_coord(p.earth_point, 2), extensions.cube_ll_coord(p.earth_point, 1)) as lon
              from public.places p
             where (p.earth_point operator(extensions.<@) $1 or p.earth_point operator(extensions.<@) $2)
               and p.search_text like all ($3)
          ) placed
         where placed.sine between $4 and $5
           and (placed.lon between $6 and $7 or placed.lon between $8 and $9)
         -- The cell on the Mercator plane, its y from the sine of the latitude (clamped to the
         -- plane's edges, about ±85.05°), written out rather than called per place.
         group by least(pg_catalog.floor((placed.lon + 180) / 360 * $10), $10 - 1),
                  least(pg_catalog.floor((0.5 - pg_catalog.ln((1 + least(greatest(placed.sine, -0.9962720762), 0.9962720762))
                                                             / (1 - least(greatest(placed.sine, -0.9962720762), 0.9962720762)))
                                                / (4 * pg_catalog.pi())) * $10), $10 - 1)
      )
      select case when cells.place_count = 1 then p.id end, p.title, p.description, p.location, p.maps_url,
             p.user_id, p.image_url, p.created_at, summary.review_count, summary.rating_average,
             pg_catalog.asind(least(1, greatest(-1, cells.sine))), cells.lon, cells.place_count,
             case when cells.place_count > 1 then pg_catalog.asind(least(1, greatest(-1, cells.low_sine))) end,
             case when cells.place_count > 1 then cells.west end,
             case when cells.place_count > 1 then pg_catalog.asind(least(1, greatest(-1, cells.high_sine))) end,
             case when cells.place_count > 1 then cells.east end,
             p.under_review
        from cells
        left join public.places p on p.id = cells.only_id and cells.place_count = 1
        left join lateral (
          select count(r.rating)::int as review_count, avg(r.rating)::double precision as rating_average
            from public.reviews r
           where r.site_id = p.id
             and r.parent_review_id is null
             and r.rating between 1 and 5
        ) summary on cells.place_count = 1
       where (select count(*) from cells) <= $11
       order by cells.place_count desc, cells.lon, cells.sine
    $cells$
    using first_box, second_box, patterns, low_sine, high_sine, first_west, first_east, second_west, second_east,
          (2::double precision ^ level), row_limit, public.earth_radius();
    -- More cells than a map is given (a box much wider than tall, say): coarser cells.
    exit when found or level = 0;
    level := level - 1;
  end loop;
end;
$function$;

grant execute on function public.places_in_box(double precision, double precision, double precision, double precision, double precision, text[], integer)
  to anon, authenticated;

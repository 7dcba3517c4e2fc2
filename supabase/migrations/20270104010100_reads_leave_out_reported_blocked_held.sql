-- Every read of places and reviews leaves out, for the caller, what it reported and what the
-- accounts it blocked wrote, and for everyone but its author and the moderators what is held back
-- (under review). The rules are the tables' row-level security, so the list, its search, "Cerca
-- de mí", a place by id and a place's reviews all follow them, and the rating summaries count
-- the reviews the caller reads. A reply is left out with the review or reply it answers.
--
-- Whether the caller has reported or blocked anything at all is asked once a statement; an
-- anonymous caller, and one with neither, pay nothing more a row. Otherwise the caller's
-- reported items and blocked accounts are read once a statement, by an index keyed by the
-- caller, into hashed sets that each row is looked up in: "not in" those sets (which hold no
-- nulls) rather than "not exists" a row, which every read would plan again (the list's page
-- reads reviews twice a place, for its summaries) at more than it costs to run; and rather
-- than a function a row, which a search joining a thousand places would call a thousand times.
--
-- The list's rows, the search's and "Cerca de mí"'s carry `under_review`, which only the
-- author and the moderators ever see true.

-- The rules read the caller's reports and blocks, which an anonymous caller has none of: it may
-- name the tables, and their policies give it no row.
grant select on public.reports, public.blocked_users to anon;

-- Whether the caller has reported anything or blocked anyone.
create function private.caller_reports_or_blocks() returns boolean
language sql
stable
set search_path = ''
as $$
  select (select auth.uid()) is not null
     and (exists (select 1 from public.reports r where r.reporter_id = (select auth.uid()))
          or exists (select 1 from public.blocked_users b where b.user_id = (select auth.uid())))
$$;

-- For the walk up a reply's thread, a review at a time.
create function private.review_reported_or_blocked_by_caller(review bigint, author uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (select 1 from public.reports r
                  where r.reporter_id = (select auth.uid()) and r.review_id = review)
      or exists (select 1 from public.blocked_users b
                  where b.user_id = (select auth.uid()) and b.blocked_user_id = author)
$$;

drop policy places_select_all on public.places;

create policy places_select_shown on public.places
  for select to anon, authenticated
  using (
    (not under_review or user_id = (select auth.uid()) or (select public.caller_is_moderator()))
    and (not (select private.caller_reports_or_blocks())
         or (id not in (select r.place_id from public.reports r
                         where r.reporter_id = (select auth.uid()) and r.place_id is not null)
             and user_id not in (select b.blocked_user_id from public.blocked_users b
                                  where b.user_id = (select auth.uid()))))
  );

-- The links of review threads, read with the owner's rights: a policy of reviews cannot read
-- reviews under that same policy. Not in an exposed schema; it shows what public.reviews shows.
create view private.review_threads
as
select id, parent_review_id, user_id, under_review
  from public.reviews;

revoke all on private.review_threads from public;
grant select on private.review_threads to anon, authenticated;

-- Whether the review `answered`, or any review its thread answers in turn, is one the caller may
-- not see by the rules of the policy below. Called for replies only.
create function private.answered_review_hidden_from_caller(answered bigint) returns boolean
language sql
stable
set search_path = ''
as $$
  with recursive thread (id, parent_review_id, user_id, under_review) as (
    select t.id, t.parent_review_id, t.user_id, t.under_review
      from private.review_threads t where t.id = answered
    union
    select t.id, t.parent_review_id, t.user_id, t.under_review
      from private.review_threads t join thread a on t.id = a.parent_review_id
  )
  select exists (
    select 1 from thread a
     where (a.under_review and a.user_id is distinct from (select auth.uid())
            and not (select public.caller_is_moderator()))
        or ((select private.caller_reports_or_blocks())
            and private.review_reported_or_blocked_by_caller(a.id, a.user_id))
  )
$$;

drop policy reviews_select_all on public.reviews;

create policy reviews_select_shown on public.reviews
  for select to anon, authenticated
  using (
    (not under_review or user_id = (select auth.uid()) or (select public.caller_is_moderator()))
    and (not (select private.caller_reports_or_blocks())
         or (id not in (select r.review_id from public.reports r
                         where r.reporter_id = (select auth.uid()) and r.review_id is not null)
             and user_id not in (select b.blocked_user_id from public.blocked_users b
                                  where b.user_id = (select auth.uid()))))
    and (parent_review_id is null or not private.answered_review_hidden_from_caller(parent_review_id))
  );

-- The same columns, in the same order and of the same types as before, and under_review.
create or replace view public.place_search
with (security_invoker = true)
as
select k.id, p.title, p.description, p.location, p.maps_url, p.user_id, p.image_url,
       k.created_at, k.search_text,
       (select count(r.rating)::int
          from public.reviews r
         where r.site_id = k.id
           and r.parent_review_id is null
           and r.rating between 1 and 5) as review_count,
       (select avg(r.rating)::double precision
          from public.reviews r
         where r.site_id = k.id
           and r.parent_review_id is null
           and r.rating between 1 and 5) as rating_average,
       p.under_review
  from private.place_search_keys k
  join public.places p on p.ctid = k.row_version;

create or replace view public.place_listings
with (security_invoker = true)
as
select id, title, description, location, maps_url, user_id, image_url, created_at, review_count, rating_average,
       under_review
  from public.place_search;

-- The columns a summary's reviews are checked by, beside the rating, so that the rules above are
-- answered from the index without visiting the table.
create index reviews_shown_rating_idx on public.reviews (site_id) include (rating, id, user_id, under_review, parent_review_id)
  where parent_review_id is null and rating between 1 and 5;
drop index public.reviews_rating_summary_idx;

-- "Cerca de mí" as before, with under_review; its reads of places and reviews follow the rules
-- above like every other read.
drop function public.places_nearest(double precision, double precision, text[], double precision, bigint, integer);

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
  distance double precision,
  under_review boolean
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
             public.surface_distance(p.earth_point operator(extensions.<->) public.earth_point($1, $2)) as distance,
             p.under_review
        from public.places p
       where p.id = any ($7)
       order by distance, p.id desc
       limit $6
    ),
    unplaced_page as (
      select p.id, p.title, p.description, p.location, p.maps_url, p.user_id, p.image_url, p.created_at,
             null::double precision as distance, p.under_review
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
           page.created_at, summary.review_count, summary.rating_average, page.distance, page.under_review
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

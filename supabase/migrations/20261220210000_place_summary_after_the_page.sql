-- Two changes to the places list's views that keep a page's cost the same at any table size,
-- whatever the planner estimates.
--
-- The rating summary becomes two scalar subqueries of the select list instead of a lateral
-- join. The planner puts off an expensive select-list expression until after the sort and the
-- limit, so a page sums the reviews of its own rows only; a lateral join is planned as part of
-- the join tree, and with a wrong estimate it summed the reviews of every matching place and
-- sorted them before keeping a page. Both lookups read the covering index
-- reviews_rating_summary_idx.
--
-- The search text and the order key are read through a view with its owner's rights. Under the
-- caller's row-level security the planner does not use a column's statistics with an operator
-- that might leak values (LIKE is one), so it took every search word for a rare one and read and
-- sorted all the places holding a common word. Read as the owner, the estimate comes from the
-- statistics; the caller's own access rules still decide which places are shown, through the
-- join with public.places below. The view is not in an exposed schema, and shows nothing that
-- public.places does not show to everyone.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated;

create view private.place_search_keys
as
select id, created_at, search_text
  from public.places;

revoke all on private.place_search_keys from public;
grant select on private.place_search_keys to anon, authenticated;

-- The same columns, in the same order and of the same types as before.
create or replace view public.place_search
with (security_invoker = true)
as
select p.id, p.title, p.description, p.location, p.maps_url, p.user_id, p.image_url,
       k.created_at, k.search_text,
       (select count(r.rating)::int
          from public.reviews r
         where r.site_id = p.id
           and r.parent_review_id is null
           and r.rating between 1 and 5) as review_count,
       (select avg(r.rating)::double precision
          from public.reviews r
         where r.site_id = p.id
           and r.parent_review_id is null
           and r.rating between 1 and 5) as rating_average
  from private.place_search_keys k
  join public.places p on p.id = k.id;

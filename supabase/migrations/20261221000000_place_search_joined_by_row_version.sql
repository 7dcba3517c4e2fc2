-- The search's keys find the caller's row of public.places by its row version instead of by an
-- index lookup of its id.
--
-- The planner takes a search's words for independent conditions: two words that each match one
-- place in a hundred are expected to match one in ten thousand, when they often name the same
-- places. Expecting a handful, it joins every matching key with the caller's public.places before
-- sorting and keeping a page, and at 100,000 places that is a thousand joins, each of which walked
-- the primary key's index. A key now carries the row version it was read from (ctid), and the
-- join fetches that version straight from its page, already read for the key. Both sides read
-- the one table under the statement's one snapshot, so a key's version is the row the caller's
-- access rules are applied to. The plan is otherwise the one the planner picks for the page, so
-- a search that matches most places still walks the newest-first index and stops after a page.
create or replace view private.place_search_keys
as
select id, created_at, search_text, ctid as row_version
  from public.places;

-- The same columns, in the same order and of the same types as before; the id, the order keys
-- and the summaries come from the keys.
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
           and r.rating between 1 and 5) as rating_average
  from private.place_search_keys k
  join public.places p on p.ctid = k.row_version;

-- What the places list shows of each place beyond its row: the rating summary of its reviews,
-- and a folded text to search its title and description by.

create extension if not exists pg_trgm with schema extensions;

-- The search form of a text: composed (an accent typed as a letter and a combining mark becomes
-- the one accented letter), lower case, Spanish accents and the diaeresis dropped, and "*"
-- (which the REST filter grammar reads as a wildcard) written as "✱" so it is searched as
-- itself. Spelled out letter by letter instead of lower() and unaccent(), so it is immutable
-- (indexable) and gives the same answer under every collation; the app folds search words
-- with the same table.
create function public.search_fold(value text) returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select pg_catalog.translate(
    pg_catalog.normalize(value, 'NFC'),
    'ABCDEFGHIJKLMNOPQRSTUVWXYZÁÀÂÄÃÉÈÊËÍÌÎÏÓÒÔÖÕÚÙÛÜÑÇáàâäãéèêëíìîïóòôöõúùûüñç*',
    'abcdefghijklmnopqrstuvwxyzaaaaaeeeeiiiiooooouuuuncaaaaaeeeeiiiiooooouuuunc✱'
  )
$$;

-- The folded title and description, kept beside them: folding costs tens of microseconds a text
-- (translate() walks its table for every character), which a search would otherwise pay for
-- every place its index could not rule out. Stored, a search compares ready-made text.
alter table public.places
  add column search_text text
  generated always as (public.search_fold(coalesce(title, '') || ' ' || coalesce(description, ''))) stored;

-- Substring search on the folded text, whatever the number of places.
create index places_search_idx on public.places using gin (search_text extensions.gin_trgm_ops);

-- The rows each summary counts, found without visiting the table.
create index reviews_rating_summary_idx on public.reviews (site_id) include (rating)
  where parent_review_id is null and rating between 1 and 5;

-- A place with the average and the number of its ratings, and the folded text that search
-- filters on: reviews only (replies carry no rating of the place), and only ratings of 1 to 5.
-- Computed per shown row, so a page costs one index lookup per place. The caller's own access
-- rules apply to both tables.
create view public.place_search
with (security_invoker = true)
as
select p.*, summary.review_count, summary.rating_average
  from public.places p
  cross join lateral (
    select count(r.rating)::int as review_count, avg(r.rating)::double precision as rating_average
      from public.reviews r
     where r.site_id = p.id
       and r.parent_review_id is null
       and r.rating between 1 and 5
  ) summary;

-- What the places list reads: the same without the search text, which no card shows.
create view public.place_listings
with (security_invoker = true)
as
select id, title, description, location, maps_url, user_id, image_url, created_at, review_count, rating_average
  from public.place_search;

grant select on public.place_listings, public.place_search to anon, authenticated;

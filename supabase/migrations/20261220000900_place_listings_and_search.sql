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
  select translate(
    normalize(value, NFC),
    'ABCDEFGHIJKLMNOPQRSTUVWXYZÁÀÂÄÃÉÈÊËÍÌÎÏÓÒÔÖÕÚÙÛÜÑÇáàâäãéèêëíìîïóòôöõúùûüñç*',
    'abcdefghijklmnopqrstuvwxyzaaaaaeeeeiiiiooooouuuuncaaaaaeeeeiiiiooooouuuunc✱'
  )
$$;

-- Substring search on the folded title and description, whatever the number of places.
create index places_search_idx on public.places
  using gin (public.search_fold(coalesce(title, '') || ' ' || coalesce(description, '')) extensions.gin_trgm_ops);

-- A place with the average and the number of its ratings: reviews only (replies carry no rating
-- of the place), and only ratings of 1 to 5. Computed per shown row, so a page of the list costs
-- one index lookup per place. The caller's own access rules apply to both tables.
create view public.place_listings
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

-- The same rows with the folded text that search filters on.
create view public.place_search
with (security_invoker = true)
as
select l.*, public.search_fold(coalesce(l.title, '') || ' ' || coalesce(l.description, '')) as search_text
  from public.place_listings l;

grant select on public.place_listings, public.place_search to anon, authenticated;

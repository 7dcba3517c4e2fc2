-- One account cannot bury a place's reviews: it writes at most a few reviews (or replies) in one
-- request, a bounded number on one place, and a bounded number an hour. The limits live in
-- private.limits, the one place an operator changes them:
--
--   update private.limits set value = 50 where name = 'reviews_per_hour';
--
-- API clients are held to them; the project's own administration is not. A refusal answers
-- SQLSTATE 23514, its message naming the limit.

create table private.limits (
  name text primary key,
  value bigint not null check (value >= 0)
);

revoke all on private.limits from public;
grant select on private.limits to anon, authenticated;

insert into private.limits (name, value) values
  ('reviews_per_request', 5),
  ('reviews_per_place', 50),
  ('reviews_per_hour', 60);

create function public.limit_of(limit_name text) returns bigint
language sql
stable
set search_path = ''
as $$
  select value from private.limits where name = limit_name
$$;

create function public.reviews_within_limits() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  over text;
begin
  if current_user not in ('anon', 'authenticated') then
    return null;
  end if;
  if (select count(*) from written) > public.limit_of('reviews_per_request') then
    over := 'reviews_per_request';
  elsif exists (
    select 1
      from (select distinct w.site_id, w.user_id from written w) author
     where (select count(*) from public.reviews r
             where r.site_id = author.site_id and r.user_id = author.user_id) > public.limit_of('reviews_per_place')
  ) then
    over := 'reviews_per_place';
  elsif exists (
    select 1
      from (select distinct w.user_id from written w) author
     where (select count(*) from public.reviews r
             where r.user_id = author.user_id
               and r.created_at > pg_catalog.now() - interval '1 hour') > public.limit_of('reviews_per_hour')
  ) then
    over := 'reviews_per_hour';
  end if;
  if over is not null then
    raise exception 'too many reviews: over the limit "%" of %', over, public.limit_of(over)
      using errcode = '23514',
            detail = pg_catalog.format('The limit %s is %s.', over, public.limit_of(over));
  end if;
  return null;
end;
$$;

-- Counted once the statement's rows are in the table, so several rows sent at once count too.
create trigger reviews_within_limits
  after insert on public.reviews
  referencing new table as written
  for each statement execute function public.reviews_within_limits();

-- Counting an account's reviews of the last hour reads its newest rows only.
create index reviews_user_id_created_at_idx on public.reviews (user_id, created_at);
drop index public.reviews_user_id_idx;

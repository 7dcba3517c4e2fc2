-- What every reader downloads stays bounded, and the order of the lists is the order in which
-- rows were written.
--
-- Texts: a place's title holds at most 150 characters, its description and a review's (or
-- reply's) content at most 5,000. A longer text is refused with SQLSTATE 22001 (what PostgreSQL
-- answers for a value too long for its type), so a client tells this refusal from every other
-- by its code. A trigger rather than a check constraint: a check answers 23514, which the other
-- rules of these tables answer too. Texts stored before this are kept as they are (nobody's words
-- are cut behind their back); an edit of one must bring it within its limit.
--
-- Times: `created_at` is the time of the insert for every row an API client (the anon key or a
-- signed-in user) writes, whatever it sent. The project's own administration (the service role,
-- the SQL editor) writes what it sends, as it can change the column afterwards anyway. Updates
-- cannot change the column: it is not among the columns granted for update.

create function public.refuse_overlong_text(table_name text, column_name text, value text, max_length integer)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if pg_catalog.char_length(value) > max_length then
    raise exception 'value too long for column "%" of table "%"', column_name, table_name
      using errcode = '22001',
            detail = pg_catalog.format('%s characters, at most %s.', pg_catalog.char_length(value), max_length);
  end if;
end;
$$;

create function public.places_limit_texts() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform public.refuse_overlong_text('places', 'title', new.title, 150);
  perform public.refuse_overlong_text('places', 'description', new.description, 5000);
  return new;
end;
$$;

create function public.reviews_limit_content() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform public.refuse_overlong_text('reviews', 'content', new.content, 5000);
  return new;
end;
$$;

create trigger places_limit_texts
  before insert or update of title, description on public.places
  for each row execute function public.places_limit_texts();

create trigger reviews_limit_content
  before insert or update of content on public.reviews
  for each row execute function public.reviews_limit_content();

create function public.set_insert_time() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.created_at := pg_catalog.now();
  end if;
  return new;
end;
$$;

create trigger places_set_insert_time
  before insert on public.places
  for each row execute function public.set_insert_time();

create trigger reviews_set_insert_time
  before insert on public.reviews
  for each row execute function public.set_insert_time();

create trigger profiles_set_insert_time
  before insert on public.profiles
  for each row execute function public.set_insert_time();

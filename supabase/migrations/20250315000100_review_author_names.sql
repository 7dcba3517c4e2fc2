-- Reviews are readable by anyone, signed in or not, so the author they show is the part of the
-- author's e-mail address before the "@" ("maria.lopez"), never the address itself, and
-- "Usuario" for an account without one. It is taken from the signed-in account, whatever the
-- request sent; the project's own administration (no signed-in caller) writes what it sends,
-- cut at the "@" all the same.

create function public.author_name_of(address text) returns text
language sql
immutable
set search_path = ''
as $$
  -- The domain never holds an "@"; a quoted local part may.
  select coalesce(nullif(regexp_replace(address, '@[^@]*$', ''), ''), 'Usuario')
$$;

update public.reviews
   set author_name = public.author_name_of(author_name)
 where author_name like '%@%';

create function public.reviews_set_author_name() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (select auth.uid()) is null then
    if new.author_name like '%@%' then
      new.author_name := public.author_name_of(new.author_name);
    end if;
  elsif tg_op = 'INSERT' then
    new.author_name := public.author_name_of((select auth.email()));
  else
    new.author_name := old.author_name;
  end if;
  return new;
end;
$$;

create trigger reviews_set_author_name
  before insert or update of author_name on public.reviews
  for each row execute function public.reviews_set_author_name();

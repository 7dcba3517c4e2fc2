-- A review (or reply) shows its author's public name. It is taken from the author's profile on
-- every insert, whatever the request sent, and rewritten on all of the account's reviews and
-- replies when the account changes its public name; a client never changes it itself. Nothing
-- readable by others holds an e-mail address: the views and functions of the public schema show
-- places, photos, reviews and public names only, and profiles are read by their owner alone.
--
-- The project's own administration may write a review for an account without a profile, or change
-- an author's name: what it sends is kept, cut at the "@" as before.

drop trigger reviews_set_author_name on public.reviews;
drop function public.reviews_set_author_name();

-- Runs as its owner, which reads and locks the author's profile whoever writes the review.
create function public.reviews_author_name_from_profile() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  chosen text;
begin
  -- Shared: a rename waits for this review's transaction, and then renames it too.
  select p.public_name into chosen from public.profiles p where p.id = new.user_id for share;
  if chosen is not null then
    new.author_name := chosen;
  elsif new.author_name like '%@%' then
    new.author_name := public.author_name_of(new.author_name);
  end if;
  return new;
end;
$$;

revoke execute on function public.reviews_author_name_from_profile() from public, anon, authenticated;

create trigger reviews_author_name_from_profile
  before insert on public.reviews
  for each row execute function public.reviews_author_name_from_profile();

-- With the caller's rights, so that the rename below (which runs as the owner) passes and an API
-- client's change is undone (the column is not granted for update; this holds should it be). The
-- administration's address is cut at the "@" as on insert.
create function public.reviews_keep_author_name() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.author_name := old.author_name;
  elsif new.author_name like '%@%' then
    new.author_name := public.author_name_of(new.author_name);
  end if;
  return new;
end;
$$;

create trigger reviews_keep_author_name
  before update of author_name on public.reviews
  for each row execute function public.reviews_keep_author_name();

-- Runs as the owner of the tables: a publisher renaming themselves may not update reviews'
-- author_name (only content and rating are granted).
create function public.profiles_rename_reviews() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.reviews
     set author_name = new.public_name
   where user_id = new.id
     and author_name is distinct from new.public_name;
  return null;
end;
$$;

revoke execute on function public.profiles_rename_reviews() from public, anon, authenticated;

create trigger profiles_rename_reviews
  after insert or update of public_name on public.profiles
  for each row execute function public.profiles_rename_reviews();

-- Reviews written before this show their author's public name.
update public.reviews r
   set author_name = p.public_name
  from public.profiles p
 where p.id = r.user_id
   and r.author_name is distinct from p.public_name;

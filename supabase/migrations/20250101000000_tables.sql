-- Places, their photos, their reviews (and replies), and one profile per account.

create table public.places (
  id bigint generated always as identity primary key,
  title text,
  description text,
  location text,
  maps_url text,
  user_id uuid not null references auth.users (id) on delete cascade,
  image_url text,
  created_at timestamptz not null default now()
);
create index places_created_at_idx on public.places (created_at desc);
create index places_user_id_idx on public.places (user_id);

create table public.place_images (
  id bigint generated always as identity primary key,
  place_id bigint not null references public.places (id) on delete cascade,
  image_url text not null,
  created_at timestamptz not null default now()
);
create index place_images_place_id_idx on public.place_images (place_id);

-- A reply points at the review it answers. Deleting that review must neither be blocked by
-- the replies nor take them along (other users wrote them), and the replies must not turn into
-- top-level reviews either: they keep the id of the review they answered and are shown nowhere.
-- A foreign key cannot leave such a link in place, so a trigger checks the link when it is
-- written instead.
create table public.reviews (
  id bigint generated always as identity primary key,
  site_id bigint not null references public.places (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  author_name text,
  content text not null check (btrim(content) <> ''),
  rating integer check (rating between 1 and 5),
  parent_review_id bigint,
  created_at timestamptz not null default now()
);
create index reviews_site_id_created_at_idx on public.reviews (site_id, created_at);
create index reviews_user_id_idx on public.reviews (user_id);
create index reviews_parent_review_id_idx on public.reviews (parent_review_id);

create function public.reviews_check_parent() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.parent_review_id is not null
     and not exists (select 1 from public.reviews r where r.id = new.parent_review_id) then
    raise exception 'insert or update on table "reviews" violates the link to the answered review'
      using errcode = '23503',
            detail = format('Key (parent_review_id)=(%s) is not present in table "reviews".', new.parent_review_id);
  end if;
  return new;
end;
$$;

create trigger reviews_check_parent
  before insert or update of parent_review_id on public.reviews
  for each row execute function public.reviews_check_parent();

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  rol text not null check (rol in ('visitante', 'publicador')),
  created_at timestamptz not null default now()
);

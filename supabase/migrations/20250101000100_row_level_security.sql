-- Access rules. The anon key ships inside the app, so these policies are the whole protection:
-- reads are public (profiles only to their owner), writes need a signed-in "publicador" acting
-- as itself, and only the author of a row changes or removes it.
--
-- "Is the caller a publicador" reads the caller's own profile row, which the profiles policy
-- lets the caller read; the function runs with the caller's rights (no SECURITY DEFINER needed).

alter table public.places enable row level security;
alter table public.place_images enable row level security;
alter table public.reviews enable row level security;
alter table public.profiles enable row level security;

-- Only what the policies below can allow; a hosted project's blanket default grants are narrowed.
revoke all on public.places, public.place_images, public.reviews, public.profiles from anon, authenticated;
grant select on public.places, public.place_images, public.reviews to anon, authenticated;
grant insert, update, delete on public.places, public.reviews to authenticated;
grant insert on public.place_images to authenticated;
grant select, insert on public.profiles to authenticated;

create function public.caller_is_publicador() returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and p.rol = 'publicador'
  );
$$;

create policy profiles_select_own on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

create policy profiles_insert_own on public.profiles
  for insert to authenticated
  with check (id = (select auth.uid()));

create policy places_select_all on public.places
  for select to anon, authenticated
  using (true);

create policy places_insert_by_publicador on public.places
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (select public.caller_is_publicador())
  );

create policy places_update_by_publisher on public.places
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy places_delete_by_publisher on public.places
  for delete to authenticated
  using (user_id = (select auth.uid()));

create policy place_images_select_all on public.place_images
  for select to anon, authenticated
  using (true);

create policy place_images_insert_for_own_place on public.place_images
  for insert to authenticated
  with check (
    exists (
      select 1 from public.places pl
      where pl.id = place_id and pl.user_id = (select auth.uid())
    )
    and (select public.caller_is_publicador())
  );

create policy reviews_select_all on public.reviews
  for select to anon, authenticated
  using (true);

create policy reviews_insert_by_publicador on public.reviews
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (select public.caller_is_publicador())
  );

create policy reviews_update_by_author on public.reviews
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy reviews_delete_by_author on public.reviews
  for delete to authenticated
  using (user_id = (select auth.uid()));

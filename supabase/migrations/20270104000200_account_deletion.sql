-- An account deletes itself, and with it everything it wrote.
--
-- public.delete_account(), called by the signed-in account, removes in one transaction: its
-- places (their photo rows, save keys and every review and reply on them), its own reviews and
-- replies on other places with every reply under them at any depth, its upload counts, its
-- profile, and its auth.users row (its sessions and refresh tokens go with it). Nothing else: the
-- replies it wrote under others' reviews go, the others' reviews stay.
--
-- Photo bytes are not removed here: a hosted project refuses deleting storage.objects rows in
-- SQL. The app first removes the account's photos through the storage API, as their owner (the
-- policy below allows exactly that), then calls this function. A run cut short between the two
-- leaves an account that still signs in and deletes again; photos it failed to remove are named
-- by nothing once the rows are gone, and public.unlinked_place_photos() finds them.
--
-- Clients cannot delete an account any other way: profiles are not granted for delete, and
-- auth.users is not reachable by the API roles at all.

create policy place_photos_delete_by_owner on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'place-photos'
    and owner_id = (select auth.uid())::text
  );

create function public.delete_account() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  account uuid := (select auth.uid());
begin
  if account is null then
    raise exception 'delete_account needs a signed-in account'
      using errcode = '42501';
  end if;

  -- Its reviews and replies on other places, with the replies under them at any depth ("union"
  -- stops should links ever loop). Those on its own places go with the places.
  with recursive doomed (id) as (
    select r.id from public.reviews r where r.user_id = account
    union
    select r.id from public.reviews r join doomed d on r.parent_review_id = d.id
  )
  delete from public.reviews r using doomed d where r.id = d.id;

  delete from public.places where user_id = account;
  delete from private.upload_bytes where user_id = account::text;
  delete from public.profiles where id = account;
  delete from auth.users where id = account;
end;
$$;

revoke execute on function public.delete_account() from public, anon;
grant execute on function public.delete_account() to authenticated;

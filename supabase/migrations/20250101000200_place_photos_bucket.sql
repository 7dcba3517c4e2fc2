-- The public bucket of place photos: anyone reads, signed-in users add objects, and nothing
-- is ever updated or deleted through the API (no update or delete policy exists).

insert into storage.buckets (id, name, public)
values ('place-photos', 'place-photos', true)
on conflict (id) do nothing;

create policy place_photos_public_read on storage.objects
  for select to anon, authenticated
  using (bucket_id = 'place-photos');

create policy place_photos_insert_signed_in on storage.objects
  for insert to authenticated
  with check (bucket_id = 'place-photos');

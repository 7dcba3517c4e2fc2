-- Place photos are stored by publishers only, at the top level of the bucket (the app names
-- them "<milliseconds>_<position>.jpg"), as JPEG, and no larger than a phone camera's photo:
-- a 50 megapixel JPEG at its camera's highest quality is 15 to 25 MB, so 30 MiB leaves room
-- and still stops anything else.

update storage.buckets
   set allowed_mime_types = array['image/jpeg'],
       file_size_limit = 30 * 1024 * 1024
 where id = 'place-photos';

drop policy if exists place_photos_insert_signed_in on storage.objects;

create policy place_photos_insert_by_publicador on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'place-photos'
    and strpos(name, '/') = 0
    and (select public.caller_is_publicador())
  );

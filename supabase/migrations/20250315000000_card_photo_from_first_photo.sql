-- A place's card shows places.image_url, which the app's save never writes: it stores the photos
-- in place_images. The first photo of a place becomes its card photo while the card has none.
-- The publisher who adds the photo may not update that column (only title and description are
-- granted), so the function runs with its owner's rights, on an empty search path.

create function public.place_images_fill_card_photo() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.places
     set image_url = new.image_url
   where id = new.place_id
     and coalesce(image_url, '') = '';
  return null;
end;
$$;

-- Only the trigger calls it.
revoke execute on function public.place_images_fill_card_photo() from public, anon, authenticated;

create trigger place_images_fill_card_photo
  after insert on public.place_images
  for each row execute function public.place_images_fill_card_photo();

-- Places published before this get the card photo they would have had.
update public.places p
   set image_url = first_photo.image_url
  from (
    select distinct on (place_id) place_id, image_url
      from public.place_images
     order by place_id, id
  ) first_photo
 where first_photo.place_id = p.id
   and coalesce(p.image_url, '') = '';

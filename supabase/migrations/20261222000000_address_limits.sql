-- A place's position and its two addresses are bounded like its texts, so no row can swell every
-- page that shows it: a location holds at most 100 characters (the app writes about 50), a map
-- link and a photo address at most 2,048 (what browsers and servers reliably take). A longer value
-- is refused with SQLSTATE 22001, as the texts are; rows stored before this keep what they hold,
-- and an edit of one of these columns must bring it within its limit.

create function public.places_limit_addresses() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform public.refuse_overlong_text('places', 'location', new.location, 100);
  perform public.refuse_overlong_text('places', 'maps_url', new.maps_url, 2048);
  perform public.refuse_overlong_text('places', 'image_url', new.image_url, 2048);
  return new;
end;
$$;

create function public.place_images_limit_address() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform public.refuse_overlong_text('place_images', 'image_url', new.image_url, 2048);
  return new;
end;
$$;

create trigger places_limit_addresses
  before insert or update of location, maps_url, image_url on public.places
  for each row execute function public.places_limit_addresses();

create trigger place_images_limit_address
  before insert or update of image_url on public.place_images
  for each row execute function public.place_images_limit_address();

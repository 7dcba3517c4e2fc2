-- A save whose place row was stored but whose answer never reached the app (a network that takes
-- requests and drops their answers) is tried again later. The app sends a key of its own making
-- with the row; the later attempt looks the row up by it instead of storing the place twice.
-- Rows stored before this, and rows written by other clients, have none.
alter table public.places add column save_key uuid;

create unique index places_save_key on public.places (save_key);

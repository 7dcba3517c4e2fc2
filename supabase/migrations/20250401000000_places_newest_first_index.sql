-- The places list reads a page at a time, newest first, by key: the rows after the last one
-- shown in (created_at desc, id desc) order. This index answers each page by walking from that
-- key, at any table size; it also serves every read ordered on created_at alone. The list orders
-- empty dates last, and an index serves that order only when it keeps them last too.
create index places_created_at_id_idx on public.places (created_at desc nulls last, id desc);
drop index public.places_created_at_idx;

-- A reply answers a review of the same place, never itself, and a chain of replies never loops
-- back on itself; and only the columns the app edits can change after a row is written, so a
-- review keeps its place, author, parent and time, and a place its owner, position and time.

create or replace function public.reviews_check_parent() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  parent_site bigint;
begin
  if new.parent_review_id is null then
    return new;
  end if;
  if new.parent_review_id = new.id then
    raise exception 'a review cannot answer itself'
      using errcode = '23514', detail = format('Key (parent_review_id)=(%s) is the row itself.', new.id);
  end if;
  select r.site_id into parent_site from public.reviews r where r.id = new.parent_review_id;
  if not found then
    raise exception 'insert or update on table "reviews" violates the link to the answered review'
      using errcode = '23503',
            detail = format('Key (parent_review_id)=(%s) is not present in table "reviews".', new.parent_review_id);
  end if;
  if parent_site <> new.site_id then
    raise exception 'a reply must answer a review of the same place'
      using errcode = '23514',
            detail = format('Review %s belongs to place %s, not %s.', new.parent_review_id, parent_site, new.site_id);
  end if;
  -- Walking up from the new parent must never reach this row ("union" stops on a loop).
  if tg_op = 'UPDATE' and exists (
    with recursive ancestors (id, parent_review_id) as (
      select r.id, r.parent_review_id from public.reviews r where r.id = new.parent_review_id
      union
      select r.id, r.parent_review_id from public.reviews r join ancestors a on r.id = a.parent_review_id
    )
    select 1 from ancestors where id = new.id
  ) then
    raise exception 'a review cannot answer one of its own replies'
      using errcode = '23514',
            detail = format('Review %s is a reply to review %s.', new.parent_review_id, new.id);
  end if;
  return new;
end;
$$;

drop trigger reviews_check_parent on public.reviews;
create trigger reviews_check_parent
  before insert or update of parent_review_id, site_id on public.reviews
  for each row execute function public.reviews_check_parent();

-- Revoking the table's update also revokes any column grants; then only these columns remain.
revoke update on public.places, public.reviews from anon, authenticated;
grant update (title, description) on public.places to authenticated;
grant update (content, rating) on public.reviews to authenticated;

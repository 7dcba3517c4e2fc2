-- Trust and safety: accounts report places and reviews and block other accounts; moderators
-- decide on what was reported; an account can be suspended. What each read then leaves out is
-- the next migration's.
--
-- Moderators and suspensions are columns of profiles that only the project's administration
-- sets (the SQL editor, the service role):
--
--   update public.profiles set moderator = true
--    where id = (select id from auth.users where email = 'ana@example.com');
--
-- Refusals a client tells apart by SQLSTATE:
--   ZV001 "account suspended"            any insert or update by a suspended account
--   ZV002 "an account cannot report its own content"
--   23505 reports_once_per_item          a second report of one item by one account
--   23503 reports_place_id_fkey / reports_review_id_fkey   a report of an item that does not exist
--   23502 (column "reason")              a report without a reason
--   23514 reports_reason_check           a reason that is not one of the four
--   23514 reports_one_item               a report of no item, or of a place and a review at once
--   22001                                details over 500 characters
--   23514 blocked_users_not_self         an account blocking itself
--   42501                                a moderator's action (or a moderator's read) by anyone else,
--                                        and a client setting profiles.moderator or suspended_at

-- Moderators and suspensions.

alter table public.profiles
  add column moderator boolean not null default false,
  add column suspended_at timestamptz;

create function public.profiles_keep_moderation_columns() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and (
       (tg_op = 'INSERT' and (new.moderator or new.suspended_at is not null))
       or (tg_op = 'UPDATE' and (new.moderator is distinct from old.moderator
                                 or new.suspended_at is distinct from old.suspended_at))) then
    raise exception 'only the project''s administration sets "moderator" and "suspended_at" of profiles'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger profiles_keep_moderation_columns
  before insert or update on public.profiles
  for each row execute function public.profiles_keep_moderation_columns();

-- With the owner's rights, so that the rules of anonymous reads, which name them, need no
-- access to profiles; each reads the caller's own row only.
create function public.caller_is_moderator() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
     where p.id = (select auth.uid()) and p.moderator
  );
$$;

create function public.caller_is_suspended() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
     where p.id = (select auth.uid()) and p.suspended_at is not null
  );
$$;

-- Once a statement, before any of its rows: a suspended account writes nothing. Deletes of its
-- own rows stay allowed.
create function public.refuse_suspended_caller() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and public.caller_is_suspended() then
    raise exception 'account suspended' using errcode = 'ZV001';
  end if;
  return null;
end;
$$;

create trigger places_refuse_suspended_caller
  before insert or update on public.places
  for each statement execute function public.refuse_suspended_caller();
create trigger place_images_refuse_suspended_caller
  before insert or update on public.place_images
  for each statement execute function public.refuse_suspended_caller();
create trigger reviews_refuse_suspended_caller
  before insert or update on public.reviews
  for each statement execute function public.refuse_suspended_caller();
create trigger profiles_refuse_suspended_caller
  before insert or update on public.profiles
  for each statement execute function public.refuse_suspended_caller();

-- Photos: the storage service answers a refused policy, not a SQLSTATE of ours.
drop policy place_photos_insert_by_publicador on storage.objects;

create policy place_photos_insert_by_publicador on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'place-photos'
    and strpos(name, '/') = 0
    and (select public.caller_within_upload_quota())
    and (select public.caller_is_publicador())
    and not (select public.caller_is_suspended())
  );

-- The name an account goes by where no review of its own names it: its public name, as reviews
-- show. Not in an exposed schema: API clients reach it only through the views and functions that
-- call it.
create function private.account_name(account uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  -- The public name the account chose; an account without a profile, by its address's local part.
  select coalesce(
    (select p.public_name from public.profiles p where p.id = account),
    (select public.author_name_of(u.email) from auth.users u where u.id = account)
  )
$$;

revoke execute on function private.account_name(uuid) from public, anon;
grant execute on function private.account_name(uuid) to authenticated;

-- Held back: an item reported by this many accounts, with none of its reports decided on yet.
insert into private.limits (name, value) values ('reports_to_hold', 3);

alter table public.places add column under_review boolean not null default false;
alter table public.reviews add column under_review boolean not null default false;

-- A client's new row is never under review, whatever it sent.
create function public.clear_under_review() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.under_review := false;
  end if;
  return new;
end;
$$;

create trigger places_clear_under_review
  before insert on public.places
  for each row execute function public.clear_under_review();
create trigger reviews_clear_under_review
  before insert on public.reviews
  for each row execute function public.clear_under_review();

-- Decisions: who decided what on which item or account, and when. Items may be deleted
-- afterwards, so they are named by their ids, with the text they had.
create table public.moderation_decisions (
  id bigint generated always as identity primary key,
  moderator_id uuid references auth.users (id) on delete set null,
  decided_at timestamptz not null default now(),
  decision text not null check (decision in ('remove', 'keep', 'suspend')),
  place_id bigint,
  review_id bigint,
  account_id uuid,
  report_count integer not null default 0,
  reasons text[] not null default '{}',
  item_text text
);
create index moderation_decisions_decided_at_idx on public.moderation_decisions (decided_at desc);

-- Reports. The reporter is the caller and the time the insert's, whatever the client sent.
create table public.reports (
  id bigint generated always as identity primary key,
  reporter_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  place_id bigint references public.places (id) on delete cascade,
  review_id bigint references public.reviews (id) on delete cascade,
  reason text not null constraint reports_reason_check check (reason in ('spam', 'ofensivo', 'falso', 'otro')),
  details text,
  created_at timestamptz not null default now(),
  -- Set when a moderator keeps the item; a removed item takes its reports along.
  closed_at timestamptz,
  decision_id bigint references public.moderation_decisions (id) on delete set null,
  constraint reports_one_item check (num_nonnulls(place_id, review_id) = 1),
  -- Also answers "has the caller reported this place" by (reporter_id, place_id).
  constraint reports_once_per_item unique nulls not distinct (reporter_id, place_id, review_id)
);
create index reports_reporter_review_idx on public.reports (reporter_id, review_id) where review_id is not null;
create index reports_place_id_idx on public.reports (place_id) where place_id is not null;
create index reports_review_id_idx on public.reports (review_id) where review_id is not null;
create index reports_decision_id_idx on public.reports (decision_id) where decision_id is not null;

-- The author of a reported item, whatever the reporter may read of it; null when it does not
-- exist (the foreign key then refuses the report).
create function private.reported_item_author(place bigint, review bigint) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select p.user_id from public.places p where p.id = place),
    (select r.user_id from public.reviews r where r.id = review)
  )
$$;

revoke execute on function private.reported_item_author(bigint, bigint) from public;
grant execute on function private.reported_item_author(bigint, bigint) to authenticated;

create function public.reports_check_reporter() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.reporter_id := (select auth.uid());
    new.created_at := pg_catalog.now();
  end if;
  perform public.refuse_overlong_text('reports', 'details', new.details, 500);
  if private.reported_item_author(new.place_id, new.review_id) = new.reporter_id then
    raise exception 'an account cannot report its own content' using errcode = 'ZV002';
  end if;
  return new;
end;
$$;

create trigger reports_check_reporter
  before insert on public.reports
  for each row execute function public.reports_check_reporter();

create trigger reports_refuse_suspended_caller
  before insert or update on public.reports
  for each statement execute function public.refuse_suspended_caller();

-- The item's row is locked first, so that reports arriving together are counted one after the
-- other and the one that reaches the limit holds the item back.
create function private.hold_reported_item() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.place_id is not null then
    perform 1 from public.places p where p.id = new.place_id for no key update;
    update public.places p
       set under_review = true
     where p.id = new.place_id
       and not p.under_review
       and (select count(*) from public.reports r where r.place_id = new.place_id and r.closed_at is null)
           >= public.limit_of('reports_to_hold');
  else
    perform 1 from public.reviews r where r.id = new.review_id for no key update;
    update public.reviews v
       set under_review = true
     where v.id = new.review_id
       and not v.under_review
       and (select count(*) from public.reports r where r.review_id = new.review_id and r.closed_at is null)
           >= public.limit_of('reports_to_hold');
  end if;
  return null;
end;
$$;

revoke execute on function private.hold_reported_item() from public;

create trigger reports_hold_reported_item
  after insert on public.reports
  for each row execute function private.hold_reported_item();

alter table public.reports enable row level security;
revoke all on public.reports from anon, authenticated;
grant select, insert (place_id, review_id, reason, details) on public.reports to authenticated;

-- A reporter reads its own reports, a moderator all of them; the reported author none.
create policy reports_select_own_or_moderator on public.reports
  for select to authenticated
  using (reporter_id = (select auth.uid()) or (select public.caller_is_moderator()));

create policy reports_insert_own on public.reports
  for insert to authenticated
  with check (reporter_id = (select auth.uid()));

-- Blocks: an account's own list, read by nobody else.
create table public.blocked_users (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  blocked_user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, blocked_user_id),
  constraint blocked_users_not_self check (user_id <> blocked_user_id)
);
create index blocked_users_blocked_user_id_idx on public.blocked_users (blocked_user_id);

create trigger blocked_users_set_insert_time
  before insert on public.blocked_users
  for each row execute function public.set_insert_time();

create trigger blocked_users_refuse_suspended_caller
  before insert or update on public.blocked_users
  for each statement execute function public.refuse_suspended_caller();

alter table public.blocked_users enable row level security;
revoke all on public.blocked_users from anon, authenticated;
grant select, insert (user_id, blocked_user_id), delete on public.blocked_users to authenticated;

create policy blocked_users_select_own on public.blocked_users
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy blocked_users_insert_own on public.blocked_users
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy blocked_users_delete_own on public.blocked_users
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- The caller's blocked accounts (its own rows only, by the policy above) with their names.
create view public.blocked_accounts
with (security_invoker = true)
as
select b.blocked_user_id, private.account_name(b.blocked_user_id) as name, b.created_at
  from public.blocked_users b;

revoke all on public.blocked_accounts from public, anon, authenticated;
grant select on public.blocked_accounts to authenticated;

-- Decisions are written by the moderators' functions below and read by moderators.
alter table public.moderation_decisions enable row level security;
revoke all on public.moderation_decisions from anon, authenticated;
grant select on public.moderation_decisions to authenticated;

create policy moderation_decisions_select_by_moderator on public.moderation_decisions
  for select to authenticated
  using ((select public.caller_is_moderator()));

create function private.require_moderator() returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if not public.caller_is_moderator() then
    raise exception 'only moderators may do this' using errcode = '42501';
  end if;
end;
$$;

-- Every reported item with reports still open, most reported first (the longest waiting first
-- among equals): its kind ('place' or 'review'), id, place, texts, photos, author, the number of
-- its open reports and their reasons. Moderators only.
create function public.moderation_queue()
returns table (
  kind text,
  item_id bigint,
  place_id bigint,
  title text,
  content text,
  photo_urls text[],
  author_id uuid,
  author_name text,
  report_count integer,
  reasons text[],
  first_reported_at timestamptz,
  under_review boolean
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_moderator();
  return query
    with open_reports as (
      select r.place_id, r.review_id, count(*)::int as report_count,
             array_agg(distinct r.reason order by r.reason) as reasons,
             min(r.created_at) as first_reported_at
        from public.reports r
       where r.closed_at is null
       group by r.place_id, r.review_id
    ),
    items as (
      select 'place'::text as kind, p.id as item_id, p.id as place_id, p.title, p.description as content,
             coalesce(
               nullif(array(select i.image_url from public.place_images i where i.place_id = p.id order by i.id), '{}'),
               case when coalesce(p.image_url, '') <> '' then array[p.image_url] else '{}'::text[] end
             ) as photo_urls,
             p.user_id as author_id, private.account_name(p.user_id) as author_name,
             o.report_count, o.reasons, o.first_reported_at, p.under_review
        from open_reports o
        join public.places p on p.id = o.place_id
      union all
      select 'review', v.id, v.site_id, null, v.content, '{}'::text[],
             v.user_id, v.author_name,
             o.report_count, o.reasons, o.first_reported_at, v.under_review
        from open_reports o
        join public.reviews v on v.id = o.review_id
    )
    select * from items
     order by items.report_count desc, items.first_reported_at, items.item_id;
end;
$$;

revoke execute on function public.moderation_queue() from public, anon;
grant execute on function public.moderation_queue() to authenticated;

-- The reported item a decision is about, as it stands: its author, its text, and its open
-- reports' count and reasons. Refused as a missing reference when it no longer exists.
create function private.reported_item(item_kind text, item_id bigint)
returns table (author_id uuid, item_text text, report_count integer, reasons text[])
language plpgsql
stable
set search_path = ''
as $$
begin
  if item_kind = 'place' then
    return query
      select p.user_id, concat_ws(E'\n', p.title, p.description), o.report_count, o.reasons
        from public.places p
        cross join lateral (
          select count(*)::int as report_count, coalesce(array_agg(distinct r.reason), '{}') as reasons
            from public.reports r where r.place_id = p.id and r.closed_at is null
        ) o
       where p.id = item_id;
  elsif item_kind = 'review' then
    return query
      select v.user_id, v.content, o.report_count, o.reasons
        from public.reviews v
        cross join lateral (
          select count(*)::int as report_count, coalesce(array_agg(distinct r.reason), '{}') as reasons
            from public.reports r where r.review_id = v.id and r.closed_at is null
        ) o
       where v.id = item_id;
  else
    raise exception 'item_kind is "place" or "review"' using errcode = '22023';
  end if;
  if not found then
    raise exception 'the % % does not exist', item_kind, item_id
      using errcode = '23503', detail = pg_catalog.format('Key (%s_id)=(%s) is not present.', item_kind, item_id);
  end if;
end;
$$;

revoke execute on function private.reported_item(text, bigint) from public;

-- "Quitar": the item is deleted for everyone, a place with its photo rows, reviews and reports
-- (its photo files, then named by no row, go with the unlinked photos), a review with its
-- reports (replies to it are shown nowhere, as after its author deletes it).
create function public.moderation_remove(item_kind text, item_id bigint)
returns table (decision_id bigint)
language plpgsql
security definer
set search_path = ''
as $$
declare
  item record;
  decided bigint;
begin
  perform private.require_moderator();
  select * into item from private.reported_item(item_kind, item_id);
  insert into public.moderation_decisions
         (moderator_id, decision, place_id, review_id, account_id, report_count, reasons, item_text)
  values ((select auth.uid()), 'remove',
          case when item_kind = 'place' then item_id end, case when item_kind = 'review' then item_id end,
          item.author_id, item.report_count, item.reasons, item.item_text)
  returning id into decided;
  if item_kind = 'place' then
    delete from public.places p where p.id = item_id;
  else
    delete from public.reviews v where v.id = item_id;
  end if;
  return query select decided;
end;
$$;

-- "Mantener": the item's open reports are closed and it is shown again. Each reporter still
-- does not see what it reported.
create function public.moderation_keep(item_kind text, item_id bigint)
returns table (decision_id bigint)
language plpgsql
security definer
set search_path = ''
as $$
declare
  item record;
  decided bigint;
begin
  perform private.require_moderator();
  select * into item from private.reported_item(item_kind, item_id);
  insert into public.moderation_decisions
         (moderator_id, decision, place_id, review_id, account_id, report_count, reasons, item_text)
  values ((select auth.uid()), 'keep',
          case when item_kind = 'place' then item_id end, case when item_kind = 'review' then item_id end,
          item.author_id, item.report_count, item.reasons, item.item_text)
  returning id into decided;
  if item_kind = 'place' then
    update public.reports r set closed_at = pg_catalog.now(), decision_id = decided
     where r.place_id = item_id and r.closed_at is null;
    update public.places p set under_review = false where p.id = item_id and p.under_review;
  else
    update public.reports r set closed_at = pg_catalog.now(), decision_id = decided
     where r.review_id = item_id and r.closed_at is null;
    update public.reviews v set under_review = false where v.id = item_id and v.under_review;
  end if;
  return query select decided;
end;
$$;

-- "Suspender cuenta": from now on the account's inserts and updates are refused (ZV001).
create function public.moderation_suspend(account_id uuid)
returns table (decision_id bigint)
language plpgsql
security definer
set search_path = ''
as $$
declare
  decided bigint;
begin
  perform private.require_moderator();
  if not exists (select 1 from auth.users u where u.id = moderation_suspend.account_id) then
    raise exception 'the account % does not exist', moderation_suspend.account_id
      using errcode = '23503';
  end if;
  insert into public.profiles as p (id, rol, public_name, suspended_at)
  select u.id, 'visitante', public.public_name_from_email(u.email), pg_catalog.now()
    from auth.users u
   where u.id = moderation_suspend.account_id
  on conflict (id) do update set suspended_at = coalesce(p.suspended_at, excluded.suspended_at);
  insert into public.moderation_decisions (moderator_id, decision, account_id)
  values ((select auth.uid()), 'suspend', moderation_suspend.account_id)
  returning id into decided;
  return query select decided;
end;
$$;

revoke execute on function public.moderation_remove(text, bigint), public.moderation_keep(text, bigint),
  public.moderation_suspend(uuid) from public, anon;
grant execute on function public.moderation_remove(text, bigint), public.moderation_keep(text, bigint),
  public.moderation_suspend(uuid) to authenticated;

-- For `npm run moderator`: the local backend's own tool, which calls it with the service role.
create function public.set_moderator(email text, moderator boolean default true)
returns table (account_id uuid)
language sql
security definer
set search_path = ''
as $$
  update public.profiles p
     set moderator = set_moderator.moderator
    from auth.users u
   where u.id = p.id and lower(u.email) = lower(set_moderator.email)
  returning p.id
$$;

revoke execute on function public.set_moderator(text, boolean) from public, anon, authenticated;
grant execute on function public.set_moderator(text, boolean) to service_role;

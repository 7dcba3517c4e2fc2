-- Every account shows a public name of its own choosing, and a new account accepts the community
-- rules.
--
-- The name: 2 to 40 characters once trimmed, letters of any language (with their accents, also
-- as combining marks), digits, spaces and . - _ ' only. The letters are listed as Unicode ranges
-- rather than [[:alpha:]], whose meaning beyond ASCII depends on the database's locale (none at
-- all under "C"). Anything else is refused by the check constraint profiles_public_name_check
-- (SQLSTATE 23514). The name is trimmed and put in NFC form before it is checked, so "José" typed
-- with a combining accent counts as four characters. Profiles stored before this get the part of
-- their e-mail address before the "@", with every character the rule refuses turned into "_",
-- cut at 40 characters and padded with "_" to 2 ("Usuario" for an account without an address).
--
-- The owner of a profile changes its public name and nothing else of it.
--
-- The rules: a new profile's rules_accepted_at must be sent (any non-null value); the database
-- stores the time of the insert instead, and refuses a profile without it (23514,
-- profiles_rules_accepted_check). Profiles stored before this keep null: nobody asked them.

create function public.public_name_is_valid(name text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select name = pg_catalog.btrim(name)
     and pg_catalog.char_length(name) between 2 and 40
     and name ~ ('^[0-9A-Za-z .''_'
                 || U&'\00AA\00B5\00BA\00C0-\00D6\00D8-\00F6\00F8-\02AF\0300-\036F'
                 || U&'\0370-\0373\0376\0377\037B-\037D\037F\0386\0388-\03FF'
                 || U&'\0400-\0481\0483-\052F\0531-\0556\0561-\0587\05D0-\05EA\0620-\064A\0671-\06D3'
                 || U&'\0900-\0DFF\0E01-\0E3A\0E40-\0E4E\10A0-\10FF\1100-\11FF\1E00-\1FFF'
                 || U&'\3041-\3096\30A1-\30FA\30FC\3400-\4DBF\4E00-\9FFF\AC00-\D7A3'
                 || '-]+$')
$$;

-- The name an account that chose none is shown with, from its e-mail address (rpad alone would
-- also cut a longer name to 2).
create function public.public_name_from_email(address text) returns text
language sql
immutable
set search_path = ''
as $$
  with local_part as (
    select pg_catalog.left(
             pg_catalog.regexp_replace(
               coalesce(nullif(pg_catalog.regexp_replace(address, '@[^@]*$', ''), ''), 'Usuario'),
               '[^0-9A-Za-z.''_-]', '_', 'g'),
             40) as name
  )
  select case when pg_catalog.char_length(name) < 2 then pg_catalog.rpad(name, 2, '_') else name end
    from local_part
$$;

alter table public.profiles add column public_name text;
alter table public.profiles add column rules_accepted_at timestamptz;

update public.profiles p
   set public_name = public.public_name_from_email(u.email)
  from auth.users u
 where u.id = p.id;
update public.profiles set public_name = 'Usuario' where public_name is null;

alter table public.profiles alter column public_name set not null;
alter table public.profiles
  add constraint profiles_public_name_check check (public.public_name_is_valid(public_name));

create function public.profiles_tidy_public_name() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.public_name := pg_catalog.normalize(pg_catalog.btrim(new.public_name), 'NFC');
  return new;
end;
$$;

create trigger profiles_tidy_public_name
  before insert or update of public_name on public.profiles
  for each row execute function public.profiles_tidy_public_name();

-- A trigger rather than a check constraint: profiles stored before the rules existed keep null,
-- and their public name may still change. It answers as the constraint would.
create function public.profiles_accept_rules() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- The project's own administration (a moderator's suspension of an account without a profile,
  -- say) writes what it sends, as with created_at; an API client must accept the rules.
  if new.rules_accepted_at is null and current_user in ('anon', 'authenticated') then
    raise exception 'new row for relation "profiles" violates check constraint "profiles_rules_accepted_check"'
      using errcode = '23514',
            constraint = 'profiles_rules_accepted_check',
            table = 'profiles',
            detail = 'The community rules must be accepted (rules_accepted_at sent, any value).';
  end if;
  if current_user in ('anon', 'authenticated') then
    new.rules_accepted_at := pg_catalog.now();
  end if;
  return new;
end;
$$;

create trigger profiles_accept_rules
  before insert on public.profiles
  for each row execute function public.profiles_accept_rules();

grant update (public_name) on public.profiles to authenticated;

create policy profiles_update_own on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- What a hosted Supabase project already has before any migration runs: the API roles, the
-- auth schema with auth.uid() and the accounts, the storage schema, the role migrations run as,
-- and the default grants. Run at every start, so every statement is idempotent; concurrent starts
-- against one database are serialised by the caller's advisory lock. Roles are shared by every
-- database of a server: each is created or changed only when it differs, and a concurrent start
-- on another database that got there first is fine.

-- The API roles inherit, as on a hosted project.
do $$
declare
  api_role text;
begin
  foreach api_role in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = api_role) then
      -- Only a superuser may grant BYPASSRLS; the server never issues service_role tokens itself.
      if api_role = 'service_role' and (select rolsuper from pg_roles where rolname = current_user) then
        execute format('create role %I nologin inherit bypassrls', api_role);
      else
        execute format('create role %I nologin inherit', api_role);
      end if;
    elsif not (select rolinherit from pg_roles where rolname = api_role) then
      execute format('alter role %I inherit', api_role);
    end if;
  end loop;
exception when duplicate_object or unique_violation then null;
end $$;

-- The owners of the auth and storage schemas, and the role migrations run as: a hosted
-- project's `postgres`, which is no superuser, owns nothing in auth or storage, may create roles
-- and databases, and passes row-level security (where this server may grant that).
do $$
declare
  owner_role text;
begin
  foreach owner_role in array array['supabase_auth_admin', 'supabase_storage_admin'] loop
    if not exists (select 1 from pg_roles where rolname = owner_role) then
      execute format('create role %I nologin noinherit', owner_role);
    end if;
  end loop;
  if not exists (select 1 from pg_roles where rolname = 'zelvaria_migrator') then
    if (select rolsuper from pg_roles where rolname = current_user) then
      create role zelvaria_migrator nologin inherit createrole createdb bypassrls;
    else
      create role zelvaria_migrator nologin inherit createrole createdb;
    end if;
  end if;
exception when duplicate_object or unique_violation then null;
end $$;

-- The server switches to these roles: per request, as PostgREST's authenticator does, and per
-- migration. The migration role may switch to the API roles, as `postgres` may.
do $$
declare
  member_of text;
begin
  foreach member_of in array array['anon', 'authenticated', 'service_role', 'supabase_auth_admin',
                                   'supabase_storage_admin', 'zelvaria_migrator'] loop
    if not pg_has_role(current_user, member_of, 'member') then
      execute format('grant %I to %I', member_of, current_user);
    end if;
  end loop;
  foreach member_of in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_has_role('zelvaria_migrator', member_of, 'member') then
      execute format('grant %I to zelvaria_migrator', member_of);
    end if;
  end loop;
exception when duplicate_object or unique_violation then null;
end $$;

-- Statement time limits of a hosted project's API roles. Role settings take effect at sign-in,
-- which these roles never do: the server applies them to each request, as PostgREST does.
do $$
declare
  limit_of record;
begin
  for limit_of in select * from (values ('anon', '3s'), ('authenticated', '8s')) as l (role_name, timeout) loop
    if not exists (
      select 1 from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
       where r.rolname = limit_of.role_name and s.setdatabase = 0
         and format('statement_timeout=%s', limit_of.timeout) = any (s.setconfig)
    ) then
      execute format('alter role %I set statement_timeout = %L', limit_of.role_name, limit_of.timeout);
    end if;
  end loop;
exception when duplicate_object or unique_violation then null;
end $$;

create schema if not exists auth;
create schema if not exists storage;
-- Where a hosted project installs the extensions a migration enables.
create schema if not exists extensions;
grant usage on schema public, auth, storage, extensions to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are kept only as SHA-256 digests: a copy of this table signs nobody in.
create table if not exists auth.refresh_tokens (
  id bigint generated always as identity primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- Password recovery links, one live link per account, kept as SHA-256 digests of the link's secret
-- (hosted auth keeps its one-time tokens in a table of the auth schema too).
create table if not exists auth.recovery_tokens (
  user_id uuid primary key references auth.users (id) on delete cascade,
  token_digest text not null unique,
  created_at timestamptz not null default now()
);

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt() to anon, authenticated, service_role;
-- Storage policies name the caller with auth.uid(): on a hosted project `postgres` writes them, here
-- the migration runs them as the storage tables' owner, which therefore reaches these too.
grant usage on schema auth to supabase_storage_admin;
grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt() to supabase_storage_admin;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  constraint objects_bucket_id_name_key unique (bucket_id, name)
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

-- The helpers that storage policies use. A name's parts are separated by "/": the folders are
-- all parts but the last, the file name is the last, and the extension is what follows the file
-- name's last "." (the whole file name when it has none, as on a hosted project).
create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:cardinality(string_to_array(name, '/')) - 1]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select reverse(split_part(reverse(storage.filename(name)), '.', 1))
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- Rows of objects and buckets go with bytes the database knows nothing of: they are deleted by
-- the storage service, which says so in its transaction, never by SQL on its own.
create or replace function storage.refuse_direct_delete() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), '') <> 'true' then
    raise exception 'rows of % are deleted through the storage service, not by SQL', tg_table_name
      using errcode = '42501',
            hint = 'Delete objects and buckets through the storage API, which removes their bytes too.';
  end if;
  return null;
end;
$$;

create or replace trigger refuse_direct_delete before delete on storage.objects
  for each statement execute function storage.refuse_direct_delete();
create or replace trigger refuse_direct_delete before delete on storage.buckets
  for each statement execute function storage.refuse_direct_delete();

-- auth and storage belong to their services' roles; what the admin created there is handed over.
alter schema auth owner to supabase_auth_admin;
alter schema storage owner to supabase_storage_admin;
do $$
declare
  item record;
  new_owner text;
begin
  for item in
    select n.nspname as schema_name, c.relname as object_name, c.relkind as kind
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ('auth', 'storage') and c.relkind = 'r'
       and c.relowner = (select oid from pg_roles where rolname = current_user)
  loop
    new_owner := case item.schema_name when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end;
    execute format('alter table %I.%I owner to %I', item.schema_name, item.object_name, new_owner);
  end loop;
  for item in
    select n.nspname as schema_name, p.oid::regprocedure as signature
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname in ('auth', 'storage')
       and p.proowner = (select oid from pg_roles where rolname = current_user)
  loop
    new_owner := case item.schema_name when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end;
    execute format('alter routine %s owner to %I', item.signature, new_owner);
  end loop;
end $$;

-- What `postgres` holds there on a hosted project: it reads and writes the rows, may add
-- triggers and references, and calls the functions, but changes no table.
grant usage on schema auth, storage to zelvaria_migrator;
grant all on all tables in schema auth, storage to zelvaria_migrator;
grant all on all sequences in schema auth, storage to zelvaria_migrator;
grant execute on all functions in schema auth, storage to zelvaria_migrator;

-- Where only a superuser could have given the migration role BYPASSRLS, these policies let it
-- pass the storage tables' row-level security all the same (a bucket is inserted by a migration).
do $$
declare
  storage_table text;
begin
  if (select rolbypassrls from pg_roles where rolname = 'zelvaria_migrator') then
    return;
  end if;
  foreach storage_table in array array['buckets', 'objects'] loop
    if not exists (
      select 1 from pg_policies
       where schemaname = 'storage' and tablename = storage_table and policyname = 'migrations_pass_rls'
    ) then
      execute format(
        'create policy migrations_pass_rls on storage.%I for all to zelvaria_migrator using (true) with check (true)',
        storage_table);
    end if;
  end loop;
end $$;

-- As the hosted postgres role does, the migration role enables trusted extensions (which needs
-- create on the database) into the schema extensions.
do $$
begin
  execute format('grant create on database %I to zelvaria_migrator', current_database());
end $$;
grant usage, create on schema extensions to zelvaria_migrator;

-- public belongs to the migration role, which creates there; what the admin created before
-- migrations ran as that role is handed over (identity sequences go with their tables).
grant usage, create on schema public to zelvaria_migrator;
do $$
declare
  item record;
begin
  for item in
    select c.oid::regclass as relation, c.relkind as kind
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f', 'S')
       and c.relowner = (select oid from pg_roles where rolname = current_user)
       and not exists (
         select 1 from pg_depend d
          where d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype in ('a', 'i', 'e')
       )
  loop
    execute format('alter %s %s owner to zelvaria_migrator',
                   case item.kind when 'S' then 'sequence' when 'v' then 'view'
                                  when 'm' then 'materialized view' when 'f' then 'foreign table'
                                  else 'table' end,
                   item.relation);
  end loop;
  for item in
    select p.oid::regprocedure as signature
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public'
       and p.proowner = (select oid from pg_roles where rolname = current_user)
       and not exists (
         select 1 from pg_depend d
          where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e'
       )
  loop
    execute format('alter routine %s owner to zelvaria_migrator', item.signature);
  end loop;
  for item in
    select t.oid::regtype as type_name, t.typtype as kind
      from pg_type t join pg_namespace n on n.oid = t.typnamespace
     where n.nspname = 'public' and t.typtype in ('e', 'd')
       and t.typowner = (select oid from pg_roles where rolname = current_user)
  loop
    execute format('alter %s %s owner to zelvaria_migrator',
                   case item.kind when 'd' then 'domain' else 'type' end, item.type_name);
  end loop;
end $$;

-- A hosted project grants everything in public to the API roles and lets row-level security
-- decide; migrations may narrow this, and ours do.
alter default privileges for role zelvaria_migrator in schema public
  grant all on tables to anon, authenticated, service_role;
alter default privileges for role zelvaria_migrator in schema public
  grant all on sequences to anon, authenticated, service_role;
alter default privileges for role zelvaria_migrator in schema public
  grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);

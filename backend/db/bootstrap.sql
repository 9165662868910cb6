-- Platform bootstrap: what a hosted Supabase project provides before any
-- migration runs. Idempotent; runs on every start.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

grant anon, authenticated, service_role to current_user;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- Bookkeeping of the local backend itself.
create schema if not exists local_meta;
revoke all on schema local_meta from public;

-- Digest of the bootstrap text last applied.
create table if not exists local_meta.bootstrap (
  digest text primary key
);

create table if not exists local_meta.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

create table if not exists local_meta.mailbox (
  id uuid primary key default gen_random_uuid(),
  to_address text not null,
  subject text not null,
  text_body text not null,
  html_body text not null,
  link text,
  created_at timestamptz not null default now()
);
create index if not exists mailbox_created_idx on local_meta.mailbox (created_at desc);

-- Functions the statements of REST requests call to stop themselves: a read checks its
-- own running time and answer size, and a filter the length of the text it goes over
-- (see backend/rest/sql.ts). Nothing else lives here.
create schema if not exists local_rest;
revoke all on schema local_rest from public;
grant usage on schema local_rest to anon, authenticated, service_role;

create or replace function local_rest.statement_timeout() returns boolean
language plpgsql volatile
as $$
begin
  raise exception 'canceling statement due to statement timeout' using errcode = '57014';
end
$$;

create or replace function local_rest.answer_too_large(limit_bytes bigint) returns boolean
language plpgsql volatile
as $$
begin
  raise exception 'The answer is larger than the limit of % MB', round(limit_bytes / 1048576.0, 1)
    using errcode = '54000',
          detail = 'One answer may hold at most ' || limit_bytes || ' bytes of JSON.',
          hint = 'Ask for fewer rows (limit and offset), or fewer columns and embedded resources.';
end
$$;

-- A pattern or full-text filter met a text longer than the request's filters may go over in
-- one row: the embedded database could not stop the operator once it runs. Its code is the
-- backend's own; the REST layer answers it as PostgREST's PGRST100.
create or replace function local_rest.filter_too_costly(max_bytes bigint) returns boolean
language plpgsql volatile
as $$
begin
  raise exception 'A filter would take too long on one row'
    using errcode = 'VR100',
          detail = 'With these filters a filtered text may be at most ' || max_bytes
                   || ' bytes long, and a row holds a longer one.',
          hint = 'Use shorter patterns or fewer pattern and full-text filters, or plain comparisons.';
end
$$;

revoke all on function local_rest.statement_timeout(), local_rest.answer_too_large(bigint),
  local_rest.filter_too_costly(bigint) from public;
grant execute on function local_rest.statement_timeout(), local_rest.answer_too_large(bigint),
  local_rest.filter_too_costly(bigint)
  to anon, authenticated, service_role;

-- auth ------------------------------------------------------------------------

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text default 'authenticated',
  role text default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_user_idx on auth.sessions (user_id);

-- `token` holds the SHA-256 of the refresh token, never the token itself.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  parent text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- One-time tokens of recovery links, stored as SHA-256.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null,
  token_hash text not null unique,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  used_at timestamptz
);

-- When a recovery e-mail was last requested for an address (rate limit).
create table if not exists auth.recovery_requests (
  address text primary key,
  requested_at timestamptz not null
);

revoke all on all tables in schema auth from anon, authenticated;
revoke all on all sequences in schema auth from anon, authenticated;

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

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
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

grant execute on function auth.uid(), auth.role(), auth.email(), auth.jwt()
  to anon, authenticated, service_role;

-- storage ---------------------------------------------------------------------

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  public boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create unique index if not exists buckets_name_idx on storage.buckets (name);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid default auth.uid(),
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  constraint objects_bucket_name_key unique (bucket_id, name)
);
create index if not exists objects_bucket_name_prefix_idx on storage.objects (bucket_id, name text_pattern_ops);
-- the custom metadata an upload names (`metadata` option of the client), as the storage service keeps it
alter table storage.objects add column if not exists user_metadata jsonb;

-- An object belongs to a user who exists: an upload with the token of a deleted account
-- fails here, and deleting an account takes the rows of its objects along (their files go at
-- the next start, see storage/files.ts). NOT VALID: rows left from before are not checked.
do $$
begin
  if not exists (select 1 from pg_constraint
                  where conname = 'objects_owner_fkey' and conrelid = 'storage.objects'::regclass) then
    alter table storage.objects add constraint objects_owner_fkey
      foreign key (owner) references auth.users (id) on delete cascade not valid;
  end if;
end
$$;
create index if not exists objects_owner_idx on storage.objects (owner);

alter table storage.objects enable row level security;

create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1:array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;
grant select on storage.buckets to anon, authenticated, service_role;
grant all on storage.buckets, storage.objects to service_role;

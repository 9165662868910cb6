-- Tables of the letter time capsule. Every user-owned row points at auth.users
-- with ON DELETE CASCADE, so deleting an account removes all of its rows.

create table if not exists public.letters (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null default '',
  content text not null default '',
  status text not null default 'draft' check (status in ('draft', 'sealed', 'opened')),
  theme text not null default 'default',
  music_url text,
  open_at timestamptz,
  opened_at timestamptz,
  created_at timestamptz not null default now(),
  is_encrypted boolean not null default false,
  encryption_hint text not null default '',
  -- a sealed or opened letter always knows when it may be read
  constraint letters_open_at_when_sealed check (status = 'draft' or open_at is not null)
);

create table if not exists public.tags (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  created_at timestamptz not null default now()
);

create table if not exists public.letter_tags (
  letter_id uuid not null references public.letters (id) on delete cascade,
  tag_id uuid not null references public.tags (id) on delete cascade,
  primary key (letter_id, tag_id)
);

-- `type` stays free text: the app knows image, video and audio and draws any
-- other value like audio.
create table if not exists public.attachments (
  id uuid primary key default gen_random_uuid(),
  letter_id uuid not null references public.letters (id) on delete cascade,
  type text not null,
  url text not null,
  name text not null default '',
  mime_type text not null default '',
  size bigint not null default 0,
  created_at timestamptz not null default now()
);

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text,
  email text,
  avatar_url text
);

-- Reads of the app: letters by owner and state, newest first; links by letter
-- (served by the primary key, whose first column is letter_id) and by tag;
-- attachments of a letter oldest first; the tag list oldest first.
create index if not exists letters_user_status_created_idx
  on public.letters (user_id, status, created_at desc);
create index if not exists letters_user_created_idx
  on public.letters (user_id, created_at desc);
create index if not exists letter_tags_tag_idx on public.letter_tags (tag_id);
create index if not exists attachments_letter_created_idx
  on public.attachments (letter_id, created_at);
create index if not exists tags_user_created_idx on public.tags (user_id, created_at);

-- Table privileges as a Supabase project hands them out; row level security
-- (next migration) decides which rows each role reaches.
grant select, insert, update, delete on
  public.letters, public.tags, public.letter_tags, public.attachments, public.profiles
  to authenticated, service_role;

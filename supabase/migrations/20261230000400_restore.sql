-- Restoring letters from a whole-account archive. Opened letters can only be written by the
-- server, so a restore goes through restore_letter, which accepts only what an archive holds
-- (a draft, or an opened letter with its moments) and only for the caller's own account.
-- letter_sources remembers which archive letter each restored letter came from, so that a
-- restore started again brings every letter in once.

create table if not exists public.letter_sources (
  user_id uuid not null references auth.users (id) on delete cascade,
  -- the letter's id inside the archive it came from
  source_id text not null,
  letter_id uuid not null references public.letters (id) on delete cascade,
  primary key (user_id, source_id)
);

create index if not exists letter_sources_letter_idx on public.letter_sources (letter_id);
-- restore_letter makes sure that no attachment row holds a file path already
create index if not exists attachments_url_idx on public.attachments (url);

alter table public.letter_sources enable row level security;

-- Read-only for the user: rows are written by restore_letter alone.
grant select on public.letter_sources to authenticated, service_role;
drop policy if exists letter_sources_select_own on public.letter_sources;
create policy letter_sources_select_own on public.letter_sources for select to authenticated
  using (user_id = (select auth.uid()));

-- `letter` is one letter of the archive as the app sends it:
--   id (text), status ('draft' or 'opened'), title, content, theme, music_url, open_at,
--   opened_at, created_at, is_encrypted, encryption_hint, tags (list of names) and
--   attachments (list of {type, name, mime_type, size, url}), where url is a path the caller
--   has already uploaded under its own folder of the attachments bucket.
-- Answers the id of the letter in the account: the new one, or the one restored before from the
-- same archive letter (or the caller's own letter of that id), in which case nothing is written.
create or replace function public.restore_letter(letter jsonb)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  source text := letter->>'id';
  state text := letter->>'status';
  made uuid;
  opens timestamptz;
  opened timestamptz;
  written timestamptz;
  encrypted boolean := coalesce((letter->>'is_encrypted')::boolean, false);
  tag_name text;
  tag uuid;
  item jsonb;
  path text;
begin
  if uid is null then
    raise exception 'Sign in to restore letters' using errcode = '42501';
  end if;
  if pg_catalog.jsonb_typeof(letter) is distinct from 'object'
     or source is null or source !~ '^[A-Za-z0-9-]{1,64}$' then
    raise exception 'Not a letter of an archive' using errcode = '22023';
  end if;

  -- One restore of an archive letter at a time per account, so two runs cannot both make it.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext(uid::text || '/' || source));

  select ls.letter_id into made
    from public.letter_sources ls
   where ls.user_id = uid and ls.source_id = source;
  if made is not null then
    return made;
  end if;
  -- An archive of this same account: its letters are here already.
  if source ~ '^[0-9a-fA-F]{8}-([0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$' then
    select l.id into made from public.letters l where l.id = source::uuid and l.user_id = uid;
    if made is not null then
      return made;
    end if;
  end if;

  written := least(coalesce((letter->>'created_at')::timestamptz, pg_catalog.now()),
                                 pg_catalog.now());
  if state = 'draft' then
    -- a draft may be locked already (its body stored as cipher text); it keeps its lock
    opens := null;
    opened := null;
  elsif state = 'opened' then
    opens := (letter->>'open_at')::timestamptz;
    opened := coalesce((letter->>'opened_at')::timestamptz, opens);
    if opens is null or opens > pg_catalog.now() then
      raise exception 'An opened letter''s open_at must have passed' using errcode = '22023';
    end if;
    opened := least(greatest(opened, opens), pg_catalog.now());
  else
    raise exception 'Only drafts and opened letters can be restored' using errcode = '22023';
  end if;

  -- A restored opened letter was read where it came from: it does not arrive as new again.
  insert into public.letters
    (user_id, title, content, status, theme, music_url, open_at, opened_at, created_at,
     is_encrypted, encryption_hint, first_viewed_at)
  values
    (uid, coalesce(letter->>'title', ''), coalesce(letter->>'content', ''), state,
     coalesce(letter->>'theme', 'default'), letter->>'music_url', opens, opened, written,
     encrypted, case when encrypted then coalesce(letter->>'encryption_hint', '') else '' end,
     opened)
  returning id into made;

  -- Tags by name: the account's oldest tag of that name, or a new one.
  if pg_catalog.jsonb_typeof(letter->'tags') = 'array' then
    for tag_name in
      select distinct pg_catalog.btrim(t.value) from pg_catalog.jsonb_array_elements_text(letter->'tags') t
    loop
      continue when tag_name = '';
      select t.id into tag from public.tags t
       where t.user_id = uid and t.name = tag_name
       order by t.created_at, t.id limit 1;
      if tag is null then
        insert into public.tags (user_id, name) values (uid, tag_name) returning id into tag;
      end if;
      insert into public.letter_tags (letter_id, tag_id) values (made, tag);
      tag := null;
    end loop;
  end if;

  -- Attachments: files the caller stored under its own folder beforehand.
  if pg_catalog.jsonb_typeof(letter->'attachments') = 'array' then
    for item in select a.value from pg_catalog.jsonb_array_elements(letter->'attachments') a loop
      path := item->>'url';
      if path is null or path not like uid::text || '/%'
         or not exists (select 1 from storage.objects o
                         where o.bucket_id = 'attachments' and o.name = path)
         or exists (select 1 from public.attachments a where a.url = path) then
        raise exception 'An attachment must be a new file stored in the account first'
          using errcode = '22023';
      end if;
      insert into public.attachments (letter_id, type, url, name, mime_type, size, created_at)
      values (made, coalesce(item->>'type', 'image'), path, coalesce(item->>'name', ''),
              coalesce(item->>'mime_type', ''), coalesce((item->>'size')::bigint, 0),
              least(coalesce((item->>'created_at')::timestamptz, pg_catalog.now()),
                               pg_catalog.now()));
    end loop;
  end if;

  insert into public.letter_sources (user_id, source_id, letter_id) values (uid, source, made);
  return made;
end;
$$;

revoke execute on function public.restore_letter(jsonb) from public, anon;
grant execute on function public.restore_letter(jsonb) to authenticated, service_role;

-- Sealing judged by the server, and drafts that know their version.
--
--   * letters.version counts the changes of a letter: every update sets it to one more than it
--     was, whatever the update sends. A client that saves a draft sends the version it read and
--     changes nothing when the stored one is newer.
--   * A letter moves from draft to sealed only with an open moment in the future by the
--     server's clock, and only when every attachment row of it has its stored file.
--   * seal_letter seals a draft in one statement after checking what the writer declares: the
--     number of attachments, the tags linked, and (optionally) the version last saved. Asked
--     again for a letter it has already sealed with the same moment, it answers the letter as
--     it is, so that a retry after a lost answer succeeds instead of failing.

alter table public.letters add column if not exists version integer not null default 1;

-- Attachment rows by their stored file: the seal's check and the sweep of orphan files.
create index if not exists attachments_url_idx on public.attachments (url);

create or replace function public.letters_count_version()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.version := old.version + 1;
  return new;
end;
$$;

drop trigger if exists letters_version on public.letters;
create trigger letters_version
  before update on public.letters
  for each row execute function public.letters_count_version();

-- The attachment rows of a letter of the caller whose stored file is missing from the bucket
-- `attachments`. Reads storage past its row policies (only the caller's own letters are looked
-- at), so that the answer does not depend on how the bucket's objects may be read.
create or replace function public.letter_files_missing(p_letter_id uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer
    from public.attachments a
    join public.letters l on l.id = a.letter_id
   where a.letter_id = p_letter_id
     and l.user_id = (select auth.uid())
     and not exists (select 1 from storage.objects o
                      where o.bucket_id = 'attachments' and o.name = a.url);
$$;

revoke execute on function public.letter_files_missing(uuid) from public, anon;
grant execute on function public.letter_files_missing(uuid) to authenticated, service_role;

-- Held for the client roles, like the rest of the life cycle: trusted roles maintain and test
-- the data and may seal as they like.
create or replace function public.letters_check_seal()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if old.status = 'draft' and new.status = 'sealed' then
    if new.open_at is null or new.open_at <= pg_catalog.now() then
      raise exception 'The open moment must lie in the future'
        using hint = 'Choose an open_at later than the server''s current time.';
    end if;
    if public.letter_files_missing(new.id) > 0 then
      raise exception 'An attachment of this letter has no stored file'
        using hint = 'Upload the file again, or remove the attachment, then seal.';
    end if;
  end if;
  return new;
end;
$$;

drop trigger if exists letters_seal_checks on public.letters;
create trigger letters_seal_checks
  before update on public.letters
  for each row execute function public.letters_check_seal();

-- Seals the caller's draft `p_letter_id` until `p_open_at` when it holds exactly
-- `p_attachment_count` attachments, each with its stored file, and exactly the tags
-- `p_tag_ids`; with `p_version`, only when the draft is still at that version. With
-- `p_content` the body is replaced by that cipher text in the same update, marked encrypted
-- with `p_encryption_hint`. Answers the sealed letter's id, state, open moment and version
-- (never its body). Refusals, in PostgREST's status codes:
--   PT404 no such letter of the caller; PT409 no longer a draft (sealed otherwise, or opened);
--   PT412 the draft has a newer version; PT422 attachments or tags are not as declared;
--   P0001 (400) the open moment is not in the future.
create or replace function public.seal_letter(
  p_letter_id uuid,
  p_open_at timestamptz,
  p_attachment_count integer,
  p_tag_ids uuid[] default '{}',
  p_version integer default null,
  p_content text default null,
  p_encryption_hint text default null
)
returns table (id uuid, status text, open_at timestamptz, version integer)
language plpgsql
security invoker
set search_path = ''
as $$
declare
  letter record;
  rows_count integer;
  tags_count integer;
  missing integer;
  linked integer;
  wanted integer;
begin
  -- Only the columns the checks need: the seal neither reads nor answers the letter's body.
  select l.id, l.status, l.open_at, l.version into letter
    from public.letters l where l.id = p_letter_id for update;
  if not found then
    raise exception 'Letter not found' using errcode = 'PT404';
  end if;

  select count(*)::integer into rows_count from public.attachments a where a.letter_id = p_letter_id;
  missing := public.letter_files_missing(p_letter_id);
  select count(*)::integer into wanted from (select distinct unnest(coalesce(p_tag_ids, '{}'))) t;
  select count(*)::integer, (count(*) filter (where lt.tag_id = any (coalesce(p_tag_ids, '{}'))))::integer
    into tags_count, linked
    from public.letter_tags lt where lt.letter_id = p_letter_id;

  if letter.status <> 'draft' then
    -- The same seal asked again (its answer was lost): done, as long as it is the same letter.
    if letter.status = 'sealed' and letter.open_at = p_open_at and rows_count = p_attachment_count
       and missing = 0 and tags_count = wanted and linked = wanted then
      return query select letter.id, letter.status, letter.open_at, letter.version;
      return;
    end if;
    raise exception 'The letter is no longer a draft' using errcode = 'PT409',
      detail = 'status: ' || letter.status;
  end if;

  if p_version is not null and letter.version <> p_version then
    raise exception 'The draft was changed since version %', p_version using errcode = 'PT412',
      detail = 'version: ' || letter.version;
  end if;

  if rows_count <> p_attachment_count or missing > 0 then
    raise exception 'The letter''s attachments are not complete' using errcode = 'PT422',
      detail = 'attachments: ' || rows_count || ' of ' || p_attachment_count || ', without file: ' || missing;
  end if;

  if tags_count <> wanted or linked <> wanted then
    raise exception 'The letter''s tags are not as declared' using errcode = 'PT422',
      detail = 'tags: ' || linked || ' of ' || wanted || ' linked, ' || (tags_count - linked) || ' others';
  end if;

  if p_content is null then
    return query
      update public.letters l set status = 'sealed', open_at = p_open_at
       where l.id = p_letter_id
      returning l.id, l.status, l.open_at, l.version;
  else
    return query
      update public.letters l
         set status = 'sealed', open_at = p_open_at, content = p_content, is_encrypted = true,
             encryption_hint = coalesce(p_encryption_hint, '')
       where l.id = p_letter_id
      returning l.id, l.status, l.open_at, l.version;
  end if;
end;
$$;

revoke execute on function public.seal_letter(uuid, timestamptz, integer, uuid[], integer, text, text)
  from public, anon;
grant execute on function public.seal_letter(uuid, timestamptz, integer, uuid[], integer, text, text)
  to authenticated, service_role;

-- Files in the caller's folder of the bucket `attachments` that no attachment row points at and
-- that are older than `p_older_than` (left by a delivery that failed and was given up, or by a
-- removal whose file could not be deleted): at most `p_limit` names, oldest first, for the
-- client to remove through storage.
create or replace function public.orphan_attachment_files(
  p_older_than interval default '1 hour',
  p_limit integer default 100
)
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select o.name
    from storage.objects o
   where o.bucket_id = 'attachments'
     and (storage.foldername(o.name))[1] = (select auth.uid()::text)
     and o.created_at < pg_catalog.now() - p_older_than
     and not exists (select 1 from public.attachments a where a.url = o.name)
   order by o.created_at
   limit least(greatest(p_limit, 0), 1000);
$$;

revoke execute on function public.orphan_attachment_files(interval, integer) from public, anon;
grant execute on function public.orphan_attachment_files(interval, integer) to authenticated, service_role;

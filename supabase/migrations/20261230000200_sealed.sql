-- The seal, enforced by the database: until its moment a sealed letter's body and files reach
-- no one but the service role, through any interface, and nothing of its attachments changes.
--
-- The body. While a letter is sealed its `content` column holds the empty text, and the body
-- itself waits in `sealed_bodies`, a table that only the service role may touch. Every read of
-- `letters` (lists, single rows, embeds, filters and patterns on content, counts, ranges, the
-- rows a function returns) therefore finds nothing of it, by construction rather than by a rule
-- each interface must remember. The move happens in a trigger, whatever writes the sealed row
-- (the client's update, a server function, the service role); when the letter leaves "sealed"
-- (auto_open_letters opening it) the same trigger puts the body back in that very update, so
-- the rows the opening returns, and every read after it, carry the body at once.

create table if not exists public.sealed_bodies (
  -- deferred: a row inserted as sealed stores its body before the letter row itself exists
  letter_id uuid primary key
    references public.letters (id) on delete cascade deferrable initially deferred,
  content text not null
);

alter table public.sealed_bodies enable row level security;
revoke all on public.sealed_bodies from public, anon, authenticated;
grant select, insert, update, delete on public.sealed_bodies to service_role;

create or replace function public.letters_keep_sealed_body()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  kept text;
begin
  if new.status = 'sealed' then
    if new.content <> '' then
      insert into public.sealed_bodies (letter_id, content)
      values (new.id, new.content)
      on conflict (letter_id) do update set content = excluded.content;
      new.content := '';
    end if;
  elsif tg_op = 'UPDATE' and old.status = 'sealed' then
    delete from public.sealed_bodies where letter_id = old.id returning content into kept;
    -- a trusted writer that sets a body in the same update keeps the one it wrote
    if kept is not null and new.content is not distinct from old.content then
      new.content := kept;
    end if;
  end if;
  return new;
end;
$$;

revoke execute on function public.letters_keep_sealed_body() from public, anon, authenticated;

-- Letters sealed before this migration: their bodies move now.
insert into public.sealed_bodies (letter_id, content)
select id, content from public.letters where status = 'sealed' and content <> ''
on conflict (letter_id) do nothing;
update public.letters set content = '' where status = 'sealed' and content <> '';

-- Named to run after letters_life_cycle (triggers of one event fire in name order), which
-- judges the update as the writer sent it.
drop trigger if exists letters_seal_body on public.letters;
create trigger letters_seal_body
  before insert or update on public.letters
  for each row execute function public.letters_keep_sealed_body();

-- Attachment rows of a sealed letter are neither added, changed nor removed by a client until
-- the letter is opened. Deleting the letter still removes them (the cascade is not a client's
-- row write).
drop policy if exists attachments_insert_own on public.attachments;
create policy attachments_insert_own on public.attachments for insert to authenticated
  with check (exists (select 1 from public.letters l
                       where l.id = letter_id and l.user_id = (select auth.uid())
                         and l.status <> 'sealed'));
drop policy if exists attachments_update_own on public.attachments;
create policy attachments_update_own on public.attachments for update to authenticated
  using (exists (select 1 from public.letters l
                  where l.id = letter_id and l.user_id = (select auth.uid())
                    and l.status <> 'sealed'))
  with check (exists (select 1 from public.letters l
                       where l.id = letter_id and l.user_id = (select auth.uid())
                         and l.status <> 'sealed'));
drop policy if exists attachments_delete_own on public.attachments;
create policy attachments_delete_own on public.attachments for delete to authenticated
  using (exists (select 1 from public.letters l
                  where l.id = letter_id and l.user_id = (select auth.uid())
                    and l.status <> 'sealed'));

-- `url` holds the file's path in the bucket. A row that holds a whole public address instead
-- (written by an older client) is turned into its path, which the signed addresses need.
update public.attachments
   set url = regexp_replace(split_part(url, '?', 1),
                            '^.*/storage/v1/object/(public/|authenticated/|sign/)?attachments/', '')
 where url ~ '/storage/v1/object/(public/|authenticated/|sign/)?attachments/';

-- The storage policies below find the attachment rows of an object by its path.
create index if not exists attachments_url_idx on public.attachments (url);

-- The files. The attachments bucket is private from now on: a file is fetched with the owner's
-- token or through a signed address, and both need the owner's right to read the object, which
-- the policies below refuse while any attachment row of a sealed letter points at it. The
-- same holds for writing: no upload, replacement or removal at a sealed letter's path.
-- Avatars stay public and as they were.
update storage.buckets set public = false where id = 'attachments';

-- The rule every policy below shares: an object of the caller's own folder in one of the two
-- buckets, and, in the attachments bucket, not the file of a sealed letter. A plain SQL function
-- (security invoker), so it sees the attachment rows as the caller's own policies let it.
create or replace function public.own_unsealed_object(bucket text, object_name text)
returns boolean
language sql
stable
set search_path = ''
as $$
  select bucket in ('attachments', 'avatars')
     and (storage.foldername(object_name))[1] = (select auth.uid()::text)
     and not (bucket = 'attachments'
              and exists (select 1 from public.attachments a
                            join public.letters l on l.id = a.letter_id
                           where a.url = object_name and l.status = 'sealed'));
$$;

revoke execute on function public.own_unsealed_object(text, text) from public, anon;
grant execute on function public.own_unsealed_object(text, text) to authenticated, service_role;

drop policy if exists vantorel_objects_select_own on storage.objects;
create policy vantorel_objects_select_own on storage.objects for select to authenticated
  using (public.own_unsealed_object(bucket_id, name));

drop policy if exists vantorel_objects_insert_own on storage.objects;
create policy vantorel_objects_insert_own on storage.objects for insert to authenticated
  with check (public.own_unsealed_object(bucket_id, name));

drop policy if exists vantorel_objects_update_own on storage.objects;
create policy vantorel_objects_update_own on storage.objects for update to authenticated
  using (public.own_unsealed_object(bucket_id, name))
  with check (public.own_unsealed_object(bucket_id, name));

drop policy if exists vantorel_objects_delete_own on storage.objects;
create policy vantorel_objects_delete_own on storage.objects for delete to authenticated
  using (public.own_unsealed_object(bucket_id, name));

-- Public buckets for letter attachments and avatars. Anyone may download by
-- public address; writing, listing and removing is limited to objects under the
-- user's own first path segment (<user id>/...).

insert into storage.buckets (id, name, public)
values ('attachments', 'attachments', true), ('avatars', 'avatars', true)
on conflict (id) do nothing;

drop policy if exists vantorel_objects_select_own on storage.objects;
create policy vantorel_objects_select_own on storage.objects for select to authenticated
  using (bucket_id in ('attachments', 'avatars')
         and (storage.foldername(name))[1] = (select auth.uid()::text));

drop policy if exists vantorel_objects_insert_own on storage.objects;
create policy vantorel_objects_insert_own on storage.objects for insert to authenticated
  with check (bucket_id in ('attachments', 'avatars')
              and (storage.foldername(name))[1] = (select auth.uid()::text));

drop policy if exists vantorel_objects_update_own on storage.objects;
create policy vantorel_objects_update_own on storage.objects for update to authenticated
  using (bucket_id in ('attachments', 'avatars')
         and (storage.foldername(name))[1] = (select auth.uid()::text))
  with check (bucket_id in ('attachments', 'avatars')
              and (storage.foldername(name))[1] = (select auth.uid()::text));

drop policy if exists vantorel_objects_delete_own on storage.objects;
create policy vantorel_objects_delete_own on storage.objects for delete to authenticated
  using (bucket_id in ('attachments', 'avatars')
         and (storage.foldername(name))[1] = (select auth.uid()::text));

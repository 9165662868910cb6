-- Row level security: a signed-in user reaches only their own rows; the
-- anonymous role has no policy and therefore sees and changes nothing.

alter table public.letters enable row level security;
alter table public.tags enable row level security;
alter table public.letter_tags enable row level security;
alter table public.attachments enable row level security;
alter table public.profiles enable row level security;

-- letters
drop policy if exists letters_select_own on public.letters;
create policy letters_select_own on public.letters for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists letters_insert_own on public.letters;
create policy letters_insert_own on public.letters for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists letters_update_own on public.letters;
create policy letters_update_own on public.letters for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
drop policy if exists letters_delete_own on public.letters;
create policy letters_delete_own on public.letters for delete to authenticated
  using (user_id = (select auth.uid()));

-- tags
drop policy if exists tags_select_own on public.tags;
create policy tags_select_own on public.tags for select to authenticated
  using (user_id = (select auth.uid()));
drop policy if exists tags_insert_own on public.tags;
create policy tags_insert_own on public.tags for insert to authenticated
  with check (user_id = (select auth.uid()));
drop policy if exists tags_update_own on public.tags;
create policy tags_update_own on public.tags for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
drop policy if exists tags_delete_own on public.tags;
create policy tags_delete_own on public.tags for delete to authenticated
  using (user_id = (select auth.uid()));

-- letter_tags: reached through the letter; a new or changed link must join the
-- user's own letter to the user's own tag.
drop policy if exists letter_tags_select_own on public.letter_tags;
create policy letter_tags_select_own on public.letter_tags for select to authenticated
  using (exists (select 1 from public.letters l
                  where l.id = letter_id and l.user_id = (select auth.uid())));
drop policy if exists letter_tags_insert_own on public.letter_tags;
create policy letter_tags_insert_own on public.letter_tags for insert to authenticated
  with check (
    exists (select 1 from public.letters l
             where l.id = letter_id and l.user_id = (select auth.uid()))
    and exists (select 1 from public.tags t
                 where t.id = tag_id and t.user_id = (select auth.uid())));
drop policy if exists letter_tags_update_own on public.letter_tags;
create policy letter_tags_update_own on public.letter_tags for update to authenticated
  using (exists (select 1 from public.letters l
                  where l.id = letter_id and l.user_id = (select auth.uid())))
  with check (
    exists (select 1 from public.letters l
             where l.id = letter_id and l.user_id = (select auth.uid()))
    and exists (select 1 from public.tags t
                 where t.id = tag_id and t.user_id = (select auth.uid())));
drop policy if exists letter_tags_delete_own on public.letter_tags;
create policy letter_tags_delete_own on public.letter_tags for delete to authenticated
  using (exists (select 1 from public.letters l
                  where l.id = letter_id and l.user_id = (select auth.uid())));

-- attachments: reached through the letter
drop policy if exists attachments_select_own on public.attachments;
create policy attachments_select_own on public.attachments for select to authenticated
  using (exists (select 1 from public.letters l
                  where l.id = letter_id and l.user_id = (select auth.uid())));
drop policy if exists attachments_insert_own on public.attachments;
create policy attachments_insert_own on public.attachments for insert to authenticated
  with check (exists (select 1 from public.letters l
                       where l.id = letter_id and l.user_id = (select auth.uid())));
drop policy if exists attachments_update_own on public.attachments;
create policy attachments_update_own on public.attachments for update to authenticated
  using (exists (select 1 from public.letters l
                  where l.id = letter_id and l.user_id = (select auth.uid())))
  with check (exists (select 1 from public.letters l
                       where l.id = letter_id and l.user_id = (select auth.uid())));
drop policy if exists attachments_delete_own on public.attachments;
create policy attachments_delete_own on public.attachments for delete to authenticated
  using (exists (select 1 from public.letters l
                  where l.id = letter_id and l.user_id = (select auth.uid())));

-- profiles: created by the sign-up trigger; the user reads their own row and
-- may change only avatar_url in it.
drop policy if exists profiles_select_own on public.profiles;
create policy profiles_select_own on public.profiles for select to authenticated
  using (id = (select auth.uid()));
drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

revoke insert, update, delete on public.profiles from anon, authenticated;
grant update (avatar_url) on public.profiles to authenticated;

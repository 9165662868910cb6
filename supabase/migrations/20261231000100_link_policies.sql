-- Tag links and attachments are reached through their letter. Written as EXISTS, the planner
-- may turn the check into a hash of the ids of every letter the user has, built before the
-- first row is checked, and it does so whenever its statistics are missing or stale (always,
-- on a database that never analyses its tables): a page of 20 letters then costs as much as
-- reading all of them, and grows with the account. The same check as a lookup of the one
-- letter by its key is never hashed: each row costs one index probe, whatever the account's size.
-- A row whose letter is missing (or another user's) gets null, which the policy refuses as before.

drop policy if exists letter_tags_select_own on public.letter_tags;
create policy letter_tags_select_own on public.letter_tags for select to authenticated
  using ((select l.user_id from public.letters l where l.id = letter_id) = (select auth.uid()));
drop policy if exists letter_tags_update_own on public.letter_tags;
create policy letter_tags_update_own on public.letter_tags for update to authenticated
  using ((select l.user_id from public.letters l where l.id = letter_id) = (select auth.uid()))
  with check (
    exists (select 1 from public.letters l
             where l.id = letter_id and l.user_id = (select auth.uid()))
    and exists (select 1 from public.tags t
                 where t.id = tag_id and t.user_id = (select auth.uid())));
drop policy if exists letter_tags_delete_own on public.letter_tags;
create policy letter_tags_delete_own on public.letter_tags for delete to authenticated
  using ((select l.user_id from public.letters l where l.id = letter_id) = (select auth.uid()));

-- Attachment rows of a sealed letter stay unchanged by a client until the letter is opened.
drop policy if exists attachments_select_own on public.attachments;
create policy attachments_select_own on public.attachments for select to authenticated
  using ((select l.user_id from public.letters l where l.id = letter_id) = (select auth.uid()));
drop policy if exists attachments_update_own on public.attachments;
create policy attachments_update_own on public.attachments for update to authenticated
  using ((select l.user_id = (select auth.uid()) and l.status <> 'sealed'
            from public.letters l where l.id = letter_id))
  with check (exists (select 1 from public.letters l
                       where l.id = letter_id and l.user_id = (select auth.uid())
                         and l.status <> 'sealed'));
drop policy if exists attachments_delete_own on public.attachments;
create policy attachments_delete_own on public.attachments for delete to authenticated
  using ((select l.user_id = (select auth.uid()) and l.status <> 'sealed'
            from public.letters l where l.id = letter_id));

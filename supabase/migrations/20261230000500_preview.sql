-- What a letter card draws of the body: its first 120 characters, kept by the database beside
-- the body so that a list can ask for it instead of the whole body. An encrypted body previews
-- as the empty text (its card says it is locked, and cipher text is no preview). A sealed
-- letter's `content` is already the empty text while the body waits in `sealed_bodies`, and a
-- stored generated column is computed after the BEFORE triggers have run, so its preview is the
-- empty text too, and holds the body again once the letter is opened.
alter table public.letters
  add column if not exists preview text
  generated always as (case when is_encrypted then '' else left(content, 120) end) stored not null;

-- Lists are read in pages, newest first, with the id as the tie-breaker among letters created
-- in the same instant: these serve the page reads of all the user's letters and of one state.
create index if not exists letters_user_created_id_idx
  on public.letters (user_id, created_at desc, id desc);
create index if not exists letters_user_status_created_id_idx
  on public.letters (user_id, status, created_at desc, id desc);

-- The opening of due letters, which runs before every list: it finds the user's sealed letters
-- whose moment has passed without walking all of them.
create index if not exists letters_user_sealed_open_idx
  on public.letters (user_id, open_at) where status = 'sealed';

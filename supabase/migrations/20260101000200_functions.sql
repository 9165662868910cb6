-- Server-side behaviour of the letter tables: the profile made at sign-up, the
-- letter life cycle, idempotent tag links and the procedure that opens due letters.

-- A new account gets its profile; the username is the account e-mail without
-- its domain (everything before the last "@").
create or replace function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id, email, username)
  values (new.id, new.email, pg_catalog.regexp_replace(new.email, '@[^@]*$', ''))
  on conflict (id) do nothing;
  return new;
end;
$$;

revoke execute on function public.handle_new_user() from public, anon, authenticated;

drop trigger if exists on_auth_user_created on auth.users;
create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- The time capsule, enforced for the client roles (anon, authenticated):
--   * a new letter is a draft;
--   * status moves only forward, draft -> sealed -> opened, and "opened" (with
--     opened_at) is set only by auto_open_letters;
--   * sealing needs open_at; once sealed, nothing of the letter changes any more
--     (the sealing update itself may still rewrite the body, e.g. to encrypt it).
-- Trusted roles (service_role, the owner, and auto_open_letters, which runs as
-- its owner) are not held to these rules; they maintain and test the data.
create or replace function public.letters_enforce_life_cycle()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;

  if tg_op = 'INSERT' then
    if new.status is distinct from 'draft' then
      raise exception 'A new letter must be a draft'
        using hint = 'Insert with status "draft" and seal it afterwards.';
    end if;
    if new.opened_at is not null then
      raise exception 'opened_at is set only when the server opens a letter';
    end if;
    return new;
  end if;

  -- UPDATE
  if new.status = 'opened' and old.status is distinct from 'opened' then
    raise exception 'A letter is opened only by the server once its open_at has passed';
  end if;
  if (old.status = 'sealed' and new.status = 'draft')
     or (old.status = 'opened' and new.status is distinct from 'opened') then
    raise exception 'A letter''s status only moves forward: draft, sealed, opened';
  end if;
  if new.opened_at is distinct from old.opened_at then
    raise exception 'opened_at is set only when the server opens a letter';
  end if;
  if old.status <> 'draft' then
    if new.open_at is distinct from old.open_at then
      raise exception 'open_at of a sealed letter cannot change';
    end if;
    if new is distinct from old then
      raise exception 'A sealed letter cannot be changed';
    end if;
  end if;
  if new.status = 'sealed' and new.open_at is null then
    raise exception 'A sealed letter needs open_at';
  end if;
  return new;
end;
$$;

drop trigger if exists letters_life_cycle on public.letters;
create trigger letters_life_cycle
  before insert or update on public.letters
  for each row execute function public.letters_enforce_life_cycle();

-- Linking a letter to a tag it already carries is a no-op rather than an error,
-- so that a list of tag ids with a repeat still links every tag once.
create or replace function public.letter_tags_skip_existing()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if exists (select 1 from public.letter_tags lt
              where lt.letter_id = new.letter_id and lt.tag_id = new.tag_id) then
    return null;
  end if;
  return new;
end;
$$;

drop trigger if exists letter_tags_skip_existing on public.letter_tags;
create trigger letter_tags_skip_existing
  before insert on public.letter_tags
  for each row execute function public.letter_tags_skip_existing();

-- Opens the caller's sealed letters whose moment has come. `uid` must be the
-- caller: any other value opens nothing.
create or replace function public.auto_open_letters(uid uuid)
returns setof public.letters
language sql
security definer
set search_path = ''
as $$
  update public.letters
     set status = 'opened', opened_at = pg_catalog.now()
   where user_id = uid
     and uid = (select auth.uid())
     and status = 'sealed'
     and open_at <= pg_catalog.now()
  returning *;
$$;

revoke execute on function public.auto_open_letters(uuid) from public, anon;
grant execute on function public.auto_open_letters(uuid) to authenticated, service_role;

-- The new mark of an opened letter: first_viewed_at stays null from the moment the
-- server opens a letter until its owner first views it, on any device.
alter table public.letters add column if not exists first_viewed_at timestamptz;

-- Letters opened before the mark existed were already shown as opened: they count
-- as viewed when they opened.
update public.letters
   set first_viewed_at = opened_at
 where status = 'opened'
   and first_viewed_at is null;

-- The client roles never write the mark themselves: a new letter has none, and an
-- update leaves it as it was. Only mark_letter_viewed sets it.
create or replace function public.letters_keep_first_viewed()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.first_viewed_at is not null then
      raise exception 'first_viewed_at is set only when the owner views an opened letter'
        using hint = 'Call mark_letter_viewed.';
    end if;
  elsif new.first_viewed_at is distinct from old.first_viewed_at then
    raise exception 'first_viewed_at is set only when the owner views an opened letter'
      using hint = 'Call mark_letter_viewed.';
  end if;
  return new;
end;
$$;

drop trigger if exists letters_keep_first_viewed on public.letters;
create trigger letters_keep_first_viewed
  before insert or update on public.letters
  for each row execute function public.letters_keep_first_viewed();

-- Marks the caller's opened letter as viewed, once: the first call sets the moment
-- and answers it; later calls, another user's letter, a letter that is not opened
-- and an unknown id change nothing and answer null.
create or replace function public.mark_letter_viewed(letter_id uuid)
returns timestamptz
language sql
security definer
set search_path = ''
as $$
  update public.letters l
     set first_viewed_at = pg_catalog.now()
   where l.id = mark_letter_viewed.letter_id
     and l.user_id = (select auth.uid())
     and l.status = 'opened'
     and l.first_viewed_at is null
  returning l.first_viewed_at;
$$;

revoke execute on function public.mark_letter_viewed(uuid) from public, anon;
grant execute on function public.mark_letter_viewed(uuid) to authenticated, service_role;

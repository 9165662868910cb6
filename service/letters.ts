import { supabase } from '@/session/client';
import { signedInUser } from '@/service/account';
import { encryptContent } from '@/service/cipher';
import { containsPattern, quoteFilterValue } from '@/service/postgrest';
import { trimBlank } from '@/service/text';
import type { TablesUpdate } from '@/service/database';
import type { Attachment, Letter, LetterRow, LetterStatus, Tag } from '@/service/types';

// Reads treat a failed answer (no data) as "no rows"; writes do not examine the answer. Errors
// that the client raises itself (no network) reach the caller.

function groupByLetter<T>(entries: { letterId: string; value: T }[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const { letterId, value } of entries) {
    const group = groups.get(letterId);
    if (group) group.push(value);
    else groups.set(letterId, [value]);
  }
  return groups;
}

/** Asks the backend to open the signed-in user's sealed letters whose moment has passed. */
export async function autoOpenLetters(): Promise<void> {
  const user = await signedInUser();
  if (!user) return;
  await supabase.rpc('auto_open_letters', { uid: user.id });
}

/**
 * Copies of `rows` (in their order) with `tags` (in link order) and `attachments` (oldest
 * first) filled in. Both relations are read at the same time.
 */
export async function mergeLetterRelations(rows: LetterRow[]): Promise<Letter[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const [links, files] = await Promise.all([
    supabase
      .from('letter_tags')
      .select('letter_id, tag_id, tags(id, user_id, name, created_at)')
      .in('letter_id', ids),
    supabase.from('attachments').select('*').in('letter_id', ids).order('created_at', { ascending: true }),
  ]);
  // A link whose tag the reader may not see comes back without it.
  const tags = groupByLetter<Tag>(
    (links.data ?? []).flatMap((link) => (link.tags ? [{ letterId: link.letter_id, value: link.tags }] : [])),
  );
  const attachments = groupByLetter<Attachment>(
    (files.data ?? []).map((file) => ({ letterId: file.letter_id, value: file })),
  );
  return rows.map((row) => ({
    ...row,
    tags: tags.get(row.id) ?? [],
    attachments: attachments.get(row.id) ?? [],
  }));
}

async function listLetters(status?: LetterStatus): Promise<Letter[]> {
  const user = await signedInUser();
  if (!user) return [];
  await autoOpenLetters();
  let read = supabase.from('letters').select('*').eq('user_id', user.id);
  if (status) read = read.eq('status', status);
  const { data } = await read.order('created_at', { ascending: false });
  return mergeLetterRelations(data ?? []);
}

/** All the signed-in user's letters, newest first; [] when signed out. */
export function fetchLetters(): Promise<Letter[]> {
  return listLetters();
}

/** The signed-in user's letters in `status`, newest first; [] when signed out. */
export function fetchLettersByStatus(status: LetterStatus): Promise<Letter[]> {
  return listLetters(status);
}

/**
 * The signed-in user's letters of every state whose title or stored body contains `query`
 * (case-insensitive; "%" and "_" keep their pattern meaning) and, when `tagId` is given, that
 * carry that tag. A blank query matches every letter. Newest first; [] when signed out.
 */
export async function searchLetters(query: string, tagId?: string | null): Promise<Letter[]> {
  const user = await signedInUser();
  if (!user) return [];
  await autoOpenLetters();
  let read = supabase.from('letters').select('*').eq('user_id', user.id);
  const text = trimBlank(query);
  if (text) {
    const pattern = quoteFilterValue(containsPattern(text));
    read = read.or(`title.ilike.${pattern},content.ilike.${pattern}`);
  }
  if (tagId) {
    const { data } = await supabase.from('letter_tags').select('letter_id').eq('tag_id', tagId);
    const ids = (data ?? []).map((link) => link.letter_id);
    if (ids.length === 0) return [];
    read = read.in('id', ids);
  }
  const { data } = await read.order('created_at', { ascending: false });
  return mergeLetterRelations(data ?? []);
}

/** The letter with `id` and its relations, or null. Opens nothing. */
export async function fetchLetter(id: string): Promise<Letter | null> {
  const { data } = await supabase.from('letters').select('*').eq('id', id).maybeSingle();
  if (!data) return null;
  const [letter] = await mergeLetterRelations([data]);
  return letter ?? null;
}

/** Inserts a new draft; the stored row (without relations), or null when the insert failed. */
export async function createDraft(
  title?: string | null,
  content?: string | null,
  theme: string = 'default',
  music_url?: string | null,
): Promise<LetterRow | null> {
  const { data } = await supabase
    .from('letters')
    .insert({
      title: title ?? '',
      content: content ?? '',
      status: 'draft',
      theme,
      music_url: music_url ?? null,
    })
    .select()
    .maybeSingle();
  return data;
}

/** Rewrites a draft's title, body, theme and music (no music when `music_url` is not given). */
export async function updateDraft(
  id: string,
  title?: string | null,
  content?: string | null,
  theme: string = 'default',
  music_url?: string | null,
): Promise<void> {
  await supabase
    .from('letters')
    .update({ title: title ?? '', content: content ?? '', theme, music_url: music_url ?? null })
    .eq('id', id);
}

/**
 * Seals a letter until `openAt`. With a password, the body stored on the backend is encrypted
 * in the same update. When the stored body cannot be read, this raises with the backend's
 * message and changes nothing, rather than sealing an empty body over the letter.
 */
export async function sealLetter(
  id: string,
  openAt: Date,
  password?: string | null,
  hint?: string | null,
): Promise<void> {
  const changes: TablesUpdate<'letters'> = { status: 'sealed', open_at: openAt.toISOString() };
  if (password) {
    const { data, error } = await supabase.from('letters').select('content').eq('id', id).maybeSingle();
    if (error) throw new Error(error.message);
    const body = data?.content ?? '';
    changes.content = encryptContent(body, password);
    changes.is_encrypted = true;
    changes.encryption_hint = hint ?? '';
  }
  await supabase.from('letters').update(changes).eq('id', id);
}

/** Deletes a letter and its stored files; the backend removes its links and attachment rows. */
export async function deleteLetter(id: string): Promise<void> {
  const letter = await fetchLetter(id);
  const paths = (letter?.attachments ?? []).map((file) => file.url).filter(Boolean);
  if (paths.length > 0) await supabase.storage.from('attachments').remove(paths);
  await supabase.from('letters').delete().eq('id', id);
}

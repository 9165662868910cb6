import { supabase } from '@/session/client';
import { signedInUser } from '@/service/account';
import { requireChanged } from '@/service/letterWrites';
import { throwIfUnreachable } from '@/service/network';
import { containsPattern, quoteFilterValue } from '@/service/postgrest';
import { trimBlank } from '@/service/text';
import type { Attachment, Letter, LetterRow, LetterStatus, Tag } from '@/service/types';

// The letter repository: reading letters here, writing them in `service/letterWrites.ts`,
// every operation offered from this module.
export {
  createDraft,
  DRAFT_HAS_NEWER_VERSION,
  draftConflictOf,
  insertDraft,
  LETTER_NOT_CHANGED,
  rewriteDraft,
  sealLetter,
  updateDraft,
  type BodyLock,
  type DraftConflict,
  type SealExpectation,
} from '@/service/letterWrites';

// Reads treat an error answer as "no rows". A request that got no answer at all (no network)
// raises `unreachableError`, as errors that the client raises itself always did. Writes whose
// failure would otherwise pass for success (sealing, deleting) raise with the reason.

/**
 * Letters are read with their relations embedded: the tag links with their tags, and the
 * attachments. One request whatever the number of letters, with an address that does not grow
 * with it; `attachments.order` puts each letter's attachments oldest first.
 */
const WITH_RELATIONS = '*, letter_tags(tags(id, user_id, name, created_at)), attachments(*)';
const ATTACHMENTS_OLDEST_FIRST = { referencedTable: 'attachments', ascending: true } as const;
/** The same, with the links of one tag embedded as `with_tag` to filter on. */
const WITH_RELATIONS_AND_TAG_FILTER =
  '*, letter_tags(tags(id, user_id, name, created_at)), attachments(*), with_tag:letter_tags!inner(tag_id)';

/** A `letters` row as read with `WITH_RELATIONS`. */
export type LetterRowWithRelations = LetterRow & {
  letter_tags?: { tags: Tag | null }[] | null;
  attachments?: Attachment[] | null;
};

/**
 * Letter records, in the order of `rows`, from rows read with their relations: `tags` in link
 * order (a link whose tag the reader may not see is left out) and `attachments` as read. Both
 * lists are always present. No backend call.
 */
export function mergeLetterRelations(rows: readonly LetterRowWithRelations[]): Letter[] {
  return rows.map(({ letter_tags, attachments, ...row }) => ({
    ...row,
    tags: linkedTags(letter_tags),
    attachments: attachments ?? [],
  }));
}

/** The tags of embedded tag links, in link order, without links whose tag the reader may not see. */
function linkedTags(links: LetterRowWithRelations['letter_tags']): Tag[] {
  return (links ?? []).flatMap((link) => (link.tags ? [link.tags] : []));
}

/**
 * Asks the backend to open the signed-in user's sealed letters whose moment has passed; every
 * list read calls it first (a list read page by page, on its first page only).
 */
export async function autoOpenLetters(): Promise<void> {
  const user = await signedInUser();
  if (user) throwIfUnreachable(await supabase.rpc('auto_open_letters', { uid: user.id }));
}

/** Letter records from a read of letters with their relations; none when the read failed. */
function lettersFrom(answer: {
  status: number;
  error: unknown;
  data: LetterRowWithRelations[] | null;
}): Letter[] {
  throwIfUnreachable(answer);
  return mergeLetterRelations(answer.data ?? []);
}

async function listLetters(status?: LetterStatus): Promise<Letter[]> {
  const user = await signedInUser();
  if (!user) return [];
  await autoOpenLetters();
  let read = supabase.from('letters').select(WITH_RELATIONS).eq('user_id', user.id);
  if (status) read = read.eq('status', status);
  return lettersFrom(await newestFirst(read).order('created_at', ATTACHMENTS_OLDEST_FIRST));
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
  if (!tagId) {
    const read = matching(supabase.from('letters').select(WITH_RELATIONS).eq('user_id', user.id), query);
    return lettersFrom(await newestFirst(read).order('created_at', ATTACHMENTS_OLDEST_FIRST));
  }
  // The tag joins the letters to that tag's links in the same read (an inner embed under a name
  // of its own), so each letter's own `letter_tags` still carry all of its tags.
  const read = supabase
    .from('letters')
    .select(WITH_RELATIONS_AND_TAG_FILTER)
    .eq('user_id', user.id)
    .eq('with_tag.tag_id', tagId);
  const answer = await newestFirst(matching(read, query)).order('created_at', ATTACHMENTS_OLDEST_FIRST);
  return lettersFrom({ ...answer, data: answer.data?.map(({ with_tag: _filter, ...row }) => row) ?? null });
}

/**
 * `read` in the order of every list: newest first, and among letters created in the same
 * instant by `id`, so that the order is the same on every read and pages can follow it.
 */
function newestFirst<Read extends { order(column: string, options: { ascending: boolean }): Read }>(
  read: Read,
): Read {
  return read.order('created_at', { ascending: false }).order('id', { ascending: false });
}

/**
 * `read` narrowed to letters whose title or stored body contains `query` with surrounding
 * blanks removed; unchanged for a blank query. The pattern is quoted, so that characters the
 * filter syntax reserves cannot change the filter's structure.
 */
function matching<Read extends { or(filters: string): Read }>(read: Read, query: string): Read {
  const text = trimBlank(query);
  if (!text) return read;
  const pattern = quoteFilterValue(containsPattern(text));
  return read.or(`title.ilike.${pattern},content.ilike.${pattern}`);
}

/** Letters in one page of a list. */
export const LETTER_PAGE_SIZE = 20;

/** What a list reads of each letter: the fields its card draws, with the tags. */
const CARD_FIELDS =
  'id, user_id, title, preview, status, theme, open_at, opened_at, first_viewed_at, created_at, is_encrypted';
const CARD_SELECT = `${CARD_FIELDS}, letter_tags(tags(id, user_id, name, created_at))`;

/** A letter as a list gives it: the card's fields, a `preview` in place of the body, and its tags. */
export type LetterSummary = Pick<
  LetterRow,
  | 'id'
  | 'user_id'
  | 'title'
  | 'preview'
  | 'status'
  | 'theme'
  | 'open_at'
  | 'opened_at'
  | 'first_viewed_at'
  | 'created_at'
  | 'is_encrypted'
> & { tags: Tag[] };

/** A letter row as a list reads it (`with_tag` only where a tag filters the list). */
type CardRow = Omit<LetterSummary, 'tags'> &
  Pick<LetterRowWithRelations, 'letter_tags'> & { with_tag?: unknown };

/** Which letters a list shows: one state's, or those matching a search text and/or a tag. */
export type LetterQuery = { status: LetterStatus } | { search: string; tagId: string | null };

/** Where a list is continued: the sort key of the last letter shown, as the backend gave it. */
export type PageKey = Pick<LetterRow, 'created_at' | 'id'>;

/** One page of a list, and the key to ask for the next one after; `next` is null at the end. */
export type LetterPage = { letters: LetterSummary[]; next: PageKey | null };

/**
 * One page of the signed-in user's letters for `query`, newest first, of at most
 * `LETTER_PAGE_SIZE` letters after `after` (from the newest when null). The first page opens
 * the due letters first, so that a whole list, read page by page, costs one opening.
 *
 * Pages follow the key (`created_at`, then `id`, both descending) rather than a count of rows:
 * letters added, sealed, opened or deleted between two pages neither push a letter into the
 * next page twice nor out of it. An empty page when signed out.
 */
export async function fetchLetterPage(query: LetterQuery, after: PageKey | null = null): Promise<LetterPage> {
  const user = await signedInUser();
  if (!user) return { letters: [], next: null };
  if (!after) await autoOpenLetters();
  const tagId = 'status' in query ? null : query.tagId;
  const columns = tagId ? `${CARD_SELECT}, with_tag:letter_tags!inner(tag_id)` : CARD_SELECT;
  let read = supabase.from('letters').select(columns).eq('user_id', user.id);
  if ('status' in query) read = read.eq('status', query.status);
  else read = matching(read, query.search);
  if (tagId) read = read.eq('with_tag.tag_id', tagId);
  if (after) {
    const at = quoteFilterValue(after.created_at);
    read = read.or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${quoteFilterValue(after.id)})`);
  }
  const answer = await newestFirst(read)
    .limit(LETTER_PAGE_SIZE + 1)
    .overrideTypes<CardRow[], { merge: false }>();
  throwIfUnreachable(answer);
  const rows = answer.data ?? [];
  const letters = rows
    .slice(0, LETTER_PAGE_SIZE)
    .map(({ letter_tags, with_tag: _filter, ...row }): LetterSummary => ({
      ...row,
      tags: linkedTags(letter_tags),
    }));
  const last = letters[letters.length - 1];
  return {
    letters,
    next: rows.length > LETTER_PAGE_SIZE && last ? { created_at: last.created_at, id: last.id } : null,
  };
}

/** A sealed letter's id, title and open moment: what its notification is made of. */
export type SealedMoment = Pick<LetterRow, 'id' | 'title' | 'open_at'>;

/**
 * The signed-in user's sealed letters, without relations; [] when signed out. Opens nothing.
 * Unlike the list reads, a refused read raises instead of answering "none", so that a caller
 * that acts on what is missing never takes a failed read for an empty one.
 */
export async function fetchSealedMoments(): Promise<SealedMoment[]> {
  const user = await signedInUser();
  if (!user) return [];
  const answer = await supabase
    .from('letters')
    .select('id, title, open_at')
    .eq('user_id', user.id)
    .eq('status', 'sealed');
  throwIfUnreachable(answer);
  if (answer.error) throw new Error(answer.error.message);
  return answer.data ?? [];
}

/** The letter with `id` and its relations, or null. Opens nothing. */
export async function fetchLetter(id: string): Promise<Letter | null> {
  const answer = await supabase
    .from('letters')
    .select(WITH_RELATIONS)
    .eq('id', id)
    .order('created_at', ATTACHMENTS_OLDEST_FIRST)
    .maybeSingle();
  throwIfUnreachable(answer);
  return answer.data ? (mergeLetterRelations([answer.data])[0] ?? null) : null;
}

/**
 * Deletes a letter: its row first (the backend removes its links and attachment rows), and
 * only once that is done its stored files. Raises when the row was not deleted; files whose
 * removal fails stay in the user's folder, which the account's deletion empties.
 */
export async function deleteLetter(id: string): Promise<void> {
  const letter = await fetchLetter(id);
  requireChanged(await supabase.from('letters').delete().eq('id', id).select('id'));
  const paths = (letter?.attachments ?? []).map((file) => file.url).filter(Boolean);
  if (paths.length > 0) await supabase.storage.from('attachments').remove(paths);
}

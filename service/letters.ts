import { backendRefusal, isStorageFull } from '@/lib/errors';
import { supabase } from '@/session/client';
import { signedInUser } from '@/service/account';
import { encryptContent } from '@/service/cipher';
import { throwIfUnreachable } from '@/service/network';
import { containsPattern, quoteFilterValue } from '@/service/postgrest';
import { trimBlank } from '@/service/text';
import type { Database, TablesUpdate } from '@/service/database';
import type { Attachment, Letter, LetterRow, LetterStatus, Tag } from '@/service/types';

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

/** Asks the backend to open the signed-in user's sealed letters whose moment has passed. */
export async function autoOpenLetters(): Promise<void> {
  const user = await signedInUser();
  if (user) await openDueLetters(user.id);
}

async function openDueLetters(uid: string): Promise<void> {
  throwIfUnreachable(await supabase.rpc('auto_open_letters', { uid }));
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
  await openDueLetters(user.id);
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
  await openDueLetters(user.id);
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
  if (!after) await openDueLetters(user.id);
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
 * How a body is stored: `null` for a plain body, or `{ hint }` for a body that is already the
 * cipher text of the content cipher (its password never leaves the device).
 */
export type BodyLock = { hint: string } | null;

function lockColumns(lock: BodyLock): Pick<TablesUpdate<'letters'>, 'is_encrypted' | 'encryption_hint'> {
  return lock
    ? { is_encrypted: true, encryption_hint: lock.hint }
    : { is_encrypted: false, encryption_hint: '' };
}

/**
 * Inserts a new draft; the stored row (without relations), or null when the insert failed
 * (it raises when the backend's disk is full, or when it got no answer). With a `lock`,
 * `content` is stored as the cipher text it already is, marked encrypted. With `id` the letter
 * gets that identifier, so that the insert can be sent again after a lost answer: a draft of
 * the user already stored under it (by the try whose answer was lost) is rewritten with these
 * values instead, and a letter under it that is no longer a draft is left as it is (null).
 */
export async function createDraft(
  title?: string | null,
  content?: string | null,
  theme: string = 'default',
  music_url?: string | null,
  lock: BodyLock = null,
  id?: string,
): Promise<LetterRow | null> {
  const row = {
    title: title ?? '',
    content: content ?? '',
    status: 'draft' as const,
    theme,
    music_url: music_url ?? null,
    ...(lock ? lockColumns(lock) : {}),
  };
  const letters = supabase.from('letters');
  const write = id ? letters.upsert({ id, ...row }, { onConflict: 'id' }) : letters.insert(row);
  const answer = await write.select().maybeSingle();
  throwIfUnreachable(answer);
  // A refusal for lack of room is told apart, so that the writer learns why.
  if (isStorageFull(answer.error)) throwIfRefused(answer);
  return answer.data;
}

/** Raises a `backendRefusal` with the status and code of a refused answer; one without error passes. */
function throwIfRefused(answer: {
  status: number;
  error: { message: string; code?: string | null } | null;
}): void {
  if (answer.error) throw backendRefusal(answer.error.message, answer.status, answer.error.code ?? null);
}

/** How a draft that another device got to first differs: rewritten there, or sealed or deleted. */
export type DraftConflict = 'changed' | 'gone';

const DRAFT_CONFLICT = 'DraftConflict';

/** The error of a draft write that found a newer version (`changed`) or no draft at all (`gone`). */
function draftConflictError(conflict: DraftConflict): Error {
  const message = conflict === 'gone' ? LETTER_NOT_CHANGED : DRAFT_HAS_NEWER_VERSION;
  const error = Object.assign(new Error(message), { conflict });
  error.name = DRAFT_CONFLICT;
  return error;
}

/** The error of a draft write refused because the draft was saved again since it was read. */
export const DRAFT_HAS_NEWER_VERSION = '这封草稿有更新的版本';

/** The conflict a raised error stands for, or null for any other error. */
export function draftConflictOf(error: unknown): DraftConflict | null {
  if (!(error instanceof Error) || error.name !== DRAFT_CONFLICT) return null;
  return (error as Error & { conflict: DraftConflict }).conflict;
}

/** Why a write of draft `id` at `version` changed nothing: it is gone, no longer a draft, or newer. */
async function conflictOf(id: string, version: number | undefined): Promise<Error> {
  const read = await supabase.from('letters').select('status, version').eq('id', id).maybeSingle();
  throwIfUnreachable(read);
  throwIfRefused(read);
  if (!read.data || read.data.status !== 'draft') return draftConflictError('gone');
  if (version !== undefined && read.data.version !== version) return draftConflictError('changed');
  return new Error(LETTER_NOT_CHANGED);
}

/**
 * Rewrites a draft's title, body, theme and music (no music when `music_url` is not given).
 * `lock` says how the new body is stored; left out, the encryption columns stay as they are.
 * Only a draft is rewritten, and with `version` only while it is still at that version.
 * Answers the draft's new version. Raises when the update is refused or gets no answer, and
 * when it changes no letter: with a `draftConflictOf` of `gone` when the letter is no longer
 * a draft of the user, of `changed` when it has a newer version; so that a save that did not
 * happen is never taken for done.
 */
export async function updateDraft(
  id: string,
  title?: string | null,
  content?: string | null,
  theme: string = 'default',
  music_url?: string | null,
  lock?: BodyLock,
  version?: number,
): Promise<number> {
  let write = supabase
    .from('letters')
    .update({
      title: title ?? '',
      content: content ?? '',
      theme,
      music_url: music_url ?? null,
      ...(lock === undefined ? {} : lockColumns(lock)),
    })
    .eq('id', id)
    .eq('status', 'draft');
  if (version !== undefined) write = write.eq('version', version);
  const answer = await write.select('id, version');
  throwIfUnreachable(answer);
  throwIfRefused(answer);
  const changed = answer.data?.[0];
  if (!changed) throw await conflictOf(id, version);
  return changed.version;
}

/** The error of a write that the backend accepted but that changed no letter (none with that id is the user's). */
export const LETTER_NOT_CHANGED = '没有找到这封信';

/** Raises with the backend's message when a write was refused or got no answer, or changed no row. */
function requireChanged(answer: {
  status: number;
  error: { message: string; code?: string | null } | null;
  data: unknown[] | null;
}): void {
  throwIfUnreachable(answer);
  throwIfRefused(answer);
  if (!answer.data || answer.data.length === 0) throw new Error(LETTER_NOT_CHANGED);
}

/**
 * What the writer says a letter holds when it is sealed: the number of its attachments, its
 * tags, and the version of the draft last saved (none: whatever version it has).
 */
export type SealExpectation = { attachmentCount: number; tagIds: readonly string[]; version?: number };

/**
 * Seals a letter until `openAt`, through the backend's `seal_letter`, which seals only a draft
 * of the user that holds what `expected` says, each attachment with its stored file, and with
 * an open moment in the future by the backend's clock; without `expected`, the attachments and
 * tags the letter has on the backend are taken. A letter that this same seal already sealed
 * (its answer was lost) counts as sealed. With a password, the body stored on the backend is
 * encrypted in the same step; when the stored body cannot be read, this raises and changes
 * nothing. Raises with the backend's reason when the seal is refused, with a
 * `draftConflictOf` of `gone` for a letter that is no longer a draft, of `changed` for a
 * newer version, so that a seal that did not happen is never taken for done.
 */
export async function sealLetter(
  id: string,
  openAt: Date,
  password?: string | null,
  hint?: string | null,
  expected?: SealExpectation,
): Promise<void> {
  const args: Database['public']['Functions']['seal_letter']['Args'] = {
    p_letter_id: id,
    p_open_at: openAt.toISOString(),
    p_attachment_count: 0,
  };
  if (password) {
    const read = await supabase.from('letters').select('content').eq('id', id).maybeSingle();
    throwIfUnreachable(read);
    throwIfRefused(read);
    args.p_content = encryptContent(read.data?.content ?? '', password);
    args.p_encryption_hint = hint ?? '';
  }
  const held = expected ?? (await heldByLetter(id));
  args.p_attachment_count = held.attachmentCount;
  args.p_tag_ids = [...held.tagIds];
  if (held.version !== undefined) args.p_version = held.version;
  const answer = await supabase.rpc('seal_letter', args);
  throwIfUnreachable(answer);
  if (answer.error?.code === 'PT404' || answer.error?.code === 'PT409') throw draftConflictError('gone');
  if (answer.error?.code === 'PT412') throw draftConflictError('changed');
  throwIfRefused(answer);
  if (!answer.data || answer.data.length === 0) throw new Error(LETTER_NOT_CHANGED);
}

/** The attachments and tags a letter has on the backend. */
async function heldByLetter(id: string): Promise<SealExpectation> {
  const [files, links] = await Promise.all([
    supabase.from('attachments').select('id').eq('letter_id', id),
    supabase.from('letter_tags').select('tag_id').eq('letter_id', id),
  ]);
  for (const answer of [files, links]) {
    throwIfUnreachable(answer);
    throwIfRefused(answer);
  }
  return {
    attachmentCount: files.data?.length ?? 0,
    tagIds: (links.data ?? []).map((link) => link.tag_id),
  };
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

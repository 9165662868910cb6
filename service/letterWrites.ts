// Writing letters: creating and rewriting drafts, and sealing them. Part of the letter
// repository, whose operations `service/letters.ts` offers together.
import { backendRefusal, isStorageFull } from '@/lib/errors';
import { supabase } from '@/session/client';
import { encryptContent } from '@/service/cipher';
import { throwIfUnreachable } from '@/service/network';
import type { Database, TablesUpdate } from '@/service/database';
import { letterFieldsOf, type LetterFields, type LetterRow } from '@/service/types';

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

/** A draft's fields from loose arguments: the empty text for no text, no music when none is given. */
function draftFields(
  title: string | null | undefined,
  content: string | null | undefined,
  theme: string,
  music_url: string | null | undefined,
): LetterFields {
  return { title: title ?? '', content: content ?? '', theme, music_url: music_url ?? null };
}

/**
 * Inserts a new draft; the stored row (without relations), or null when the insert failed; as
 * `insertDraft` without a lock or an id.
 */
export function createDraft(
  title?: string | null,
  content?: string | null,
  theme: string = 'default',
  music_url?: string | null,
): Promise<LetterRow | null> {
  return insertDraft(draftFields(title, content, theme, music_url));
}

/**
 * Inserts a new draft with `fields`; the stored row (without relations), or null when the
 * insert failed (it raises when the backend's disk is full, or when it got no answer). With a
 * `lock`, `content` is stored as the cipher text it already is, marked encrypted. With `id` the
 * letter gets that identifier, so that the insert can be sent again after a lost answer: a
 * draft of the user already stored under it (by the try whose answer was lost) is rewritten
 * with these values instead, and a letter under it that is no longer a draft is left as it is
 * (null).
 */
export async function insertDraft(
  fields: LetterFields,
  { lock = null, id }: { lock?: BodyLock; id?: string } = {},
): Promise<LetterRow | null> {
  const row = { ...letterFieldsOf(fields), status: 'draft' as const, ...(lock ? lockColumns(lock) : {}) };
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
 * Rewrites a draft's title, body, theme and music (no music when `music_url` is not given);
 * as `rewriteDraft` without a lock or a version.
 */
export function updateDraft(
  id: string,
  title?: string | null,
  content?: string | null,
  theme: string = 'default',
  music_url?: string | null,
): Promise<number> {
  return rewriteDraft(id, draftFields(title, content, theme, music_url));
}

/**
 * Rewrites a draft's fields. `lock` says how the new body is stored; left out, the encryption
 * columns stay as they are. Only a draft is rewritten, and with `version` only while it is
 * still at that version. Answers the draft's new version. Raises when the update is refused or
 * gets no answer, and when it changes no letter: with a `draftConflictOf` of `gone` when the
 * letter is no longer a draft of the user, of `changed` when it has a newer version; so that a
 * save that did not happen is never taken for done.
 */
export async function rewriteDraft(
  id: string,
  fields: LetterFields,
  { lock, version }: { lock?: BodyLock; version?: number } = {},
): Promise<number> {
  let write = supabase
    .from('letters')
    .update({ ...letterFieldsOf(fields), ...(lock === undefined ? {} : lockColumns(lock)) })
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
export function requireChanged(answer: {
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

// Bringing a written letter onto the backend: saving it as a draft, or delivering it, which
// creates the letter, uploads its attachments, links its tags and seals it until its open date.
// A draft that is being finished is rewritten in place of being created, and nothing else
// changes: the same letter is sealed, never a second one.
//
// Every write can be sent again: the new letter's id and each attachment's path and row id are
// fixed before their first try (the caller keeps them), so a retry after a refusal or a lost
// answer finishes what was begun instead of storing anything twice. The backend seals only a
// letter that holds every attachment and tag the writer declares.
//
// Both operations never raise: they answer with a result record that says how far they got, and
// the caller decides what to show. Each step starts only once the previous one has finished.
import { encryptContent } from '@/service/cipher';
import {
  draftConflictOf,
  insertDraft,
  rewriteDraft,
  sealLetter,
  type BodyLock,
  type DraftConflict,
  type SealExpectation,
} from '@/service/letters';
import { attachmentKeys, uploadAttachment, type AttachmentKey } from '@/service/media';
import { setLetterTags } from '@/service/tags';
import { letterFieldsOf, type AttachmentType, type LetterFields, type LetterRow } from '@/service/types';

/** A local file to upload as one attachment of the letter. */
export type AttachmentFile = {
  uri: string;
  type: AttachmentType;
  name: string;
  mimeType: string;
  /** Where it goes and its row's id, once a delivery has tried it; a retry sends it there again. */
  key?: AttachmentKey;
};

/** The password that locks the body on the device before it is sent, and its hint ('' for none). */
export type Encryption = { password: string; hint: string };

/** Everything a delivery needs. */
export type Delivery = LetterFields & {
  /** The moment from which the letter may be opened. */
  openAt: Date;
  /** Uploaded one after the other, in this order. */
  attachments: readonly AttachmentFile[];
  /** The tags to link, in the order of selection; no linking at all when empty. */
  tagIds: readonly string[];
  /** Null for a letter sealed without a password. */
  encryption: Encryption | null;
  /**
   * The draft this delivery finishes: it is rewritten, gets the new attachments (those it has
   * stay), has its tag links set to exactly `tagIds` (none when empty) and is sealed. Absent
   * for a new letter.
   */
  draftId?: string | null;
  /** The draft's version as last read or saved here; without it, any version is rewritten. */
  draftVersion?: number | null;
  /** How many attachments the draft already has (shown as attached); they are sealed with it. */
  attachedCount?: number;
  /** The id a new letter is created with, kept by the caller so that a retry finds it. */
  newId?: string;
};

/**
 * The steps of a delivery, in the order they run: `create` makes a new letter, `update`
 * rewrites the draft being finished.
 */
export type DeliveryStep = 'create' | 'update' | 'upload' | 'tags' | 'seal';

/**
 * The step a delivery has reached. An upload says which attachment it is (counted from 1), of
 * how many, and the whole percent of its bytes sent so far.
 */
export type DeliveryProgress =
  | { step: 'create' | 'update' | 'tags' | 'seal' }
  | { step: 'upload'; index: number; count: number; percent: number };

/** How saving a new draft ended; `conflict` when its id was found sealed, or the rewrite refused. */
export type SaveResult =
  { ok: true; letter: LetterRow } | { ok: false; error: unknown; conflict: DraftConflict | null };

/** How rewriting a draft ended: its new version, or why not (another device's change among them). */
export type UpdateResult =
  { ok: true; version: number } | { ok: false; error: unknown; conflict: DraftConflict | null };

/**
 * How a delivery ended. A failure at `create` stored nothing the caller knows of (a retry with
 * the same `newId` finds what it did store), one at `update` left the draft as it was; a
 * failure at a later step leaves the letter on the backend as a draft with the steps before it
 * done (`uploaded` says how many of the attachments are recorded), its body stored as it was
 * sent: encrypted when the letter is. `version` is the draft's version after this delivery's
 * own writes, `keys` where each attachment goes, in order; `conflict` tells that another
 * device rewrote, sealed or deleted the letter.
 */
export type DeliveryResult =
  | { ok: true; letterId: string }
  | { ok: false; step: 'create'; letterId: null; error: unknown }
  | {
      ok: false;
      step: Exclude<DeliveryStep, 'create'>;
      letterId: string;
      version: number | null;
      uploaded: number;
      keys: AttachmentKey[];
      conflict: DraftConflict | null;
      error: unknown;
    };

/** The error of a `createDraft` that answered without a letter. */
export const DRAFT_NOT_CREATED = '创建草稿失败';

/**
 * Inserts the letter as a draft (under `id` when given: a retry rewrites what an earlier try
 * stored there); the stored row, or the reason it was not made.
 */
async function createLetter(fields: LetterFields, lock: BodyLock, id?: string): Promise<SaveResult> {
  try {
    const letter = await insertDraft(fields, { lock, id });
    return letter ? { ok: true, letter } : { ok: false, error: new Error(DRAFT_NOT_CREATED), conflict: null };
  } catch (error) {
    return { ok: false, error, conflict: draftConflictOf(error) };
  }
}

/**
 * Stores the letter's fields of `fields` (title, body, theme and music; nothing else the record
 * holds) as a new draft, under `id` when given, so that a second try never makes a second
 * letter. With `encryption` the body is encrypted here, on the device, and the draft is marked
 * encrypted with the hint.
 */
export function saveDraft(
  fields: LetterFields,
  encryption: Encryption | null = null,
  id?: string,
): Promise<SaveResult> {
  const { sent, lock } = lockedFields(fields, encryption);
  return createLetter(sent, lock, id);
}

/**
 * The letter's own fields as they are sent, and how the body is stored: encrypted here, on the
 * device, with a password.
 */
function lockedFields(
  fields: LetterFields,
  encryption: Encryption | null,
): { sent: LetterFields; lock: BodyLock } {
  const sent = letterFieldsOf(fields);
  return encryption
    ? {
        sent: { ...sent, content: encryptContent(sent.content, encryption.password) },
        lock: { hint: encryption.hint },
      }
    : { sent, lock: null };
}

/**
 * The progress of one upload as `onProgress` hears it: a report at its start, then one each
 * time another whole percent of the file has been sent.
 */
function uploadProgress(
  index: number,
  count: number,
  onProgress: (progress: DeliveryProgress) => void,
): (fraction: number) => void {
  let reported = -1;
  const report = (fraction: number) => {
    const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
    if (percent === reported) return;
    reported = percent;
    onProgress({ step: 'upload', index, count, percent });
  };
  report(0);
  return report;
}

/**
 * Saves the letter's fields of `fields` over an existing draft, at `version` when given: refused,
 * with the conflict, when another device saved a newer one, sealed it or deleted it. With
 * `encryption` the body is encrypted here, on the device, and the draft stays marked
 * encrypted with the hint; without it the body is stored plain and the mark is removed.
 */
export async function saveExistingDraft(
  draftId: string,
  fields: LetterFields,
  encryption: Encryption | null,
  version?: number | null,
): Promise<UpdateResult> {
  try {
    const { sent, lock } = lockedFields(fields, encryption);
    const saved = await rewriteDraft(draftId, sent, { lock, version: version ?? undefined });
    return { ok: true, version: saved };
  } catch (error) {
    return { ok: false, error, conflict: draftConflictOf(error) };
  }
}

/** Each attachment's key: the one it has from an earlier try, or a new one. */
async function keysOf(attachments: readonly AttachmentFile[]): Promise<AttachmentKey[]> {
  const keys = await attachmentKeys(attachments);
  if (!keys) throw new Error(DRAFT_NOT_CREATED);
  return keys;
}

/**
 * Creates the letter (or rewrites the draft it finishes), uploads the attachments one after
 * another, links the tags (when there are any, or always for a draft, whose links may have to
 * go) and seals it, declaring to the backend how many attachments and which tags it must
 * hold. An encrypted letter's body is encrypted here, on the device, and only its cipher text
 * is ever sent: the draft is created or rewritten with it, marked encrypted with the hint, and
 * sealing then sets only the state and the open moment. Stops at the first step that fails
 * (the operations raise for a refused or lost write); what was done before stays, and the
 * result holds what a retry needs to finish the same letter. A draft that an earlier try of
 * this delivery already sealed (its answer lost) counts as delivered. `onProgress` hears each
 * step as it begins, and each upload's progress.
 */
export async function deliverLetter(
  delivery: Delivery,
  onProgress: (progress: DeliveryProgress) => void = () => undefined,
): Promise<DeliveryResult> {
  const { encryption, draftId } = delivery;
  const expected = (version: number | null): SealExpectation => ({
    attachmentCount: (delivery.attachedCount ?? 0) + delivery.attachments.length,
    tagIds: delivery.tagIds,
    ...(version === null ? {} : { version }),
  });
  let keys: AttachmentKey[] = [];
  let letterId: string;
  let version: number | null;
  if (draftId) {
    onProgress({ step: 'update' });
    const failed = (error: unknown, conflict: DraftConflict | null) =>
      ({
        ok: false,
        step: 'update',
        letterId: draftId,
        version: delivery.draftVersion ?? null,
        uploaded: 0,
        keys,
        conflict,
        error,
      }) as const;
    try {
      keys = await keysOf(delivery.attachments);
    } catch (error) {
      return failed(error, null);
    }
    const rewritten = await saveExistingDraft(draftId, delivery, encryption, delivery.draftVersion);
    if (!rewritten.ok) {
      if (rewritten.conflict !== 'gone') return failed(rewritten.error, rewritten.conflict);
      // No longer a draft: sealed by an earlier try of this delivery whose answer was lost, or
      // by another device. The backend tells them apart by the moment it was sealed with.
      try {
        await sealLetter(draftId, delivery.openAt, null, null, expected(null));
        return { ok: true, letterId: draftId };
      } catch {
        return failed(rewritten.error, 'gone');
      }
    }
    letterId = draftId;
    version = rewritten.version;
  } else {
    onProgress({ step: 'create' });
    const { sent, lock } = lockedFields(delivery, encryption);
    const created = await createLetter(sent, lock, delivery.newId);
    if (!created.ok) return { ok: false, step: 'create', letterId: null, error: created.error };
    letterId = created.letter.id;
    version = created.letter.version;
  }

  let step: Exclude<DeliveryStep, 'create'> = 'upload';
  let uploaded = 0;
  try {
    if (keys.length !== delivery.attachments.length) keys = await keysOf(delivery.attachments);
    const count = delivery.attachments.length;
    for (const [i, file] of delivery.attachments.entries()) {
      const progress = uploadProgress(i + 1, count, onProgress);
      await uploadAttachment(letterId, file.uri, file.type, file.name, file.mimeType, progress, keys[i]);
      uploaded += 1;
    }
    step = 'tags';
    if (draftId || delivery.tagIds.length > 0) {
      onProgress({ step: 'tags' });
      await setLetterTags(letterId, [...delivery.tagIds]);
    }
    step = 'seal';
    onProgress({ step: 'seal' });
    await sealLetter(letterId, delivery.openAt, null, null, expected(version));
    return { ok: true, letterId };
  } catch (error) {
    return { ok: false, step, letterId, version, uploaded, keys, conflict: draftConflictOf(error), error };
  }
}

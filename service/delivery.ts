// Bringing a written letter onto the backend: saving it as a draft, or delivering it, which
// creates the letter, uploads its attachments, links its tags and seals it until its open date.
// A draft that is being finished is rewritten in place of being created, and nothing else
// changes: the same letter is sealed, never a second one.
//
// Both operations never raise: they answer with a result record that says how far they got, and
// the caller decides what to show. Each step starts only once the previous one has finished.
import { encryptContent } from '@/service/cipher';
import { createDraft, sealLetter, updateDraft, type BodyLock } from '@/service/letters';
import { uploadAttachment } from '@/service/media';
import { setLetterTags } from '@/service/tags';
import type { AttachmentType, LetterRow } from '@/service/types';

/** What a draft is made of: the texts as typed, the theme's key and the music's address. */
export type LetterContent = {
  title: string;
  body: string;
  themeKey: string;
  music: string | null;
};

/** A local file to upload as one attachment of the letter. */
export type AttachmentFile = {
  uri: string;
  type: AttachmentType;
  name: string;
  mimeType: string;
};

/** The password that locks the body on the device before it is sent, and its hint ('' for none). */
export type Encryption = { password: string; hint: string };

/** Everything a delivery needs. */
export type Delivery = LetterContent & {
  /** The moment from which the letter may be opened. */
  openDate: Date;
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

export type SaveResult = { ok: true; letter: LetterRow } | { ok: false; error: unknown };

/** How rewriting a draft ended. */
export type UpdateResult = { ok: true } | { ok: false; error: unknown };

/**
 * How a delivery ended. A failure at `create` stored nothing, one at `update` left the draft as
 * it was; a failure at a later step leaves the letter on the backend as a draft, with the steps
 * before it done (`uploaded` says how many of the attachments went up), and its body stored as
 * it was sent: encrypted when the letter is.
 */
export type DeliveryResult =
  | { ok: true; letterId: string }
  | { ok: false; step: 'create'; letterId: null; error: unknown }
  | {
      ok: false;
      step: Exclude<DeliveryStep, 'create'>;
      letterId: string;
      uploaded: number;
      error: unknown;
    };

/** The error of a `createDraft` that answered without a letter. */
export const DRAFT_NOT_CREATED = '创建草稿失败';

/** Inserts the letter as a draft; the stored row, or the reason it was not made. */
async function createLetter(content: LetterContent, lock: BodyLock = null): Promise<SaveResult> {
  try {
    const { title, body, themeKey, music } = content;
    const letter = lock
      ? await createDraft(title, body, themeKey, music, lock)
      : await createDraft(title, body, themeKey, music);
    return letter ? { ok: true, letter } : { ok: false, error: new Error(DRAFT_NOT_CREATED) };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Stores title, body, theme and music as a new draft. With `encryption` the body is encrypted
 * here, on the device, and the draft is marked encrypted with the hint.
 */
export function saveDraft(content: LetterContent, encryption: Encryption | null = null): Promise<SaveResult> {
  const { body, lock } = lockedBody(content.body, encryption);
  return createLetter({ ...content, body }, lock);
}

/** The body as it is sent, and how it is stored: encrypted here, on the device, with a password. */
function lockedBody(body: string, encryption: Encryption | null): { body: string; lock: BodyLock } {
  return encryption
    ? { body: encryptContent(body, encryption.password), lock: { hint: encryption.hint } }
    : { body, lock: null };
}

/**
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
 * Saves title, body, theme and music over an existing draft. With `encryption` the body is
 * encrypted here, on the device, and the draft stays marked encrypted with the hint; without it
 * the body is stored plain and the mark is removed.
 */
export async function saveExistingDraft(
  draftId: string,
  content: LetterContent,
  encryption: Encryption | null,
): Promise<UpdateResult> {
  try {
    const { body, lock } = lockedBody(content.body, encryption);
    await updateDraft(draftId, content.title, body, content.themeKey, content.music, lock);
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Creates the letter (or rewrites the draft it finishes), uploads the attachments one after
 * another, links the tags (when there are any, or always for a draft, whose links may have to
 * go) and seals it. An encrypted letter's body is encrypted here, on the device, and only its
 * cipher text is ever sent: the draft is created or rewritten with it, marked encrypted with
 * the hint, and sealing then sets only the state and the open moment. Stops at the first step
 * that fails (the operations raise for a refused or lost write); what was done before stays.
 * `onProgress` hears each step as it begins, and each upload's progress.
 */
export async function deliverLetter(
  delivery: Delivery,
  onProgress: (progress: DeliveryProgress) => void = () => undefined,
): Promise<DeliveryResult> {
  const { encryption, draftId } = delivery;
  let letterId: string;
  if (draftId) {
    onProgress({ step: 'update' });
    const rewritten = await saveExistingDraft(draftId, delivery, encryption);
    if (!rewritten.ok) {
      return { ok: false, step: 'update', letterId: draftId, uploaded: 0, error: rewritten.error };
    }
    letterId = draftId;
  } else {
    onProgress({ step: 'create' });
    const { body, lock } = lockedBody(delivery.body, encryption);
    const created = await createLetter({ ...delivery, body }, lock);
    if (!created.ok) return { ok: false, step: 'create', letterId: null, error: created.error };
    letterId = created.letter.id;
  }

  let step: Exclude<DeliveryStep, 'create'> = 'upload';
  let uploaded = 0;
  try {
    const count = delivery.attachments.length;
    for (const [i, file] of delivery.attachments.entries()) {
      const progress = uploadProgress(i + 1, count, onProgress);
      await uploadAttachment(letterId, file.uri, file.type, file.name, file.mimeType, progress);
      uploaded += 1;
    }
    step = 'tags';
    if (draftId || delivery.tagIds.length > 0) {
      onProgress({ step: 'tags' });
      await setLetterTags(letterId, [...delivery.tagIds]);
    }
    step = 'seal';
    onProgress({ step: 'seal' });
    await sealLetter(letterId, delivery.openDate);
    return { ok: true, letterId };
  } catch (error) {
    return { ok: false, step, letterId, uploaded, error };
  }
}

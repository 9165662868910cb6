// Bringing a written letter onto the backend: saving it as a draft, or delivering it, which
// creates the letter, uploads its attachments, links its tags and seals it until its open date.
//
// Both operations never raise: they answer with a result record that says how far they got, and
// the caller decides what to show. Each step starts only once the previous one has finished.
import { encryptContent } from '@/service/cipher';
import { createDraft, sealLetter, type BodyLock } from '@/service/letters';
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
};

/** The steps of a delivery, in the order they run. */
export type DeliveryStep = 'create' | 'upload' | 'tags' | 'seal';

/**
 * The step a delivery has reached. An upload says which attachment it is (counted from 1), of
 * how many, and the whole percent of its bytes sent so far.
 */
export type DeliveryProgress =
  { step: 'create' | 'tags' | 'seal' } | { step: 'upload'; index: number; count: number; percent: number };

export type SaveResult = { ok: true; letter: LetterRow } | { ok: false; error: unknown };

/**
 * How a delivery ended. A failure at `create` stored nothing; a failure at a later step leaves
 * the new letter on the backend as a draft, with the steps before it done, and its body stored
 * as it was sent: encrypted when the letter is.
 */
export type DeliveryResult =
  | { ok: true; letterId: string }
  | { ok: false; step: 'create'; letterId: null; error: unknown }
  | { ok: false; step: Exclude<DeliveryStep, 'create'>; letterId: string; error: unknown };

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

/** Stores title, body, theme and music as a new draft. */
export function saveDraft(content: LetterContent): Promise<SaveResult> {
  return createLetter(content);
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
 * Creates the letter, uploads the attachments one after another, links the tags (when there
 * are any) and seals it. An encrypted letter's body is encrypted here, on the device, and only
 * its cipher text is ever sent: the draft is created with it, marked encrypted with the hint,
 * and sealing then sets only the state and the open moment. Stops at the first step that
 * fails (the operations raise for a refused or lost write); what was done before stays.
 * `onProgress` hears each step as it begins, and each upload's progress.
 */
export async function deliverLetter(
  delivery: Delivery,
  onProgress: (progress: DeliveryProgress) => void = () => undefined,
): Promise<DeliveryResult> {
  const { encryption } = delivery;
  onProgress({ step: 'create' });
  const created = encryption
    ? await createLetter(
        { ...delivery, body: encryptContent(delivery.body, encryption.password) },
        { hint: encryption.hint },
      )
    : await createLetter(delivery);
  if (!created.ok) return { ok: false, step: 'create', letterId: null, error: created.error };
  const letterId = created.letter.id;

  let step: Exclude<DeliveryStep, 'create'> = 'upload';
  try {
    const count = delivery.attachments.length;
    for (const [i, file] of delivery.attachments.entries()) {
      const progress = uploadProgress(i + 1, count, onProgress);
      await uploadAttachment(letterId, file.uri, file.type, file.name, file.mimeType, progress);
    }
    step = 'tags';
    if (delivery.tagIds.length > 0) {
      onProgress({ step: 'tags' });
      await setLetterTags(letterId, [...delivery.tagIds]);
    }
    step = 'seal';
    onProgress({ step: 'seal' });
    await sealLetter(letterId, delivery.openDate);
    return { ok: true, letterId };
  } catch (error) {
    return { ok: false, step, letterId, error };
  }
}

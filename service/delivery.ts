// Bringing a written letter onto the backend: saving it as a draft, or delivering it, which
// creates the letter, uploads its attachments, links its tags and seals it until its open date.
//
// Both operations never raise: they answer with a result record that says how far they got, and
// the caller decides what to show. Each step starts only once the previous one has finished.
import { createDraft, sealLetter } from '@/service/letters';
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

/** The password that encrypts the stored body when the letter is sealed, and its hint ('' for none). */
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

export type SaveResult = { ok: true; letter: LetterRow } | { ok: false; error: unknown };

/**
 * How a delivery ended. A failure at `create` stored nothing; a failure at a later step leaves
 * the new letter on the backend as a draft, with the steps before it done and its body in plain
 * text, since only sealing encrypts it.
 */
export type DeliveryResult =
  | { ok: true; letterId: string }
  | { ok: false; step: 'create'; letterId: null; error: unknown }
  | { ok: false; step: Exclude<DeliveryStep, 'create'>; letterId: string; error: unknown };

/** The error of a `createDraft` that answered without a letter. */
export const DRAFT_NOT_CREATED = '创建草稿失败';

/** Inserts the letter as a draft; the stored row, or the reason it was not made. */
async function createLetter(content: LetterContent): Promise<SaveResult> {
  try {
    const letter = await createDraft(content.title, content.body, content.themeKey, content.music);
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
 * Creates the letter, uploads the attachments one after another, links the tags (when there
 * are any) and seals it, with the password and hint only when it is encrypted. Stops at the
 * first step that fails; what was done before stays. The answers of the later calls are not
 * examined: only a raised error stops the sequence.
 */
export async function deliverLetter(delivery: Delivery): Promise<DeliveryResult> {
  const created = await createLetter(delivery);
  if (!created.ok) return { ok: false, step: 'create', letterId: null, error: created.error };
  const letterId = created.letter.id;

  let step: Exclude<DeliveryStep, 'create'> = 'upload';
  try {
    for (const file of delivery.attachments) {
      await uploadAttachment(letterId, file.uri, file.type, file.name, file.mimeType);
    }
    step = 'tags';
    if (delivery.tagIds.length > 0) await setLetterTags(letterId, [...delivery.tagIds]);
    step = 'seal';
    const { encryption } = delivery;
    if (encryption) await sealLetter(letterId, delivery.openDate, encryption.password, encryption.hint);
    else await sealLetter(letterId, delivery.openDate);
    return { ok: true, letterId };
  } catch (error) {
    return { ok: false, step, letterId, error };
  }
}

// Records of the letter service: the backend's rows as `service/database.ts` describes them,
// plus the two lists that the service adds to every letter it returns.
import type { Tables } from '@/service/database';

export type { AttachmentType, LetterStatus } from '@/service/database';

export type Tag = Tables<'tags'>;

/** `url` is the storage path inside the `attachments` bucket, not an address. */
export type Attachment = Tables<'attachments'>;

/** A `letters` row as stored, before the service merges its relations. */
export type LetterRow = Tables<'letters'>;

/** A letter as the letter service returns it: always with both merged lists. */
export type Letter = LetterRow & {
  tags: Tag[];
  attachments: Attachment[];
};

export type LetterTag = Tables<'letter_tags'> & {
  /** The linked tag, embedded when the link is read for merging. */
  tags?: Tag | null;
};

export type Profile = Tables<'profiles'>;

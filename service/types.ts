// Records of the letter service: the backend's rows as `service/database.ts` describes them,
// plus the two lists that the service adds to every letter it returns, and the fields a writer
// gives a letter.
import type { Tables } from '@/service/database';

export type { AttachmentType, LetterStatus } from '@/service/database';

export type Tag = Tables<'tags'>;

/** `url` is the storage path inside the `attachments` bucket, not an address. */
export type Attachment = Tables<'attachments'>;

/** A `letters` row as stored, before the service merges its relations. */
export type LetterRow = Tables<'letters'>;

/** What the writer puts into a letter, under the names of its columns. */
export type LetterFields = Pick<LetterRow, 'title' | 'content' | 'theme' | 'music_url'>;

/** The letter's fields alone, of a record that holds them among others. */
export function letterFieldsOf({ title, content, theme, music_url }: LetterFields): LetterFields {
  return { title, content, theme, music_url };
}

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

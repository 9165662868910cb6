// Records for screen and view tests: complete rows with plain defaults, so that a test names only
// the fields it is about.
import type { Attachment, Letter, LetterRow, Tag } from '@/service/types';

const CREATED_AT = '2026-01-01T00:00:00.000Z';

export function fakeLetterRow(fields: Partial<LetterRow> = {}): LetterRow {
  return {
    id: 'l1',
    user_id: 'u1',
    title: '',
    content: '',
    preview: '',
    status: 'draft',
    theme: 'default',
    music_url: null,
    open_at: null,
    opened_at: null,
    created_at: CREATED_AT,
    is_encrypted: false,
    encryption_hint: '',
    // Viewed, so that only the tests about the new mark see one.
    first_viewed_at: CREATED_AT,
    version: 1,
    ...fields,
  };
}

export function fakeLetter(fields: Partial<Letter> = {}): Letter {
  return { ...fakeLetterRow(), tags: [], attachments: [], ...fields };
}

export function fakeTag(fields: Partial<Tag> = {}): Tag {
  return { id: 't1', user_id: 'u1', name: '', created_at: CREATED_AT, ...fields };
}

export function fakeAttachment(fields: Partial<Attachment> = {}): Attachment {
  return {
    id: 'a1',
    letter_id: 'l1',
    type: 'audio',
    url: 'u1/a.m4a',
    name: '',
    mime_type: '',
    size: 0,
    created_at: CREATED_AT,
    ...fields,
  };
}

/** Values for a record's fields as a backend may answer them: anything, or nothing at all. */
export type WireFields<T> = { [K in keyof T]?: unknown };

/**
 * `record` with `fields` laid over it, also where they leave the record's type: a missing or
 * null text, an unknown state or type. The records describe what the app writes; these are
 * for tests of views that must still draw whatever the backend answered.
 */
export function withWireFields<T extends object>(record: T, fields: WireFields<T>): T {
  return { ...record, ...fields } as T;
}

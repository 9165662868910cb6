// What the write-letter screen writes, where it goes when it leaves, and the form it starts with.
import type { Letter } from '@/service/types';
import { settings } from '@/session/settings';

import { initialWriteLetterState, withDraft, type WriteLetterState } from './formState';

/**
 * What the screen writes: a new letter; a draft being finished (its body as it reads, `content`,
 * decrypted with `password` when it is stored encrypted); or a letter whose draft is gone (deleted, or
 * delivered elsewhere), written anew from what was kept of it.
 */
export type WriteTarget =
  | { kind: 'new' }
  | { kind: 'draft'; draft: Letter; content: string; password: string }
  | { kind: 'gone'; draftId: string };

export const NEW_LETTER: WriteTarget = { kind: 'new' };

/** The home tab: where the screen goes when there is no screen to go back to. */
export const HOME = '/(app)/(tabs)/home';

/** A letter's detail screen: where a finished draft is shown when there is no screen to go back to. */
export const letterRoute = (id: string) => `/(app)/letters/${id}`;

/**
 * The letter on the backend that "存草稿" and delivering write to, at the version last read or
 * saved here: the draft being finished, or the one that a delivery of a new letter made before
 * it failed.
 */
export type StoredDraft = { id: string; version: number | null };

export const storedDraftOf = (target: WriteTarget): StoredDraft | null =>
  target.kind === 'draft' ? { id: target.draft.id, version: target.draft.version ?? null } : null;

/** The form the screen starts with: empty, or filled from the draft. */
export function startOf(target: WriteTarget): WriteLetterState {
  const empty = initialWriteLetterState();
  if (target.kind !== 'draft') return empty;
  return withDraft(empty, target.draft, target.content, target.password, settings.music_presets);
}

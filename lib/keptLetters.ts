// Letters being written, kept on the device until they are saved or delivered, so that nothing
// typed is lost when the screen or the app closes. Each user has one record in the app's local
// store, with one entry per letter: the new letter's, and one for each draft being finished.
// Keeping is a safety net: a store that cannot be read or written keeps nothing, and says so to
// no one.
import { localStore, type KeyValueStore } from '@/session/store';

/** Which letter: null for a new letter, otherwise the identifier of the draft being finished. */
export type KeptSlot = string | null;

const PREFIX = 'vantorel.unsent.';

const recordKey = (userId: string) => `${PREFIX}${userId}`;
const entryKey = (slot: KeptSlot) => (slot === null ? 'new' : `draft:${slot}`);

type KeptRecord = Record<string, unknown>;

function readRecord(store: KeyValueStore, userId: string): KeptRecord {
  try {
    const text = store.getItem(recordKey(userId));
    const value: unknown = text ? JSON.parse(text) : null;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as KeptRecord) : {};
  } catch {
    return {};
  }
}

function writeRecord(store: KeyValueStore, userId: string, record: KeptRecord): void {
  try {
    if (Object.keys(record).length === 0) store.removeItem(recordKey(userId));
    else store.setItem(recordKey(userId), JSON.stringify(record));
  } catch {
    // A full or refused store keeps nothing more; the letter on screen is unchanged.
  }
}

/** What is kept for the letter, as it was stored (to be checked by the reader), or undefined. */
export function readKeptLetter(userId: string, slot: KeptSlot, store = localStore()): unknown {
  return readRecord(store, userId)[entryKey(slot)];
}

/** Keeps `value` (anything JSON can write) for the letter, in place of what was kept before. */
export function keepLetter(userId: string, slot: KeptSlot, value: unknown, store = localStore()): void {
  writeRecord(store, userId, { ...readRecord(store, userId), [entryKey(slot)]: value });
}

/** Forgets what is kept for the letter. */
export function dropKeptLetter(userId: string, slot: KeptSlot, store = localStore()): void {
  const record = readRecord(store, userId);
  if (!(entryKey(slot) in record)) return;
  delete record[entryKey(slot)];
  writeRecord(store, userId, record);
}

/** Whether anything is kept for the user: a letter on this device that was never saved or delivered. */
export function hasKeptLetters(userId: string, store = localStore()): boolean {
  return Object.keys(readRecord(store, userId)).length > 0;
}

/**
 * Forgets every letter kept for the user: when they sign out (the next person at the device
 * must not read them, a locked letter's plain body included) or their account is gone.
 */
export function dropKeptLetters(userId: string, store = localStore()): void {
  try {
    store.removeItem(recordKey(userId));
  } catch {
    // nothing to do
  }
}

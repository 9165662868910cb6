// What the screens last loaded from the backend, kept on the device for each user, so that a
// screen can show it when the backend cannot be reached. Only answers the backend gave are kept
// (a list's first page holds card fields, never a sealed letter's body), within bounds, and all
// of it leaves when the user signs out or their account is gone. Keeping is a convenience: a
// store that cannot be read or written keeps nothing, and says so to no one.
import { localStore, type KeyValueStore } from '@/session/store';

/** The most letters kept for one user, over all kept lists. */
export const SYNCED_LETTERS_MAX = 200;
/** The most characters of kept copy for one user (about 20 MB of store). */
export const SYNCED_SIZE_MAX = 20 * 1024 * 1024;

/** The line a screen shows above what it kept when the backend cannot be reached. */
export const OFFLINE_COPY = '离线中，显示的是上次同步的内容';

const PREFIX = 'vantorel.synced.';
const recordKey = (userId: string) => `${PREFIX}${userId}`;

type SyncedRecord = Record<string, unknown>;

function readRecord(store: KeyValueStore, userId: string): SyncedRecord {
  try {
    const text = store.getItem(recordKey(userId));
    const value: unknown = text ? JSON.parse(text) : null;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SyncedRecord) : {};
  } catch {
    return {};
  }
}

/** How many letters a kept value holds: a letter, or the items of a list that are letters. */
const isLetter = (item: unknown) => !!item && typeof item === 'object' && 'status' in item;
const lettersIn = (value: unknown) =>
  Array.isArray(value) ? value.filter(isLetter).length : isLetter(value) ? 1 : 0;

/** The entry of one letter read whole (as the detail screen shows it). */
export const letterEntry = (id: string) => `letter:${id}`;
const isLetterEntry = (entry: string) => entry.startsWith('letter:');

/**
 * Keeps `value` (anything JSON can write) as the user's copy of `entry`, in place of the copy
 * before. Letters read whole give way, least recently kept first, to make room within the
 * bounds; a copy that still passes them is not kept, and the old copy of `entry` goes, so that
 * nothing older than the last answer is ever shown for it.
 */
export function keepSynced(userId: string, entry: string, value: unknown, store = localStore()): void {
  const record = readRecord(store, userId);
  delete record[entry];
  const count = (r: SyncedRecord) => Object.values(r).reduce<number>((n, v) => n + lettersIn(v), 0);
  const size = (r: SyncedRecord) => JSON.stringify(r).length;
  const fits = (r: SyncedRecord) =>
    count(r) + lettersIn(value) <= SYNCED_LETTERS_MAX && size({ ...r, [entry]: value }) <= SYNCED_SIZE_MAX;
  // Keys keep the order they were set in: the first letter entry is the one kept longest ago.
  for (const key of Object.keys(record)) {
    if (fits(record)) break;
    if (isLetterEntry(key)) delete record[key];
  }
  const next = fits(record) ? { ...record, [entry]: value } : record;
  try {
    store.setItem(recordKey(userId), JSON.stringify(next));
  } catch {
    // A full or refused store keeps what it had.
  }
}

/** The user's kept copy of `entry`, as it was stored (to be checked by the reader), or undefined. */
export function readSynced(userId: string, entry: string, store = localStore()): unknown {
  return readRecord(store, userId)[entry];
}

/** Forgets the user's copy of `entry` (a letter that was deleted). */
export function forgetSynced(userId: string, entry: string, store = localStore()): void {
  const record = readRecord(store, userId);
  if (!(entry in record)) return;
  delete record[entry];
  try {
    store.setItem(recordKey(userId), JSON.stringify(record));
  } catch {
    // nothing to do
  }
}

/** Forgets everything kept for the user: at sign-out and when the account is gone. */
export function dropSynced(userId: string, store = localStore()): void {
  try {
    store.removeItem(recordKey(userId));
  } catch {
    // nothing to do
  }
}

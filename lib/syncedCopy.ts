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

/** How many letters a kept value holds: the items of a list that have a letter's state. */
const lettersIn = (value: unknown) =>
  Array.isArray(value)
    ? value.filter((item) => item && typeof item === 'object' && 'status' in item).length
    : 0;

/**
 * Keeps `value` (anything JSON can write) as the user's copy of `entry`, in place of the copy
 * before. A copy that would pass the bounds is not kept, and the old copy of `entry` goes, so
 * that nothing older than the last answer is ever shown for it.
 */
export function keepSynced(userId: string, entry: string, value: unknown, store = localStore()): void {
  const record = readRecord(store, userId);
  delete record[entry];
  const others = Object.values(record).reduce<number>((n, v) => n + lettersIn(v), 0);
  const next = others + lettersIn(value) <= SYNCED_LETTERS_MAX ? { ...record, [entry]: value } : record;
  try {
    const text = JSON.stringify(next);
    store.setItem(recordKey(userId), text.length <= SYNCED_SIZE_MAX ? text : JSON.stringify(record));
  } catch {
    // A full or refused store keeps what it had.
  }
}

/** The user's kept copy of `entry`, as it was stored (to be checked by the reader), or undefined. */
export function readSynced(userId: string, entry: string, store = localStore()): unknown {
  return readRecord(store, userId)[entry];
}

/** Forgets everything kept for the user: at sign-out and when the account is gone. */
export function dropSynced(userId: string, store = localStore()): void {
  try {
    store.removeItem(recordKey(userId));
  } catch {
    // nothing to do
  }
}

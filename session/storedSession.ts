// Whether the device keeps a session, read without the backend client: the first screen is
// chosen from it before the client's code is loaded (on the web that code comes after the
// landing screen is drawn).
import { settings } from './settings';
import { localStore, type KeyValueStore } from './store';

/**
 * The key under which the backend client keeps the session of the backend at `backendUrl`:
 * supabase-js's own default for that address, which the client is also given by name, so that
 * sessions stored by earlier versions of the app are found where they are.
 */
export function authStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/** The key of this build's backend. */
export const AUTH_STORAGE_KEY = authStorageKey(settings.backend_url);

/**
 * Whether a session may be stored: false only when the store surely holds none. A store that
 * cannot be read leaves the question to the client.
 */
export function mayHaveStoredSession(store: KeyValueStore = localStore()): boolean {
  try {
    return store.getItem(AUTH_STORAGE_KEY) !== null;
  } catch {
    return true;
  }
}

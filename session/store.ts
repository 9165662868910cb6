// Where the backend client keeps the session: the platform's `localStorage` when there is one
// (the browser's on web, expo-sqlite's on phones, installed by ./installStore.native), or an
// in-memory store where neither exists (Node, tests). The app keeps its other local data (the
// letters being written) in the same store.
import './installStore';

export type KeyValueStore = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

/** A store that lives as long as the process; used only where no persistent store exists. */
export function memoryStore(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/** The platform's persistent local storage, or a memory store when there is none. */
export function sessionStore(): KeyValueStore {
  // Reading `localStorage` can itself throw (storage disabled in a browser), hence the guard.
  try {
    const local = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (local && typeof local.getItem === 'function') return local;
  } catch {
    // fall through to memory
  }
  return memoryStore();
}

let shared: KeyValueStore | undefined;

/** The one local store of the app, the session's and everything else's: `sessionStore()`, made once. */
export function localStore(): KeyValueStore {
  shared ??= sessionStore();
  return shared;
}

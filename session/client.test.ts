/*
 * Checks that the shared client can be imported and asked for its session in the test runtime, and
 * which store sessionStore picks. The store cases replace the global localStorage, so after each
 * one the earlier property is put back.
 */
import { supabase } from './client';
import { memoryStore, sessionStore } from './store';

describe('the backend client', () => {
  it('is created where the runtime has no WebSocket and reads no stored session', async () => {
    const { data, error } = await supabase.auth.getSession();
    expect(error).toBeNull();
    expect(data.session).toBeNull();
  });
});

describe('sessionStore', () => {
  // The descriptor is kept instead of the value, so that a getter can be put back without being
  // run.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('uses the platform localStorage when there is one', () => {
    const local = memoryStore();
    // Must be configurable, or afterEach could neither redefine nor delete the property.
    Object.defineProperty(globalThis, 'localStorage', { value: local, configurable: true });
    expect(sessionStore()).toBe(local);
  });

  it('falls back to memory when reading localStorage throws', () => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('storage disabled');
      },
    });
    const store = sessionStore();
    store.setItem('k', 'v');
    expect(store.getItem('k')).toBe('v');
    store.removeItem('k');
    expect(store.getItem('k')).toBeNull();
  });
});

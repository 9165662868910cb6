// The shell picks the first screen from the session the device keeps, before the backend client
// is loaded: the key it looks under must be the one the real client writes.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { supabase } from '@/session/client';
import { memoryStore } from '@/session/store';
import { authStorageKey, mayHaveStoredSession } from '@/session/storedSession';
import { backendEnv, newUser } from '@/test/server/env';
import { signInNewUser } from '@/test/server/testkit';

describe('the session kept on the device', () => {
  it.each(['127.0.0.1', 'localhost'])(
    'is written by a client left to its own default under authStorageKey (backend at %s)',
    async (host) => {
      const { url, anonKey } = backendEnv();
      const address = new URL(url);
      address.hostname = host;
      const store = memoryStore();
      // No `storageKey` is passed, so the key written is the library's own default, which
      // `authStorageKey` has to reproduce.
      const client = createClient(address.origin, anonKey, {
        auth: { storage: store, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      });
      const user = await newUser();
      const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      expect(error).toBeNull();
      // A missing entry becomes the text 'null', which parses to null and fails the match instead
      // of raising in `JSON.parse`.
      expect(JSON.parse(store.getItem(authStorageKey(address.origin)) ?? 'null')).toMatchObject({
        access_token: expect.any(String),
      });
      await client.auth.signOut();
      expect(store.getItem(authStorageKey(address.origin))).toBeNull();
    },
  );

  it('is seen while the app’s client is signed in, and no more once it signs out', async () => {
    // Begins from a signed-out client, so that the first expectation does not depend on what ran
    // before.
    await supabase.auth.signOut();
    expect(mayHaveStoredSession()).toBe(false);
    await signInNewUser();
    expect(mayHaveStoredSession()).toBe(true);
    await supabase.auth.signOut();
    expect(mayHaveStoredSession()).toBe(false);
  });

  it('counts as possibly there when the store cannot be read', () => {
    const unreadable = {
      ...memoryStore(),
      // Overrides the spread `getItem`, so the read throws and `mayHaveStoredSession` takes its
      // catch branch, which leaves the decision to the client.
      getItem: () => {
        throw new Error('storage disabled');
      },
    };
    expect(mayHaveStoredSession(unreadable)).toBe(true);
  });
});

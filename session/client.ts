import './installStore';

import { createClient } from '@supabase/supabase-js';

import type { Database } from '@/service/database';

import { settings } from './settings';
import { localStore } from './store';
import { AUTH_STORAGE_KEY } from './storedSession';

type Transport = NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>['transport'];

/**
 * A socket that never connects. The app uses no realtime channels; where the runtime has no
 * WebSocket (Node 20, jest, static rendering) this keeps the client from failing at creation.
 */
function closedSocket(this: unknown, address: string | URL) {
  return {
    CONNECTING: 0,
    OPEN: 1,
    CLOSING: 2,
    CLOSED: 3,
    readyState: 3,
    url: String(address),
    protocol: '',
    close: () => undefined,
    send: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
}

const transport = (globalThis.WebSocket ?? closedSocket) as unknown as Transport;

// supabase-js refuses to be created without a key. A build without one still starts, and the
// backend then rejects its calls as unauthorised instead of the app failing at start-up.
export const backendApiKey = settings.backend_anon_key || 'anon-key-not-configured';

/** The one backend client of the app, created when the app starts. */
export const supabase = createClient<Database>(settings.backend_url, backendApiKey, {
  auth: {
    storage: localStore(),
    storageKey: AUTH_STORAGE_KEY,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
  realtime: { transport },
});

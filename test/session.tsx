// A signed-in session for screen tests: the session provider with a fake client authentication
// that has a stored session for one user and never changes it.
import type { Session } from '@supabase/supabase-js';
import type { ReactNode } from 'react';

import type { SessionAuth } from '@/session/lifecycle';
import { SessionProvider } from '@/session/SessionProvider';

export function signedInAuth(userId: string): SessionAuth {
  const session = { access_token: 'token', user: { id: userId } } as unknown as Session;
  return {
    getSession: async () => ({ data: { session } }),
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
    refreshSession: async () => ({ error: null }),
    signOut: async () => undefined,
  };
}

/** A wrapper for `render` that signs `userId` in; the session is there once the first effects ran. */
export function signedInAs(userId: string) {
  const auth = signedInAuth(userId);
  return function SignedIn({ children }: { children: ReactNode }) {
    return <SessionProvider auth={auth}>{children}</SessionProvider>;
  };
}

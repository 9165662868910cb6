import type { Session } from '@supabase/supabase-js';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { supabase } from './client';
import { watchSession, type Lifecycle, type SessionAuth } from './lifecycle';

export type SessionState = { session: Session | null; isLoading: boolean };

const SessionContext = createContext<SessionState>({ session: null, isLoading: true });

export type SessionProviderProps = {
  children: ReactNode;
  /** The client's authentication and the app lifecycle; the app's own unless a test passes fakes. */
  auth?: SessionAuth;
  lifecycle?: Lifecycle;
};

/** Publishes the signed-in user's session, and whether it is still being read, to the tree below. */
export function SessionProvider({
  children,
  auth = supabase.auth,
  lifecycle = AppState,
}: SessionProviderProps) {
  const [state, setState] = useState<SessionState>({ session: null, isLoading: true });

  useEffect(
    () =>
      watchSession(auth, lifecycle, ({ session, isLoading }) =>
        setState((current) => ({ session, isLoading: isLoading ?? current.isLoading })),
      ),
    [auth, lifecycle],
  );

  return <SessionContext.Provider value={state}>{children}</SessionContext.Provider>;
}

/** The current `SessionState`; `isLoading` true and no session outside a provider. */
export function useSession(): SessionState {
  return useContext(SessionContext);
}

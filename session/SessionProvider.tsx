import type { Session } from '@supabase/supabase-js';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { watchSession, type Lifecycle, type SessionAuth } from './lifecycle';

export type SessionState = { session: Session | null; isLoading: boolean };

const SessionContext = createContext<SessionState>({ session: null, isLoading: true });

export type SessionProviderProps = {
  children: ReactNode;
  /**
   * The client's authentication, or a function that resolves with it once its code is there
   * (the app's client is loaded with the screens past the landing screen); a test passes fakes.
   */
  auth: SessionAuth | (() => Promise<SessionAuth>);
  lifecycle?: Lifecycle;
  /**
   * Whether the device may keep a session (true unless given). When it surely keeps none, the
   * tree is told at once that there is no session, without waiting for the client.
   */
  storedSession?: boolean;
};

/** Publishes the signed-in user's session, and whether it is still being read, to the tree below. */
export function SessionProvider({
  children,
  auth,
  lifecycle = AppState,
  storedSession = true,
}: SessionProviderProps) {
  const [state, setState] = useState<SessionState>({ session: null, isLoading: storedSession });

  useEffect(() => {
    let live = true;
    let stop: (() => void) | undefined;
    const follow = (client: SessionAuth) => {
      if (!live) return;
      stop = watchSession(client, lifecycle, ({ session, isLoading }) =>
        setState((current) => ({ session, isLoading: isLoading ?? current.isLoading })),
      );
    };
    if (typeof auth === 'function') auth().then(follow, () => undefined);
    else follow(auth);
    return () => {
      live = false;
      stop?.();
    };
  }, [auth, lifecycle]);

  return <SessionContext.Provider value={state}>{children}</SessionContext.Provider>;
}

/** The current `SessionState`; `isLoading` true and no session outside a provider. */
export function useSession(): SessionState {
  return useContext(SessionContext);
}

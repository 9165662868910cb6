import type { Session } from '@supabase/supabase-js';

/** The parts of the backend client's authentication that the session holder uses. */
export type SessionAuth = {
  getSession(): Promise<{ data: { session: Session | null } }>;
  onAuthStateChange(callback: (event: string, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
  refreshSession(): Promise<{ error: unknown }>;
  signOut(): Promise<unknown>;
};

/** The parts of React Native's AppState that the session holder uses. */
export type Lifecycle = {
  currentState: string | null | undefined;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
};

export type SessionUpdate = { session: Session | null; isLoading?: false };

/**
 * Whether a refresh failed only because the backend could not be reached: supabase-js's own test
 * (`isAuthRetryableFetchError`), written out here so that the shell, which holds the session from
 * the first screen on, does not load the client library with it.
 */
export function isUnreachableError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    '__isAuthError' in error &&
    (error as { name?: unknown }).name === 'AuthRetryableFetchError'
  );
}

/** True for a return to the foreground: from "inactive" or "background" to "active". */
export function isReturnToForeground(previous: string, next: string): boolean {
  return /inactive|background/.test(previous) && next === 'active';
}

/**
 * Follows the client's session and the app's lifecycle until the returned function is called:
 * reads the stored session once (then `isLoading` ends), passes on every authentication change,
 * and on every return to the foreground refreshes the session, signing out when the backend refuses
 * it. A refresh that could not reach the backend (no network, a backend that is down) is no verdict
 * on the session: it stays, and the client refreshes it once the backend answers again.
 */
export function watchSession(
  auth: SessionAuth,
  lifecycle: Lifecycle,
  update: (u: SessionUpdate) => void,
): () => void {
  let active = true;
  let previous = lifecycle.currentState ?? 'active';

  auth
    .getSession()
    .then(
      ({ data }) => data.session ?? null,
      () => null, // an unreadable stored session means no session
    )
    .then((session) => {
      if (active) update({ session, isLoading: false });
    });

  const { data } = auth.onAuthStateChange((_event, session) => {
    if (active) update({ session: session ?? null });
  });

  const handleChange = async (next: string) => {
    const before = previous;
    try {
      if (isReturnToForeground(before, next)) {
        const { error } = await auth.refreshSession();
        if (error && !isUnreachableError(error)) await auth.signOut();
      }
    } catch {
      // A refresh or sign-out that raises leaves the session to the client; nothing to show.
    } finally {
      previous = next;
    }
  };
  const lifecycleSubscription = lifecycle.addEventListener('change', (next) => void handleChange(next));

  return () => {
    active = false;
    data.subscription.unsubscribe();
    lifecycleSubscription.remove();
  };
}

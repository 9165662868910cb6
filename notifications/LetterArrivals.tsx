import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { isReturnToForeground, type Lifecycle } from '@/session/lifecycle';
import { useSession } from '@/session/SessionProvider';

import { cancelArrivals, syncArrivals } from './schedule';

/**
 * Keeps the letter notifications in line with the session: a sync when a user's session begins
 * (sign-in, or a stored session at start) and at every return to the foreground, and all of
 * them cancelled when the session ends, however it ends (signing out here, or a session ended
 * elsewhere and refused on return). A start without a session leaves the schedule alone: an
 * unreadable session at start is not a sign-out.
 */
export function useArrivalSchedule(lifecycle: Lifecycle = AppState): void {
  const { session, isLoading } = useSession();
  const userId = isLoading ? undefined : (session?.user?.id ?? null);
  const current = useRef<string | null | undefined>(undefined);

  useEffect(() => {
    if (userId === undefined) return;
    const before = current.current;
    current.current = userId;
    if (userId && userId !== before) void syncArrivals();
    else if (!userId && before) void cancelArrivals();
  }, [userId]);

  useEffect(() => {
    let previous = lifecycle.currentState ?? 'active';
    const subscription = lifecycle.addEventListener('change', (next) => {
      if (isReturnToForeground(previous, next) && current.current) void syncArrivals();
      previous = next;
    });
    return () => subscription.remove();
  }, [lifecycle]);
}

/**
 * The schedule's part of the app shell; draws nothing. It comes with the code past the landing
 * screen, and may start after the session is read: a first session it sees is synced, as at start.
 */
export function ArrivalSchedule({ lifecycle }: { lifecycle?: Lifecycle }) {
  useArrivalSchedule(lifecycle);
  return null;
}

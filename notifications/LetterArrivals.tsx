import { useRouter, useSegments } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { showNotificationsWhileOpen, watchNotificationTaps } from '@/platform/notifications';
import { isReturnToForeground, type Lifecycle } from '@/session/lifecycle';
import { useSession } from '@/session/SessionProvider';

import { arrivalLetterId } from './arrivals';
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
 * Opens the letter of a tapped notification (also the one whose tap launched the app). The
 * letter waits until the signed-in screens are shown: signed out, the user signs in first, and
 * the detail screen opens once the guard has switched to the signed-in group.
 */
export function useArrivalTaps(): void {
  const router = useRouter();
  const segments = useSegments();
  const { session } = useSession();
  // The letter of the latest tap, until it is opened; `taps` counts taps to look at it again.
  const pending = useRef<string | null>(null);
  const [taps, setTaps] = useState(0);

  useEffect(() => {
    showNotificationsWhileOpen();
    return watchNotificationTaps((data) => {
      const letterId = arrivalLetterId(data);
      if (!letterId) return;
      pending.current = letterId;
      setTaps((count) => count + 1);
    });
  }, []);

  const signedInShown = !!session && segments[0] === '(app)';
  useEffect(() => {
    const letterId = pending.current;
    if (!letterId || !signedInShown) return;
    pending.current = null;
    router.push(`/(app)/letters/${letterId}`);
  }, [taps, signedInShown, router]);
}

/** The letter notifications' part of the app shell; draws nothing. */
export function LetterArrivals({ lifecycle }: { lifecycle?: Lifecycle }) {
  useArrivalSchedule(lifecycle);
  useArrivalTaps();
  return null;
}

import { useRouter, useSegments } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { showNotificationsWhileOpen, watchNotificationTaps } from '@/platform/notifications';
import { useSession } from '@/session/SessionProvider';

import { arrivalLetterId } from './arrivals';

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

/** The notification taps' part of the app shell, there from the first screen on; draws nothing. */
export function ArrivalTaps() {
  useArrivalTaps();
  return null;
}

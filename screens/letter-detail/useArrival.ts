import { useLayoutEffect, useRef, useState } from 'react';

import { isNewArrival } from '@/letter/newMark';
import { runQuietly } from '@/lib/errors';
import { markLetterViewed } from '@/service/arrivals';
import type { Letter } from '@/service/types';

/**
 * Viewing a letter that has arrived and not been viewed: marks it viewed on the backend (once per
 * screen, whatever the reloads) and answers true from then on, so the screen can reveal it. A mark
 * that does not reach the backend leaves the letter new for its next viewing.
 */
export function useArrival(letter: Letter | null | undefined): boolean {
  const marked = useRef<string | null>(null);
  const [arrived, setArrived] = useState(false);
  // Before the frame is drawn, so that the reveal starts with the card's first appearance.
  useLayoutEffect(() => {
    if (!letter || !isNewArrival(letter) || marked.current === letter.id) return;
    marked.current = letter.id;
    setArrived(true);
    runQuietly(() => markLetterViewed(letter.id));
  }, [letter]);
  return arrived;
}

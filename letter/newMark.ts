import type { LetterRow } from '@/service/types';

/** Whether a letter has opened and its owner has not viewed it yet: its card shows "新". */
export function isNewArrival(letter: Pick<LetterRow, 'status' | 'first_viewed_at'>): boolean {
  return letter.status === 'opened' && !letter.first_viewed_at;
}

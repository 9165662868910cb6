import type { Letter } from '@/service/types';

/** The longest delay `setTimeout` keeps (about 24.8 days); browsers run a longer one at once. */
export const LONGEST_TIMER = 2_147_483_647;

/** How long after a letter's open moment the list loads again, so that the backend's clock has passed it too. */
export const OPEN_MARGIN = 1_000;

/**
 * When to wake up next: after `delay` ms, and whether the list is then to load again (`due`),
 * or only to look again because the next moment lies beyond the longest timer.
 */
export type OpenWake = { delay: number; due: boolean };

/**
 * The wake-up for the soonest open moment among the listed sealed letters (the moment plus
 * `OPEN_MARGIN`), or null when no listed sealed letter has one still ahead of `now`.
 */
export function nextOpenWake(
  letters: readonly Pick<Letter, 'status' | 'open_at'>[],
  now: number,
): OpenWake | null {
  let soonest = Infinity;
  for (const letter of letters) {
    if (letter.status !== 'sealed' || !letter.open_at) continue;
    const wake = Date.parse(letter.open_at) + OPEN_MARGIN;
    if (wake > now && wake < soonest) soonest = wake;
  }
  if (soonest === Infinity) return null;
  const delay = soonest - now;
  return delay > LONGEST_TIMER ? { delay: LONGEST_TIMER, due: false } : { delay, due: true };
}

/*
 * Checks which wake-up a list of letters leads to, with `now` passed in as a fixed moment so that
 * no real clock or timer takes part. An expected `due` of true means the list loads again; false
 * means only another look.
 */
import type { LetterStatus } from '@/service/types';

import { LONGEST_TIMER, nextOpenWake, OPEN_MARGIN } from './openTimer';

const NOW = Date.parse('2030-06-10T12:00:00.000Z');
const SECOND = 1000;
const DAY = 86_400_000;
/**
 * Places a letter's open moment `offset` ms from `NOW`; a negative offset lies in the past.
 */
const row = (status: LetterStatus, offset: number | null) => ({
  status,
  open_at: offset === null ? null : new Date(NOW + offset).toISOString(),
});

describe('nextOpenWake', () => {
  // The margin decides the edge cases: -200 ms plus 1000 leaves a delay of 800, while -2000 plus
  // 1000 is already past and gives null. 24 days are 2,073,600,000 ms, still under
  // `LONGEST_TIMER`; 365 days are not.
  it.each<[string, ReturnType<typeof row>[], ReturnType<typeof nextOpenWake>]>([
    ['no letters', [], null],
    ['only drafts and opened letters', [row('draft', null), row('opened', -DAY), row('opened', DAY)], null],
    [
      'a sealed letter a few seconds ahead',
      [row('sealed', 5 * SECOND)],
      { delay: 5 * SECOND + OPEN_MARGIN, due: true },
    ],
    [
      'the soonest of several sealed letters, in any order',
      [row('sealed', DAY), row('sealed', 30 * SECOND), row('sealed', 2 * DAY)],
      { delay: 30 * SECOND + OPEN_MARGIN, due: true },
    ],
    [
      'a moment just passed still waits out the margin',
      [row('sealed', -200)],
      { delay: OPEN_MARGIN - 200, due: true },
    ],
    ['a moment past by more than the margin is left to the next load', [row('sealed', -2 * SECOND)], null],
    ['a sealed letter without a moment', [row('sealed', null)], null],
    [
      'a moment within the longest timer',
      [row('sealed', 24 * DAY)],
      { delay: 24 * DAY + OPEN_MARGIN, due: true },
    ],
    [
      'a moment beyond it: wake after the longest timer, only to look again',
      [row('sealed', 365 * DAY)],
      { delay: LONGEST_TIMER, due: false },
    ],
  ])('%s', (_name, letters, expected) => {
    expect(nextOpenWake(letters, NOW)).toEqual(expected);
  });
});

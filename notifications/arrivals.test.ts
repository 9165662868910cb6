/*
 * Checks the planning rule and the notification's content as plain functions, against a fixed
 * `NOW` and without a device. The table feeds `planArrivals` sealed letters and already scheduled
 * notifications and compares what it would add and cancel. The scheduled ones are built with
 * `arrivalNotification` itself, so they carry the same mark, moment and title that the plan later
 * compares.
 */
import type { ScheduledNotification } from '@/platform/notifications';

import {
  ARRIVAL_KIND,
  ARRIVAL_TEXTS,
  MAX_SCHEDULED_ARRIVALS,
  arrivalLetterId,
  arrivalNotification,
  planArrivals,
  type SealedLetter,
} from './arrivals';

const NOW = Date.parse('2030-06-10T12:00:00.000Z');
const HOUR = 3_600_000;
/**
 * Hours may be negative: `at(-1)` is 11:00 on the day of `NOW`, a moment already passed.
 */
const at = (hours: number) => new Date(NOW + hours * HOUR).toISOString();

const letter = (id: string, hours: number | null, title = `信 ${id}`): SealedLetter => ({
  id,
  title,
  open_at: hours === null ? null : at(hours),
});

/** One of ours, scheduled earlier for `letter` as it was then. */
const ours = (sealed: SealedLetter, id = `letter-opens-${sealed.id}`): ScheduledNotification => ({
  id,
  data: arrivalNotification(sealed, Date.parse(sealed.open_at ?? '')).data,
});

const A = letter('A', 1);
const B = letter('B', 48);
const C = letter('C', 24 * 365 * 5);

type Case = [string, SealedLetter[], ScheduledNotification[], { add: string[]; cancel: string[] }];

describe('planArrivals', () => {
  // A notification is kept only if its letter, moment and title all match; a changed one therefore
  // appears in both `add` and `cancel`. The `bad-id` entry has our mark but a number as letter id,
  // so it counts as not ours and is left alone.
  it.each<Case>([
    ['nothing sealed, nothing scheduled', [], [], { add: [], cancel: [] }],
    ['every new sealed letter gets one', [A, B, C], [], { add: ['A', 'B', 'C'], cancel: [] }],
    ['letters already scheduled as they are stay', [A, B], [ours(A), ours(B)], { add: [], cancel: [] }],
    ['only the missing one is added', [A, B], [ours(B)], { add: ['A'], cancel: [] }],
    [
      'a letter gone or no longer sealed loses its notification',
      [B],
      [ours(A), ours(B)],
      { add: [], cancel: ['letter-opens-A'] },
    ],
    [
      'signed out (no sealed letters): all of ours go',
      [],
      [ours(A), ours(B, 'made-elsewhere')],
      { add: [], cancel: ['letter-opens-A', 'made-elsewhere'] },
    ],
    [
      'a moment already passed gets none, and its leftover goes',
      [letter('A', -1), letter('N', null)],
      [ours(A)],
      { add: [], cancel: ['letter-opens-A'] },
    ],
    [
      'one made for another moment is replaced',
      [letter('A', 5)],
      [ours(A)],
      { add: ['A'], cancel: ['letter-opens-A'] },
    ],
    [
      'one made for another title is replaced',
      [letter('A', 1, '新的标题')],
      [ours(A)],
      { add: ['A'], cancel: ['letter-opens-A'] },
    ],
    [
      'a repeat of the same letter goes, one stays',
      [A],
      [ours(A), ours(A, 'second-copy')],
      { add: [], cancel: ['second-copy'] },
    ],
    [
      'other notifications of the app are never touched',
      [A],
      [
        { id: 'reminder', data: { kind: 'reminder', letterId: 'A' } },
        { id: 'no-data', data: null },
        { id: 'foreign', data: { letterId: 'Z' } },
        { id: 'bad-id', data: { kind: ARRIVAL_KIND, letterId: 42 } },
      ],
      { add: ['A'], cancel: [] },
    ],
  ])('%s', (_name, sealed, scheduled, expected) => {
    const plan = planArrivals(sealed, scheduled, NOW);
    // Order counts in both lists: additions come soonest first, cancellations in the order they
    // were scheduled.
    expect({
      add: plan.add.map((n) => arrivalLetterId(n.data)),
      cancel: plan.cancel,
    }).toEqual(expected);
  });

  it(`keeps only the ${MAX_SCHEDULED_ARRIVALS} soonest scheduled, dropping a later one to make room`, () => {
    // 65 letters in reverse order of opening: `L0` opens after 100 hours, `L64` after 36. The 60
    // soonest are `L64` down to `L5`, so the scheduled `L0` falls beyond the limit and is
    // cancelled.
    const many = Array.from({ length: MAX_SCHEDULED_ARRIVALS + 5 }, (_, i) => letter(`L${i}`, 100 - i));
    const latest = many[0]!;
    const plan = planArrivals(many, [ours(latest)], NOW);
    expect(plan.add).toHaveLength(MAX_SCHEDULED_ARRIVALS);
    expect(plan.add[0]!.data.letterId).toBe(`L${MAX_SCHEDULED_ARRIVALS + 4}`);
    expect(plan.cancel).toEqual([`letter-opens-${latest.id}`]);
  });
});

describe('arrivalNotification', () => {
  it.each([
    ['a titled letter names its title', '写给十年后的我', '《写给十年后的我》到了开启的时刻，点此阅读'],
    ['surrounding blanks are not part of the title', '  夏天 \u3000', '《夏天》到了开启的时刻，点此阅读'],
    ['an untitled letter gets the neutral text', '', ARRIVAL_TEXTS.untitledBody],
    ['a blank title counts as none', ' \u3000 ', ARRIVAL_TEXTS.untitledBody],
  ])('%s', (_name, title, body) => {
    // The moment comes from the second argument; `open_at` is not read here, so the caller has to
    // pass the matching time.
    const notification = arrivalNotification({ id: 'A', title, open_at: at(1) }, NOW + HOUR);
    expect(notification).toMatchObject({
      id: 'letter-opens-A',
      title: '一封来自过去的信已可开启',
      body,
      at: new Date(NOW + HOUR),
    });
  });

  it('carries the mark that tells a tap which letter to open', () => {
    const { data } = arrivalNotification(A, NOW + HOUR);
    expect(arrivalLetterId(data)).toBe('A');
    // `openAt` and `title` are what a later plan compares to notice a letter that has changed, so
    // both must be in the data.
    expect(data).toEqual({ kind: ARRIVAL_KIND, letterId: 'A', openAt: NOW + HOUR, title: '信 A' });
  });
});

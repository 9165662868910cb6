/*
 * Checks the date texts against fixed moments. Cases whose result depends on the time zone go
 * through `inZone`, which evaluates a piece of source text in another process and brings the value
 * back as JSON. Missing values and the countdown run in the test process, since a difference
 * between two moments is the same in every zone.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { formatCountdown, formatDate, formatDisplayDate, formatFullDate } from './dates';

// The time zone of a process is fixed when it starts, so the zone cases run the formatters in a
// child process started with TZ set.
function inZone(zone: string, calls: string): unknown {
  // `calls` is source text that reaches the formatters through `d`, and its value must survive
  // JSON. `JSON.stringify` also quotes the path, so backslashes in it stay intact.
  const script = `import * as d from ${JSON.stringify(path.join(__dirname, 'dates.ts'))};
    process.stdout.write(JSON.stringify(${calls}));`;
  // tsx lets the child import the TypeScript module; a child that exits with an error makes this
  // call throw.
  const out = execFileSync(process.execPath, [require.resolve('tsx/cli'), '--eval', script], {
    env: { ...process.env, TZ: zone },
  });
  return JSON.parse(out.toString('utf8'));
}

// UTC midnight is 08:00 the same day in Shanghai (+8) but 19:00 the day before in New York (-5 on
// this date).
describe.each([
  // zone, the local day of a UTC midnight, the stamp of 09:05 local time
  ['Asia/Shanghai', '2025.03.07', '2025-03-07T01:05:00Z'],
  ['America/New_York', '2025.03.06', '2025-03-07T14:05:00Z'],
])('in %s', (zone, midnightDay, nineOhFive) => {
  // Runs while the tests are being collected, so one child process per zone serves the three tests
  // below. Month 0 is January, and the child reads the date parts in its own zone.
  const [midnight, nine, display] = inZone(
    zone,
    `[d.formatDate('2025-03-07T00:00:00.000Z'), d.formatFullDate('${nineOhFive}'),
      d.formatDisplayDate(new Date(2025, 0, 9, 23, 59))]`,
  ) as string[];

  it('formatDate writes the local calendar day of a UTC midnight', () => {
    expect(midnight).toBe(midnightDay);
  });

  it('formatFullDate pads hour and minute a few minutes past nine', () => {
    expect(nine).toBe('2025 年 03 月 07 日 09:05');
  });

  it('formatDisplayDate writes the local day of a moment', () => {
    expect(display).toBe('2025 年 01 月 09 日');
  });
});

describe('no value', () => {
  it.each([[null], [undefined], ['']])('formatDate and formatFullDate of %j give the empty text', (v) => {
    expect(formatDate(v)).toBe('');
    expect(formatFullDate(v)).toBe('');
  });

  it('formatDisplayDate without a date prompts for one', () => {
    expect(formatDisplayDate(null)).toBe('选择开启日期');
    expect(formatDisplayDate(undefined)).toBe('选择开启日期');
  });

  it('an unparseable stamp counts as no value', () => {
    // `new Date` does not throw on such text; its time is NaN, which `parseStamp` turns into null.
    expect(formatDate('not a date')).toBe('');
  });
});

it('uses 24-hour time', () => {
  expect(inZone('UTC', `d.formatFullDate('2031-12-31T23:07:00Z')`)).toBe('2031 年 12 月 31 日 23:07');
});

describe('formatCountdown', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  // Builds the stamp from the fixed `now`, so the time left is exactly `ms`.
  const at = (ms: number) => new Date(now + ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // The rows sit on both sides of each threshold. A day and a minute is 1.0007 days, rounded up to
  // 2; a minute under a day is 23.98 hours, rounded up to 24.
  it.each([
    ['a year ahead', at(365 * DAY), '还有 365 天'],
    ['a day and a minute: rounded up', at(DAY + MIN), '还有 2 天'],
    ['exactly a day', at(DAY), '还有 1 天'],
    ['a minute under a day', at(DAY - MIN), '还有 24 小时'],
    ['an hour and a minute', at(HOUR + MIN), '还有 2 小时'],
    ['exactly an hour', at(HOUR), '还有 1 小时'],
    ['a minute under an hour', at(HOUR - MIN), '即将开启'],
    ['a second ahead', at(1000), '即将开启'],
    ['already passed', at(-5 * MIN), '即将开启'],
    ['no open moment', null, ''],
  ])('%s', (_case, openAt, text) => {
    expect(formatCountdown(openAt, now)).toBe(text);
  });
});

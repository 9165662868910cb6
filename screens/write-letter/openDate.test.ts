/*
 * Checks the open date's bounds against a fixed moment: each call passes its own `now`, so no
 * result depends on the real clock. The moments are built from local date parts, as the tested
 * functions build theirs. momentAtHour hands its hour to pickedMoment, so both fall back to the
 * same bound, while hoursOffered compares that bound with each hour's end.
 */
import { earliestOpenAt, hoursOffered, momentAtHour, ONE_HOUR_MS, pickedMoment } from './openDate';

describe('open date bounds', () => {
  // Months count from zero, so 5 is June.
  const NOW = new Date(2030, 5, 10, 12).getTime();
  it.each([
    [
      'the start of today lies before the bound: the bound',
      new Date(2030, 5, 10),
      new Date(NOW + ONE_HOUR_MS),
    ],
    ['a later day: its start', new Date(2030, 5, 11), new Date(2030, 5, 11)],
    ['the bound itself', new Date(NOW + ONE_HOUR_MS), new Date(NOW + ONE_HOUR_MS)],
  ])('a picked day stands for %s', (_case, day, expected) => {
    expect(pickedMoment(day, NOW)).toEqual(expected);
  });

  it('the earliest open date is one hour ahead', () => {
    // Written as a number, so a changed ONE_HOUR_MS fails here.
    expect(earliestOpenAt(NOW)).toEqual(new Date(NOW + 3_600_000));
  });

  // NOW is 12:00 on 2030-06-10: the bound is 13:00 that day.
  it.each([
    ['a later day at nine', new Date(2030, 5, 11, 15, 30), 9, new Date(2030, 5, 11, 9)],
    ['the first day, an hour after the bound', new Date(2030, 5, 10, 13), 20, new Date(2030, 5, 10, 20)],
    ['the first day, an hour before the bound', new Date(2030, 5, 10, 13), 8, new Date(NOW + ONE_HOUR_MS)],
    ['a later day at midnight', new Date(2030, 5, 12), 0, new Date(2030, 5, 12, 0)],
  ])('the hour on %s', (_case, day, hour, expected) => {
    expect(momentAtHour(day, hour, NOW)).toEqual(expected);
  });

  it('offers every hour of a later day and, on the first day, those from the bound on', () => {
    expect(hoursOffered(new Date(2030, 5, 11), NOW)).toEqual([...Array(24).keys()]);
    // Hour 12 ends exactly at 13:00, not after the bound, so it is left out.
    expect(hoursOffered(new Date(2030, 5, 10, 13), NOW)).toEqual([
      13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23,
    ]);
    // A bound at 13:30 still offers its own hour.
    expect(hoursOffered(new Date(2030, 5, 10), NOW + 30 * 60_000)[0]).toBe(13);
  });
});

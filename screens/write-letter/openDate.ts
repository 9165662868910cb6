// The open date's bounds: the earliest moment a letter may open, and what a picked day and hour
// stand for.

/** How far ahead of now the open date starts and the date picker's lower bound lies. */
export const ONE_HOUR_MS = 3_600_000;

/** The earliest moment a letter may be set to open: one hour from now. */
export function earliestOpenAt(now: number = Date.now()): Date {
  return new Date(now + ONE_HOUR_MS);
}

/**
 * The moment a picked day stands for. The picker reports the start of the day; for the first
 * day it offers that start can lie before the lower bound (it is today, or already past), so
 * the lower bound itself is taken instead.
 */
export function pickedMoment(day: Date, now: number = Date.now()): Date {
  const earliest = earliestOpenAt(now);
  return day.getTime() < earliest.getTime() ? earliest : day;
}

/**
 * The moment of `hour` o'clock (local time) on the day of `day`; on the first day that can be
 * picked, an hour that has begun before the lower bound stands for the bound itself.
 */
export function momentAtHour(day: Date, hour: number, now: number = Date.now()): Date {
  return pickedMoment(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour), now);
}

/** The hours of the day of `day` that can be picked: every hour that ends after the lower bound. */
export function hoursOffered(day: Date, now: number = Date.now()): number[] {
  const earliest = earliestOpenAt(now).getTime();
  const hours: number[] = [];
  for (let hour = 0; hour < 24; hour += 1) {
    const end = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour + 1).getTime();
    if (end > earliest) hours.push(hour);
  }
  return hours;
}

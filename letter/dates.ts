// Date texts of the letter screens, always in the device's local time zone.

const two = (n: number) => String(n).padStart(2, '0');

/** Parses a stored ISO 8601 text; none for an empty text or one that names no moment. */
function parseStamp(stamp: string | null | undefined): Date | null {
  if (!stamp) return null;
  const date = new Date(stamp);
  return Number.isNaN(date.getTime()) ? null : date;
}

function dayParts(date: Date) {
  return { y: String(date.getFullYear()), m: two(date.getMonth() + 1), d: two(date.getDate()) };
}

/** "2025.03.07", or the empty text for no value. */
export function formatDate(stamp: string | null | undefined): string {
  const date = parseStamp(stamp);
  if (!date) return '';
  const { y, m, d } = dayParts(date);
  return `${y}.${m}.${d}`;
}

/** "2025 年 03 月 07 日 09:05", or the empty text for no value. */
export function formatFullDate(stamp: string | null | undefined): string {
  const date = parseStamp(stamp);
  if (!date) return '';
  const { y, m, d } = dayParts(date);
  return `${y} 年 ${m} 月 ${d} 日 ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "2025 年 03 月 07 日", or the prompt "选择开启日期" when no day is chosen. */
export function formatDisplayDate(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '选择开启日期';
  const { y, m, d } = dayParts(date);
  return `${y} 年 ${m} 月 ${d} 日`;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long a sealed letter has left at `now`: "还有 N 天" (whole days, rounded up) from a day on,
 * "还有 N 小时" (rounded up) under a day, "即将开启" under an hour and once the moment has passed;
 * the empty text when the letter has no open moment.
 */
export function formatCountdown(openAt: string | null | undefined, now: number): string {
  const date = parseStamp(openAt);
  if (!date) return '';
  const left = date.getTime() - now;
  if (left >= DAY_MS) return `还有 ${Math.ceil(left / DAY_MS)} 天`;
  if (left >= HOUR_MS) return `还有 ${Math.ceil(left / HOUR_MS)} 小时`;
  return '即将开启';
}

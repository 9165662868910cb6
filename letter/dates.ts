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

// The notification that tells of a letter whose open moment has come, and the rule that keeps
// the scheduled ones in line with the user's sealed letters. Plain functions, no device calls.
import type { LocalNotification, NotificationData, ScheduledNotification } from '@/platform/notifications';
import { trimBlank } from '@/service/text';

/** A sealed letter as far as its notification needs it. */
export type SealedLetter = { id: string; title: string | null; open_at: string | null };

/** Marks the app's own letter notifications among everything scheduled for the app. */
export const ARRIVAL_KIND = 'letter-opens';

/** What a letter notification carries: our mark, the letter, and the moment and title it was made for. */
export type ArrivalData = { kind: typeof ARRIVAL_KIND; letterId: string; openAt: number; title: string };

export const ARRIVAL_TEXTS = {
  title: '一封来自过去的信已可开启',
  titledBody: (title: string) => `《${title}》到了开启的时刻，点此阅读`,
  untitledBody: '你写给未来的一封信到了开启的时刻，点此阅读',
} as const;

/**
 * The most letter notifications kept scheduled at once: iOS keeps only the 64 soonest of an
 * app's pending notifications and drops the rest, so the app schedules the soonest ones itself
 * and adds the later ones at later syncs, as the earlier ones are delivered.
 */
export const MAX_SCHEDULED_ARRIVALS = 60;

/** The letter id of one of the app's letter notifications, or null for any other notification. */
export function arrivalLetterId(data: NotificationData | undefined): string | null {
  if (!data || data.kind !== ARRIVAL_KIND) return null;
  return typeof data.letterId === 'string' && data.letterId ? data.letterId : null;
}

function openMoment(letter: SealedLetter): number | null {
  if (!letter.open_at) return null;
  const at = Date.parse(letter.open_at);
  return Number.isNaN(at) ? null : at;
}

/** The notification for a sealed letter, shown at its open moment. */
export function arrivalNotification(letter: SealedLetter, openAt: number): LocalNotification {
  const title = trimBlank(letter.title ?? '');
  const data: ArrivalData = { kind: ARRIVAL_KIND, letterId: letter.id, openAt, title };
  return {
    id: `letter-opens-${letter.id}`,
    title: ARRIVAL_TEXTS.title,
    body: title ? ARRIVAL_TEXTS.titledBody(title) : ARRIVAL_TEXTS.untitledBody,
    data,
    at: new Date(openAt),
  };
}

/** The notification for a sealed letter whose moment is still ahead of `now`, or null. */
export function upcomingArrival(letter: SealedLetter, now: number): LocalNotification | null {
  const openAt = openMoment(letter);
  return openAt !== null && openAt > now ? arrivalNotification(letter, openAt) : null;
}

export type ArrivalPlan = { add: LocalNotification[]; cancel: string[] };

/**
 * What to change so that exactly the sealed letters whose moment is still ahead have one
 * notification each (the soonest `MAX_SCHEDULED_ARRIVALS` of them): the notifications to add,
 * and the ids of scheduled ones to cancel (of letters no longer sealed or gone, made for
 * another moment or title, repeated, or beyond the limit). Notifications without the app's
 * letter mark are never cancelled.
 */
export function planArrivals(
  sealed: readonly SealedLetter[],
  scheduled: readonly ScheduledNotification[],
  now: number,
): ArrivalPlan {
  const wanted = sealed
    .map((letter) => upcomingArrival(letter, now))
    .filter((n): n is LocalNotification => n !== null)
    .sort((a, b) => a.at.getTime() - b.at.getTime())
    .slice(0, MAX_SCHEDULED_ARRIVALS);
  const wantedByLetter = new Map(wanted.map((n) => [arrivalLetterId(n.data), n]));

  const kept = new Set<string>();
  const cancel: string[] = [];
  for (const notification of scheduled) {
    const letterId = arrivalLetterId(notification.data);
    if (letterId === null) continue;
    const want = wantedByLetter.get(letterId);
    const same =
      want !== undefined &&
      !kept.has(letterId) &&
      notification.data?.openAt === want.data.openAt &&
      notification.data?.title === want.data.title;
    if (same) kept.add(letterId);
    else cancel.push(notification.id);
  }
  const add = wanted.filter((n) => !kept.has(arrivalLetterId(n.data) ?? ''));
  return { add, cancel };
}

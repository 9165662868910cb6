// Keeping the device's scheduled letter notifications true to the signed-in user's sealed
// letters. Every change runs in turn with the others, so that a sync still reading the letters
// when the user signs out cannot schedule anything after the sign-out has cancelled it all.
import {
  cancelNotification,
  notificationPermission,
  scheduledNotifications,
  scheduleNotification,
} from '@/platform/notifications';
import { fetchSealedMoments } from '@/service/letters';

import { planArrivals, upcomingArrival, type SealedLetter } from './arrivals';

let queue: Promise<unknown> = Promise.resolve();

/** Runs `task` once every change started before it has finished; never raises. */
function inTurn(task: () => Promise<void>): Promise<void> {
  const run = queue.then(task).catch(() => undefined);
  queue = run;
  return run;
}

async function applyPlan(sealed: readonly SealedLetter[]): Promise<void> {
  const plan = planArrivals(sealed, await scheduledNotifications(), Date.now());
  for (const id of plan.cancel) await cancelNotification(id);
  for (const notification of plan.add) await scheduleNotification(notification);
}

/**
 * Adds the missing notifications of the signed-in user's sealed letters and cancels those of
 * letters that are gone or no longer sealed (and, signed out, all of them). Changes nothing
 * when notifications are not allowed or when the letters cannot be read.
 */
export function syncArrivals(): Promise<void> {
  return inTurn(async () => {
    if ((await notificationPermission()) !== 'granted') return;
    await applyPlan(await fetchSealedMoments());
  });
}

/** Schedules the notification of a letter just sealed (none when its moment has passed). */
export function scheduleArrival(letter: SealedLetter): Promise<void> {
  return inTurn(async () => {
    const notification = upcomingArrival(letter, Date.now());
    if (notification) await scheduleNotification(notification);
  });
}

/** Cancels every letter notification of the app; other notifications stay. */
export function cancelArrivals(): Promise<void> {
  return inTurn(() => applyPlan([]));
}

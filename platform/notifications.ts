// The web: nothing can wake a page that is closed, so the app schedules no notifications
// there. Every operation is a no-op, the permission reads as refused (so the app never asks),
// and there are no taps to follow. The home screen's own timer is the whole feature on the web.
import type {
  LocalNotification,
  NotificationData,
  NotificationPermission,
  ScheduledNotification,
} from './notificationTypes';

export type {
  LocalNotification,
  NotificationData,
  NotificationPermission,
  ScheduledNotification,
} from './notificationTypes';

export async function notificationPermission(): Promise<NotificationPermission> {
  return 'denied';
}

export async function requestNotificationPermission(): Promise<boolean> {
  return false;
}

export async function scheduleNotification(_notification: LocalNotification): Promise<void> {}

export async function scheduledNotifications(): Promise<ScheduledNotification[]> {
  return [];
}

export async function cancelNotification(_id: string): Promise<void> {}

export function showNotificationsWhileOpen(): void {}

export function watchNotificationTaps(_onTap: (data: NotificationData) => void): () => void {
  return () => undefined;
}

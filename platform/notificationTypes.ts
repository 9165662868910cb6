/** What a notification carries besides its texts; not shown to the user. */
export type NotificationData = Record<string, unknown> | null;

/** One local notification to show at a moment. `id` names it: scheduling the same id replaces it. */
export type LocalNotification = {
  id: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  at: Date;
};

/** A notification waiting for its moment, as the system reports it. */
export type ScheduledNotification = { id: string; data: NotificationData };

/**
 * `granted`: notifications show. `undetermined`: not granted, but the system would still ask.
 * `denied`: not granted, and the system does not ask again (or cannot show them at all).
 */
export type NotificationPermission = 'granted' | 'undetermined' | 'denied';

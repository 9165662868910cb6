// Local notifications on a phone, through expo-notifications: scheduling at a moment, reading
// and cancelling what is scheduled, the permission, and the user's taps on a notification.
import * as Notifications from 'expo-notifications';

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

/** The Android channel the app's notifications are posted on (its name shows in the system settings). */
const CHANNEL_ID = 'letters';
const CHANNEL_NAME = '信件开启提醒';

// Android 13 shows the permission prompt only once a channel exists, and a notification without
// one lands in a generic channel: the app's channel is made before either. Making an existing
// channel again changes nothing; on iOS the call does nothing.
let channelMade: Promise<unknown> | null = null;
function ensureChannel(): Promise<unknown> {
  channelMade ??= Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: CHANNEL_NAME,
    importance: Notifications.AndroidImportance.DEFAULT,
  }).catch(() => (channelMade = null));
  return channelMade;
}

/** Whether notifications may be shown, and whether the system would still ask the user. */
export async function notificationPermission(): Promise<NotificationPermission> {
  const answer = await Notifications.getPermissionsAsync();
  if (answer.granted || answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) {
    return 'granted';
  }
  return answer.canAskAgain ? 'undetermined' : 'denied';
}

/** Shows the system's permission prompt; true when notifications may be shown afterwards. */
export async function requestNotificationPermission(): Promise<boolean> {
  await ensureChannel();
  const answer = await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowSound: true, allowBadge: false },
  });
  return answer.granted || answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
}

/** Schedules one notification at its moment; one with the same id is replaced. */
export async function scheduleNotification(notification: LocalNotification): Promise<void> {
  await ensureChannel();
  await Notifications.scheduleNotificationAsync({
    identifier: notification.id,
    content: { title: notification.title, body: notification.body, data: notification.data },
    trigger: {
      type: Notifications.SchedulableTriggerInputTypes.DATE,
      date: notification.at,
      channelId: CHANNEL_ID,
    },
  });
}

/** Every notification scheduled by this app, with the data it was scheduled with. */
export async function scheduledNotifications(): Promise<ScheduledNotification[]> {
  const requests = await Notifications.getAllScheduledNotificationsAsync();
  return requests.map((request) => ({ id: request.identifier, data: request.content.data ?? null }));
}

export async function cancelNotification(id: string): Promise<void> {
  await Notifications.cancelScheduledNotificationAsync(id);
}

/** A notification that arrives while the app is open still shows as a banner and in the list. */
export function showNotificationsWhileOpen(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

// Each tap is passed on once, even when the tap that launched the app is reported both as the
// last response and to the listener.
const handledTaps = new Set<string>();

/**
 * Calls `onTap` with the data of each notification the user taps from now on, and of the one
 * whose tap launched the app. Stops when the returned function is called.
 */
export function watchNotificationTaps(onTap: (data: NotificationData) => void): () => void {
  let active = true;
  const handle = (response: Notifications.NotificationResponse | null) => {
    if (!active || !response) return;
    if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
    const key = `${response.notification.request.identifier}@${response.notification.date}`;
    if (handledTaps.has(key)) return;
    handledTaps.add(key);
    onTap(response.notification.request.content.data ?? null);
  };
  const subscription = Notifications.addNotificationResponseReceivedListener(handle);
  Notifications.getLastNotificationResponseAsync()
    .then((response) => {
      handle(response);
      if (response) return Notifications.clearLastNotificationResponseAsync();
    })
    .catch(() => undefined);
  return () => {
    active = false;
    subscription.remove();
  };
}

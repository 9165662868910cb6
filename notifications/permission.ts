// Whether to ask for the permission to notify, and remembering that it was asked. The answer is
// kept in the platform's local store (the one the session uses), so that a refusal is not met
// with the same question on every seal.
import '@/session/installStore';

import { notificationPermission } from '@/platform/notifications';
import { sessionStore } from '@/session/store';

/** The explanation shown once, before the system's own permission prompt. */
export const PERMISSION_ASK_TEXTS = {
  title: '开启提醒',
  description: '为了在信件可以开启的那一刻通知你，Vantorel 需要你允许发送通知。',
  cancel: '暂不需要',
  confirm: '允许通知',
} as const;

export const PERMISSION_ASKED_KEY = 'vantorel.notifications.asked';

/**
 * `schedule`: notifications are allowed. `ask`: not yet, and the app has never asked on this
 * device. `skip`: refused, not available here, or asked before.
 */
export type PermissionStep = 'schedule' | 'ask' | 'skip';

export async function permissionStep(): Promise<PermissionStep> {
  const permission = await notificationPermission();
  if (permission === 'granted') return 'schedule';
  if (permission === 'denied' || sessionStore().getItem(PERMISSION_ASKED_KEY)) return 'skip';
  return 'ask';
}

export function rememberPermissionAsked(): void {
  sessionStore().setItem(PERMISSION_ASKED_KEY, new Date().toISOString());
}

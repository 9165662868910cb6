// The phone's own settings for how the app is drawn that React Native gives only through
// asynchronous reads and events: the system's "more contrast" (iOS darker system colours, which
// "Increase Contrast" turns on; Android high text contrast), and reloading the app's code.
import { reloadAppAsync } from 'expo';
import { AccessibilityInfo, Platform } from 'react-native';

/** Whether the system asks for more contrast; false where the platform has no such setting. */
export async function readMoreContrast(): Promise<boolean> {
  if (Platform.OS === 'android') return AccessibilityInfo.isHighTextContrastEnabled();
  if (Platform.OS === 'ios') return AccessibilityInfo.isDarkerSystemColorsEnabled();
  return false;
}

/** Calls `listener` with the new state each time the system's more-contrast setting changes. */
export function onMoreContrastChange(listener: (on: boolean) => void): () => void {
  const event =
    Platform.OS === 'android'
      ? 'highTextContrastChanged'
      : Platform.OS === 'ios'
        ? 'darkerSystemColorsChanged'
        : null;
  if (!event) return () => undefined;
  const subscription = AccessibilityInfo.addEventListener(event, listener);
  return () => subscription.remove();
}

/** Starts the app's code again from its entry, in release builds as in development. */
export function reloadApp(reason: string): Promise<void> {
  return reloadAppAsync(reason);
}

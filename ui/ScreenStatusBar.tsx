import { StatusBar } from 'expo-status-bar';

import { startsDark } from './palette';

/**
 * Status-bar content that stands out from the page background, which every screen draws behind
 * the bar: dark over the light page, light over the dark one. Mounted by the root layout, so it
 * holds on every screen.
 */
export function ScreenStatusBar() {
  return <StatusBar style={startsDark ? 'light' : 'dark'} />;
}

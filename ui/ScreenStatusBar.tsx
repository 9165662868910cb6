import { StatusBar } from 'expo-status-bar';

/**
 * Dark status-bar content over the page background (#F7F5F0), which every screen draws behind
 * the bar. Mounted by the root layout, so it holds on every screen.
 */
export function ScreenStatusBar() {
  return <StatusBar style="dark" />;
}

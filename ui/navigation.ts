import type { NativeStackNavigationOptions } from 'expo-router';

import { palette } from './palette';

/** The options every stack of the app shares: no navigator header, the page colour behind screens. */
export const stackScreenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: palette.background },
};

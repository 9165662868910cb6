import { useNavigation, type NativeStackNavigationOptions } from 'expo-router';
import { useLayoutEffect } from 'react';

import { palette } from './palette';

/** The options every stack of the app shares: no navigator header, the page colour behind screens. */
export const stackScreenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: palette.background },
};

/**
 * Sets the shown screen's title option (the page title on the web) while it changes with what
 * the screen shows, for example a letter's state.
 */
export function useScreenTitle(title: string) {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);
}

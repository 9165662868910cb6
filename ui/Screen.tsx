import type { ReactNode } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from './palette';

export type ScreenProps = {
  children: ReactNode;
  /** Pads the top by the status bar's inset (on by default; off for screens that centre a form). */
  safeTop?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

// On the web each screen is the page's main region; phones have no landmarks.
const MAIN = Platform.OS === 'web' ? 'main' : undefined;

/**
 * The frame of every screen: the page background across the whole screen, below the status bar;
 * on the web the page's main region.
 */
export function Screen({ children, safeTop = true, testID, style }: ScreenProps) {
  const { top } = useSafeAreaInsets();
  return (
    <View testID={testID} role={MAIN} style={[styles.page, safeTop ? { paddingTop: top } : null, style]}>
      {children}
    </View>
  );
}

/**
 * A large activity indicator in the accent colour, centred in the space it is given: a whole
 * screen, or what is left of one under its header. Without `indicator` the space stays empty.
 */
export function LoadingScreen({ testID, indicator = true }: { testID?: string; indicator?: boolean }) {
  return (
    <View style={[styles.page, styles.center]} testID={testID}>
      {indicator ? <ActivityIndicator size="large" color={palette.accent} aria-label="加载中" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  center: { alignItems: 'center', justifyContent: 'center' },
});

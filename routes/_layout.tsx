import { PortalHost } from '@rn-primitives/portal';
import { Stack } from 'expo-router';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { SessionProvider, useSession } from '@/session/SessionProvider';
import { stackScreenOptions } from '@/ui/navigation';
import { palette } from '@/ui/palette';
import { ScreenStatusBar } from '@/ui/ScreenStatusBar';

// The crash reporter of the root: expo-router's error boundary, which records nothing remotely
// and shows the error with a retry button instead of a blank screen.
export { ErrorBoundary } from 'expo-router';

export default function RootLayout() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SessionProvider>
        <ScreenStatusBar />
        <RootLayoutNav />
        <PortalHost />
      </SessionProvider>
    </GestureHandlerRootView>
  );
}

/** The signed-out screens or the signed-in group, once the stored session has been read. */
export function RootLayoutNav() {
  const { session, isLoading } = useSession();

  if (isLoading) {
    return (
      <View testID="session-loading" style={styles.loading}>
        <ActivityIndicator size="large" color={palette.accent} />
      </View>
    );
  }

  return (
    <Stack screenOptions={stackScreenOptions}>
      <Stack.Protected guard={!session}>
        <Stack.Screen name="index" />
        <Stack.Screen name="(auth)" />
      </Stack.Protected>
      <Stack.Protected guard={!!session}>
        <Stack.Screen name="(app)" />
      </Stack.Protected>
    </Stack>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});

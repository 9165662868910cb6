import { PortalHost } from '@rn-primitives/portal';
import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { LetterArrivals } from '@/notifications/LetterArrivals';
import { SessionProvider, useSession } from '@/session/SessionProvider';
import { stackScreenOptions } from '@/ui/navigation';
import { useFollowSystemLook, useResumeAfterNewLook } from '@/ui/followSystemLook';
import { palette } from '@/ui/palette';
import { LoadingScreen } from '@/ui/Screen';
import { ScreenStatusBar } from '@/ui/ScreenStatusBar';

import { useDocumentTitle } from './documentTitle';
import { loadSignedInScreens, useSignedInScreens } from './signedIn';

/**
 * The root of the screen tree: session, navigator, the letter notifications that follow the
 * session, and the dialog host above it. On the web the page title follows the shown screen's
 * title.
 */
export function RootLayout() {
  useDocumentTitle();
  useFollowSystemLook();
  return (
    <View style={styles.fill}>
      <SessionProvider>
        <ScreenStatusBar />
        <RootLayoutNav />
        <LetterArrivals />
        <PortalHost />
      </SessionProvider>
    </View>
  );
}

/**
 * The signed-out screens or the signed-in group, once the stored session has been read (and,
 * for the signed-in group, its screens' code is there).
 */
export function RootLayoutNav() {
  const { session, isLoading } = useSession();
  const signedInReady = useSignedInScreens(!!session);

  // A visitor's first screen is drawn first; the signed-in screens load behind it.
  useEffect(() => {
    if (!isLoading && !session) loadSignedInScreens().catch(() => undefined);
  }, [isLoading, session]);

  const screensReady = !isLoading && (!session || signedInReady);
  useResumeAfterNewLook(screensReady);

  if (!screensReady) return <LoadingScreen testID="session-loading" />;

  return (
    <Stack screenOptions={stackScreenOptions}>
      <Stack.Protected guard={!session}>
        <Stack.Screen name="index" />
        <Stack.Screen name="(auth)" />
      </Stack.Protected>
      <Stack.Protected guard={!!session}>
        <Stack.Screen name="(app)" />
      </Stack.Protected>
      <Stack.Screen name="+not-found" options={{ title: '页面不存在' }} />
    </Stack>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
});

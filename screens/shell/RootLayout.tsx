import { PortalHost } from '@rn-primitives/portal';
import { Stack } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ArrivalTaps } from '@/notifications/ArrivalTaps';
import { SessionProvider, useSession } from '@/session/SessionProvider';
import { mayHaveStoredSession } from '@/session/storedSession';
import { stackScreenOptions } from '@/ui/navigation';
import { useFollowSystemLook, useResumeAfterNewLook } from '@/ui/followSystemLook';
import { palette } from '@/ui/palette';
import { LoadingScreen } from '@/ui/Screen';
import { ScreenStatusBar } from '@/ui/ScreenStatusBar';

import { afterFirstFrame } from './afterFirstFrame';
import { useDocumentTitle } from './documentTitle';
import { loadSignedInScreens, signedInScreensLoaded, useSignedInScreens } from './signedIn';

/** The backend client's authentication, which comes with the code past the landing screen. */
const backendAuth = () => signedInScreensLoaded().then((screens) => screens.backendAuth);

/**
 * The root of the screen tree: session, navigator, the letter notifications that follow the
 * session, and the dialog host above it. On the web the page title follows the shown screen's
 * title. A device that keeps no session shows the landing screen at once, without waiting for
 * the backend client; with a stored session the loading view stays until it has been read.
 */
export function RootLayout() {
  useDocumentTitle();
  useFollowSystemLook();
  const [storedSession] = useState(() => mayHaveStoredSession());
  return (
    <View style={styles.fill}>
      <SessionProvider auth={backendAuth} storedSession={storedSession}>
        <ScreenStatusBar />
        <RootLayoutNav />
        <ArrivalTaps />
        <LaterArrivalSchedule />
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
  // While a stored session is read, and once there is one, its screens are wanted at once.
  const signedInReady = !!useSignedInScreens(isLoading || !!session);

  // A visitor's first screen is drawn first; the rest of the app loads once it is on the screen.
  useEffect(() => {
    if (isLoading || session) return;
    return afterFirstFrame(() => void loadSignedInScreens().catch(() => undefined));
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

/** The letter notifications' schedule, from the moment its code is there. */
function LaterArrivalSchedule() {
  const screens = useSignedInScreens(false);
  return screens ? <screens.ArrivalSchedule /> : null;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
});

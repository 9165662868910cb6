// Driving the write-letter screen in component tests: it opens above a stub home route, and a
// few steps that many tests share (filling a deliverable form, delivering, saving).
import { PortalHost } from '@rn-primitives/portal';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Stack } from 'expo-router/stack';
import type { ComponentType, ReactNode } from 'react';
import { Text } from 'react-native';

import { WriteLetterScreen } from '@/screens/write-letter/WriteLetterScreen';

function Home() {
  return <Text testID="home-stub">home</Text>;
}

// The portal host carries the dialogs the screen may open over itself.
function Layout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <PortalHost />
    </>
  );
}

/**
 * Opens the screen above a stub home route; `pathname()` reads the current address. With
 * `wrapper`, the routes are drawn inside it (a signed-in session, for one).
 */
export async function renderWrite(wrapper?: ComponentType<{ children: ReactNode }>) {
  const result = renderRouter(
    { _layout: Layout, index: Home, '(app)/write-letter': WriteLetterScreen },
    { initialUrl: '/', wrapper },
  );
  await result;
  await act(async () => router.push('/(app)/write-letter'));
  await screen.findByTestId('write-letter');
  await act(async () => undefined);
  return { pathname: () => result.getPathname() };
}

export const byId = (testID: string) => screen.getByTestId(testID);
export const press = (testID: string) => fireEvent.press(byId(testID));
export const type = (testID: string, text: string) => fireEvent.changeText(byId(testID), text);

export async function confirmDateAtOnce() {
  await press('write-open-date');
  await press('date-sheet-confirm');
}

/** A form that passes every delivery check: a title and an open date one hour ahead. */
export async function fillDeliverable(title = '给未来') {
  await type('write-title', title);
  await confirmDateAtOnce();
}

/**
 * Presses "封存并投递" and, when the form passes its checks, "确认封存" in the dialog that asks
 * first; does not wait for the delivery.
 */
export async function startDelivery() {
  await press('write-deliver');
  if (screen.queryByTestId('seal-dialog-confirm')) await press('seal-dialog-confirm');
}

/** Delivers (see `startDelivery`) and waits until the delivery has ended. */
export async function deliver() {
  await startDelivery();
  await waitFor(() => expect(screen.queryByTestId('write-busy')).toBeNull());
}

/** Presses "存草稿" and waits until the save has ended. */
export async function saveDraft() {
  await press('write-save-draft');
  await waitFor(() => expect(screen.queryByTestId('write-busy')).toBeNull());
}

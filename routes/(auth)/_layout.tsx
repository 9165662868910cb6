/*
 * Stacks the sign-in and password-reset routes under the shared `stackScreenOptions`, each with
 * its own Chinese title.
 */
import { Stack } from 'expo-router';

import { stackScreenOptions } from '@/ui/navigation';

export default function AuthLayout() {
  return (
    <Stack screenOptions={stackScreenOptions}>
      <Stack.Screen name="sign-in" options={{ title: '登录' }} />
      <Stack.Screen name="reset-password" options={{ title: '密码找回' }} />
    </Stack>
  );
}

import { Stack } from 'expo-router';

import { palette } from '@/ui/palette';

export default function AuthLayout() {
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }} />
  );
}

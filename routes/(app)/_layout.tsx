import { Stack } from 'expo-router';

import { palette } from '@/ui/palette';

export default function AppLayout() {
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}>
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="write-letter" options={{ presentation: 'modal' }} />
      <Stack.Screen name="tags" />
      <Stack.Screen name="letters" />
    </Stack>
  );
}

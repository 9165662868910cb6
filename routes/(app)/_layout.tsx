import { Stack } from 'expo-router';

import { stackScreenOptions } from '@/ui/navigation';

export default function AppLayout() {
  return (
    <Stack screenOptions={stackScreenOptions}>
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="write-letter" options={{ presentation: 'modal' }} />
      <Stack.Screen name="tags" />
      <Stack.Screen name="letters" />
    </Stack>
  );
}

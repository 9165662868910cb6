/*
 * Stacks the tab group with the writing, tag and letter routes under the shared
 * `stackScreenOptions`, with `write-letter` presented as a modal.
 */
import { Stack } from 'expo-router';

import { stackScreenOptions } from '@/ui/navigation';

export default function AppLayout() {
  return (
    <Stack screenOptions={stackScreenOptions}>
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="write-letter" options={{ presentation: 'modal', title: '写一封信' }} />
      <Stack.Screen name="tags" options={{ title: '标签管理' }} />
      <Stack.Screen name="letters" />
    </Stack>
  );
}

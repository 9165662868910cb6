import { Stack } from 'expo-router';

import { stackScreenOptions } from '@/ui/navigation';

export default function LettersLayout() {
  return (
    <Stack screenOptions={stackScreenOptions}>
      {/* Until the letter is read; then its state's title. */}
      <Stack.Screen name="[id]" options={{ title: '信件' }} />
    </Stack>
  );
}

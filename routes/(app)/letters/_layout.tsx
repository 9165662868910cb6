import { Stack } from 'expo-router';

import { stackScreenOptions } from '@/ui/navigation';

export default function LettersLayout() {
  return <Stack screenOptions={stackScreenOptions} />;
}

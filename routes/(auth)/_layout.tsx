import { Stack } from 'expo-router';

import { stackScreenOptions } from '@/ui/navigation';

export default function AuthLayout() {
  return <Stack screenOptions={stackScreenOptions} />;
}

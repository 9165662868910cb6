/*
 * Passes the letter id in the address on to the detail screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { signedInScreen } from '@/screens/shell/signedIn';

const LetterDetailScreen = signedInScreen('LetterDetailScreen');

export default function LetterDetailRoute() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A repeated parameter arrives as an array: ['a', 'b'] gives 'a'.
  const id = Array.isArray(params.id) ? params.id[0] : params.id;
  return <LetterDetailScreen id={id} />;
}

import { useLocalSearchParams } from 'expo-router';

import { signedInScreen } from '@/screens/shell/signedIn';

const DraftEditScreen = signedInScreen('DraftEditScreen');
const WriteLetterScreen = signedInScreen('WriteLetterScreen');

/** A new letter, or with `?draft=<id>` that draft, finished where it was left. */
export default function WriteLetterRoute() {
  const params = useLocalSearchParams<{ draft?: string | string[] }>();
  const draftId = Array.isArray(params.draft) ? params.draft[0] : params.draft;
  return draftId ? <DraftEditScreen key={draftId} id={draftId} /> : <WriteLetterScreen />;
}

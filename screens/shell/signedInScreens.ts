// Everything past the landing screen, which the app loads as one bundle of its own (see
// ./signedIn): the sign-in and password screens, the screens and tabs of a signed-in user, the
// backend client and the notification schedule that follows the session. A visitor's landing screen is
// drawn without waiting for their code. (One bundle, not several: code that two bundles share
// would be split into a third that the page loads before its first screen.)
import type { SessionAuth } from '@/session/lifecycle';
import { supabase } from '@/session/client';

export { ArrivalSchedule } from '@/notifications/LetterArrivals';
export { HomeScreen } from '@/screens/home/HomeScreen';
export { LetterDetailScreen } from '@/screens/letter-detail/LetterDetailScreen';
export { ProfileScreen } from '@/screens/profile/ProfileScreen';
export { ResetPasswordScreen } from '@/screens/reset-password/ResetPasswordScreen';
export { SignInScreen } from '@/screens/sign-in/SignInScreen';
export { TagsScreen } from '@/screens/tags/TagsScreen';
export { TabsLayout } from './TabsLayout';
export { DraftEditScreen } from '@/screens/write-letter/DraftEditScreen';
export { WriteLetterScreen } from '@/screens/write-letter/WriteLetterScreen';

/** The backend client's authentication, which the shell's session provider follows. */
export const backendAuth: SessionAuth = supabase.auth;

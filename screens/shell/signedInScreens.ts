// The screens of a signed-in user, which the app loads as one bundle of their own (see
// ./signedIn): a visitor on the landing or sign-in screen does not wait for their code.
export { HomeScreen } from '@/screens/home/HomeScreen';
export { LetterDetailScreen } from '@/screens/letter-detail/LetterDetailScreen';
export { ProfileScreen } from '@/screens/profile/ProfileScreen';
export { TagsScreen } from '@/screens/tags/TagsScreen';
export { DraftEditScreen } from '@/screens/write-letter/DraftEditScreen';
export { WriteLetterScreen } from '@/screens/write-letter/WriteLetterScreen';

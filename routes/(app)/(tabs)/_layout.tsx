/*
 * Exports the tabs layout that `signedInScreen` returns for 'TabsLayout'.
 */
import { signedInScreen } from '@/screens/shell/signedIn';

export default signedInScreen('TabsLayout');

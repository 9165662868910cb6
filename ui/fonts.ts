import { Platform } from 'react-native';

/**
 * The platform's serif face: iOS names it, Android knows the generic family. On the web the face
 * is named as well: a browser resolves the generic family by the page's language, and in a
 * Chinese page would draw the Latin wordmark and the Chinese titles in a CJK serif. Named, the
 * Latin letters keep the face a browser shows for the generic family in a Latin page, and Chinese
 * characters fall back to the system's Chinese face, as they always did.
 */
export const serifFont = Platform.select({
  ios: 'Georgia',
  web: '"Times New Roman", Times',
  default: 'serif',
});

import { Platform } from 'react-native';

/** The platform's serif face: iOS names it, Android and browsers know the generic family. */
export const serifFont = Platform.select({ ios: 'Georgia', default: 'serif' });

import { Platform, type TextStyle } from 'react-native';

/**
 * For a text input that sits inside a frame of its own (the home search bar): without it a
 * browser draws its focus outline as a second frame inside the first. React Native's style
 * type lists no 'none' outline style; react-native-web passes it on as it is.
 */
export const noFocusOutline =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

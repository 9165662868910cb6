import { StyleSheet } from 'react-native';

import { serifFont } from './fonts';
import { palette } from './palette';

/** The text styles that several screens share; each screen adds its own placing. */
export const typography = StyleSheet.create({
  /** A screen's title, in the serif face. */
  pageTitle: { fontFamily: serifFont, fontSize: 28, fontWeight: '700', color: palette.text },
  /** The centred line under a title that says what the screen is for. */
  lede: { fontSize: 14, lineHeight: 22, color: palette.muted, textAlign: 'center' },
});

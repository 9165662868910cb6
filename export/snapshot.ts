// Renders the letter card to a PNG picture.
import type { RefObject } from 'react';
import { Platform, type View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

/**
 * The card as a PNG at quality 0.9. On a phone the answer is a temporary file's address;
 * in a browser the card is drawn on a canvas and the answer is a data address.
 */
export function snapshotCard(ref: RefObject<View | null>): Promise<string> {
  return captureRef(ref, {
    format: 'png',
    quality: 0.9,
    ...(Platform.OS === 'web' ? { result: 'data-uri' as const } : {}),
  });
}

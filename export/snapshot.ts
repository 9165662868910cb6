// Renders the letter card to a PNG picture.
import type { RefObject } from 'react';
import { Platform, type View } from 'react-native';

/**
 * The card as a PNG at quality 0.9. On a phone the answer is a temporary file's address;
 * in a browser the card is drawn on a canvas and the answer is a data address.
 *
 * The capture library is loaded on the first export: in a browser it carries a whole
 * HTML-to-canvas renderer, which no screen needs before a picture is asked for.
 */
export async function snapshotCard(ref: RefObject<View | null>): Promise<string> {
  const { captureRef } = await import('react-native-view-shot');
  return captureRef(ref, {
    format: 'png',
    quality: 0.9,
    ...(Platform.OS === 'web' ? { result: 'data-uri' as const } : {}),
  });
}

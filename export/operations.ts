// Sharing, PDF and gallery export on a phone: the system share sheet, the PDF printer
// and the photo library behind the media-library adapter.
import { documentDirectory, downloadAsync } from 'expo-file-system/legacy';
import { printToFileAsync } from 'expo-print';
import { shareAsync } from 'expo-sharing';
import { Share } from 'react-native';

import {
  isShareDismissal,
  pdfMarkup,
  safeFileName,
  shareText,
  shareTitle,
  type ExportedLetter,
} from './letterText';
import { mediaLibrary } from './mediaLibrary';

/** Opens the share sheet with the letter as text; a dismissed sheet is no error. */
export async function shareLetterText(letter: ExportedLetter): Promise<void> {
  try {
    await Share.share({ message: shareText(letter), title: shareTitle(letter) });
  } catch (error) {
    if (!isShareDismissal(error)) throw error;
  }
}

/** Prints the letter to a PDF file and gives the file's address. */
export async function exportLetterToPdf(letter: ExportedLetter): Promise<string> {
  const { uri } = await printToFileAsync({ html: pdfMarkup(letter) });
  return uri;
}

/** Opens the share sheet for a local file. */
export async function shareFile(address: string): Promise<void> {
  await shareAsync(address);
}

/**
 * Saves a picture into the photo library. Nothing happens without read and write
 * permission. A remote picture is first downloaded into the documents directory under
 * `fileName` (made safe as a single file name); a local one is saved as it is.
 */
export async function saveImageToGallery(address: string, fileName: string): Promise<void> {
  const permission = await mediaLibrary.requestPermissionsAsync();
  if (permission.status !== 'granted') return;
  let localUri = address;
  if (address.startsWith('http')) {
    const downloaded = await downloadAsync(address, `${documentDirectory ?? ''}${safeFileName(fileName)}`);
    localUri = downloaded.uri;
  }
  await mediaLibrary.createAssetAsync(localUri);
}

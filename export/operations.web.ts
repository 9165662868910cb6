// The browser forms of the letter exports: the Web Share sheet (or a text download),
// the browser's print dialog for the PDF document, and a PNG download for the picture.
import {
  isShareDismissal,
  pdfMarkup,
  safeFileName,
  shareText,
  shareTitle,
  textFileName,
  type ExportedLetter,
} from './letterText';
import { mediaLibrary } from './mediaLibrary';
import { fileNameOf } from './mediaLibraryPlaceholder';

/** A dismissed Web Share sheet rejects with an AbortError whose message may not say so. */
function isDismissal(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError' || isShareDismissal(error);
}

/** Starts a download of an address under a file name. */
function download(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = safeFileName(fileName);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Shares the letter text through the Web Share sheet, or downloads it as a .txt file. */
export async function shareLetterText(letter: ExportedLetter): Promise<void> {
  const text = shareText(letter);
  const title = shareTitle(letter);
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text });
    } catch (error) {
      if (!isDismissal(error)) throw error;
    }
    return;
  }
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  download(url, textFileName(letter));
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Loads the PDF document into a hidden frame and opens the browser's print dialog on it,
 * from which the user saves it as PDF. No file is written by the app, so the answer is
 * the empty address (nothing to share afterwards).
 */
export async function exportLetterToPdf(letter: ExportedLetter): Promise<string> {
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  Object.assign(frame.style, {
    position: 'fixed',
    right: '0',
    bottom: '0',
    width: '0',
    height: '0',
    border: '0',
  });
  try {
    await new Promise<void>((resolve, reject) => {
      frame.onload = () => resolve();
      frame.onerror = () => reject(new Error('PDF document failed to load'));
      frame.srcdoc = pdfMarkup(letter);
      document.body.appendChild(frame);
    });
    const view = frame.contentWindow;
    if (!view) throw new Error('PDF document has no window');
    view.focus();
    view.print();
  } finally {
    frame.remove();
  }
  return '';
}

/** Offers a file address for download. */
export async function shareFile(address: string): Promise<void> {
  download(address, fileNameOf(address));
}

/** Downloads the picture (a data address from the card snapshot, or a remote one) as `fileName`. */
export async function saveImageToGallery(address: string, fileName: string): Promise<void> {
  const permission = await mediaLibrary.requestPermissionsAsync();
  if (permission.status !== 'granted') return;
  download(address, fileName);
}

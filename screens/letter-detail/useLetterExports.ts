import { useRef } from 'react';
import type { View } from 'react-native';

import {
  exportLetterToPdf,
  pictureFileName,
  saveImageToGallery,
  shareFile,
  shareLetterText,
  snapshotCard,
} from '@/export';
import { useOneAtATime } from '@/lib/useOneAtATime';
import type { Letter } from '@/service/types';

/**
 * The opened letter's actions: share as text, export as PDF, save a picture of the card
 * (`cardRef`). Sharing and the PDF carry the letter as loaded, so an encrypted letter goes out
 * as its ciphertext; only the picture shows what the card displays. Busy is on while an
 * export runs, whatever its outcome, and a second export cannot start meanwhile.
 */
export function useLetterExports(letter: Letter | null | undefined) {
  const cardRef = useRef<View>(null);
  const { busy, run: runExport } = useOneAtATime();

  const handleShare = async () => {
    if (!letter) return;
    await shareLetterText(letter);
  };

  const handleExportPdf = async () => {
    if (!letter) return;
    await runExport(async () => {
      const address = await exportLetterToPdf(letter);
      if (address) await shareFile(address);
    });
  };

  const handleExportImage = async () => {
    if (!letter || !cardRef.current) return;
    await runExport(async () => {
      const address = await snapshotCard(cardRef);
      if (address) await saveImageToGallery(address, pictureFileName(letter));
    });
  };

  return { cardRef, busy, handleShare, handleExportPdf, handleExportImage };
}

export { exportLetterToPdf, saveImageToGallery, shareFile, shareLetterText } from './operations';
export { pictureFileName } from './letterText';
export { snapshotCard } from './snapshot';

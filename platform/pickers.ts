import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { fileSize } from './files';

/** One file the user picked: its local address and, when the picker knows them, name, type and size. */
export type PickedFile = {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  /** In bytes: as the picker reports it, or else as the file system finds it. */
  size?: number;
};

/** The picker's size of the file, or the file system's when the picker reported none. */
async function sizeOf(uri: string, reported: number | null | undefined): Promise<number> {
  return reported ?? (await fileSize(uri));
}

/** Asks for read access to the device's pictures and videos; true when granted. */
export async function requestMediaLibraryPermission(): Promise<boolean> {
  const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted;
}

/**
 * Opens the device-library picker for one media kind. Resolves to the first picked item,
 * or null when the user cancelled or nothing came back. On the web the same module opens
 * the browser's file chooser.
 */
export async function pickFromLibrary(options: {
  kind: 'image' | 'video';
  allowsEditing: boolean;
  quality: number;
}): Promise<PickedFile | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: [options.kind === 'image' ? 'images' : 'videos'],
    allowsEditing: options.allowsEditing,
    quality: options.quality,
  });
  const first = result.canceled ? undefined : result.assets?.[0];
  if (!first) return null;
  const size = await sizeOf(first.uri, first.fileSize);
  return { uri: first.uri, fileName: first.fileName, mimeType: first.mimeType, size };
}

/** Opens the document picker with a MIME filter; the first document, or null. */
export async function pickDocument(type: string): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type });
  const first = result.canceled ? undefined : result.assets?.[0];
  if (!first) return null;
  const size = await sizeOf(first.uri, first.size);
  return { uri: first.uri, fileName: first.name, mimeType: first.mimeType, size };
}

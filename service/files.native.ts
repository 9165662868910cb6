// Local file access on phones, through the file system module. The web build uses files.ts.
import { decode } from 'base64-arraybuffer';
import { getInfoAsync, readAsStringAsync } from 'expo-file-system/legacy';

/** The whole file at `uri` as bytes (read as Base64, then decoded). Raises when it cannot be read. */
export async function readFileBytes(uri: string): Promise<ArrayBuffer> {
  const base64 = await readAsStringAsync(uri, { encoding: 'base64' });
  return decode(base64);
}

/** The size of the file at `uri` in bytes, or 0 when it does not exist. */
export async function fileSize(uri: string): Promise<number> {
  const info = await getInfoAsync(uri);
  return info.exists ? info.size : 0;
}

// Local file facts on phones, through the file system module. The web build uses files.ts.
import { getInfoAsync } from 'expo-file-system/legacy';

/** The size of the file at `uri` in bytes, or 0 when it does not exist. */
export async function fileSize(uri: string): Promise<number> {
  const info = await getInfoAsync(uri);
  return info.exists ? info.size : 0;
}

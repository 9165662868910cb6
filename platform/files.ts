// Local file facts for the web build (and Node): picked files are blob:, data: or http(s)
// addresses that fetch can read. Phones use files.native.ts.

/** The size of the file at `uri` in bytes, or 0 when it cannot be found. */
export async function fileSize(uri: string): Promise<number> {
  try {
    const response = await fetch(uri);
    if (!response.ok) return 0;
    return (await response.blob()).size;
  } catch {
    return 0;
  }
}

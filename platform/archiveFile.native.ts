// The whole-account archive as a file on a phone: written chunk by chunk into the cache folder
// and handed to the share sheet (to keep in Files, a drive, a mail...); a picked archive is read
// by ranges through a file handle. The web build uses archiveFile.ts.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

import type { ArchivePiece, ArchiveSink, ArchiveSource } from './archiveFile';

export type { ArchivePiece, ArchiveSink, ArchiveSource } from './archiveFile';

const COPY_BYTES = 1024 * 1024;

function scratchFolder(): Directory {
  const folder = new Directory(Paths.cache, 'archive');
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  return folder;
}

function dropFile(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // A file the system already removed from its cache is gone all the same.
  }
}

/** A sink writing to `fileName` in the cache folder, shared through the share sheet when done. */
export function createArchiveSink(fileName: string): ArchiveSink {
  const file = new File(scratchFolder(), fileName);
  dropFile(file);
  file.create();
  const handle = file.open(FileMode.Truncate);
  let open = true;
  const close = () => {
    if (open) handle.close();
    open = false;
  };
  return {
    async write(chunk) {
      handle.writeBytes(chunk);
    },
    async finish() {
      close();
      await shareAsync(file.uri, { mimeType: 'application/zip', UTI: 'public.zip-archive' });
    },
    async discard() {
      close();
      dropFile(file);
    },
  };
}

/** The archive picked at `uri`, read by ranges; pieces are copied into the cache folder. */
export async function openArchiveSource(uri: string): Promise<ArchiveSource> {
  const file = new File(uri);
  const size = file.size;
  const handle = file.open(FileMode.ReadOnly);
  let open = true;
  const read = async (offset: number, length: number) => {
    handle.offset = offset;
    return handle.readBytes(length);
  };
  let pieces = 0;
  return {
    size,
    read,
    async piece(offset, length): Promise<ArchivePiece> {
      pieces += 1;
      const copy = new File(scratchFolder(), `restore-${Date.now()}-${pieces}`);
      dropFile(copy);
      copy.create();
      const out = copy.open(FileMode.Truncate);
      try {
        for (let at = 0; at < length; at += COPY_BYTES) {
          out.writeBytes(await read(offset + at, Math.min(COPY_BYTES, length - at)));
        }
      } finally {
        out.close();
      }
      return { uri: copy.uri, release: async () => dropFile(copy) };
    },
    async close() {
      if (!open) return;
      open = false;
      handle.close();
    },
  };
}

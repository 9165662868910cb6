// The whole-account archive as a file, in a browser (and in Node): written chunk by chunk into a
// Blob that the browser keeps outside the JavaScript heap and then downloaded; read back from a
// picked file by ranges. Phones use archiveFile.native.ts.

/** Where an archive being made goes, chunk by chunk. */
export type ArchiveSink = {
  write(chunk: Uint8Array): Promise<void>;
  /** The archive is complete: hand it to the user (download, share sheet). */
  finish(): Promise<void>;
  /** The archive was cancelled or failed: drop what was written. */
  discard(): Promise<void>;
};

/** A local copy of one range of an archive, as a file address that uploads can read. */
export type ArchivePiece = { uri: string; release(): Promise<void> };

/** A picked archive, read by ranges so that it is never held in memory whole. */
export type ArchiveSource = {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The bytes `offset`..`offset + length` as a file of content type `type`. */
  piece(offset: number, length: number, type: string): Promise<ArchivePiece>;
  /** Done with the archive: lets go of the picked file. */
  close(): Promise<void>;
};

// Written chunks are gathered into one Blob every few megabytes, so the heap holds only those.
const GATHER_BYTES = 8 * 1024 * 1024;

/** Gathers written chunks into a Blob; `blob()` gives all of it. */
export function blobSink(): ArchiveSink & { blob(): Blob } {
  let parts: BlobPart[] = [];
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  const gather = () => {
    if (pending.length === 0) return;
    parts = [new Blob([...parts, ...(pending as BlobPart[])])];
    pending = [];
    pendingBytes = 0;
  };
  return {
    async write(chunk) {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= GATHER_BYTES) gather();
    },
    async finish() {
      gather();
    },
    async discard() {
      parts = [];
      pending = [];
    },
    blob() {
      gather();
      return new Blob(parts, { type: 'application/zip' });
    },
  };
}

/** A sink whose finished archive the browser downloads as `fileName`. */
export function createArchiveSink(fileName: string): ArchiveSink {
  const sink = blobSink();
  return {
    write: sink.write,
    discard: sink.discard,
    async finish() {
      const url = URL.createObjectURL(sink.blob());
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has started from the address; keep it a while for slow browsers.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

/** Ranges of a Blob (a picked file in a browser, or bytes in a test). */
export function blobSource(blob: Blob): ArchiveSource {
  return {
    size: blob.size,
    async read(offset, length) {
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
    async piece(offset, length, type) {
      const uri = URL.createObjectURL(blob.slice(offset, offset + length, type));
      return { uri, release: async () => URL.revokeObjectURL(uri) };
    },
    close: async () => undefined,
  };
}

/** The archive picked at `uri` (a blob: address from the browser's file chooser). */
export async function openArchiveSource(uri: string): Promise<ArchiveSource> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Cannot read ${uri}: ${response.status}`);
  return blobSource(await response.blob());
}

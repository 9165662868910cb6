// The zip container of the archive. Writing streams through fflate's `Zip`, waiting for each
// written chunk, so that no more than one chunk of a file is held at a time. Reading goes by the
// central directory and byte ranges of the picked file, because fflate's streaming reader finds
// where a file ends by looking for a signature inside the data (which an uncompressed video may
// hold by chance) and its other reader needs the whole archive in memory. Every entry is checked
// against its CRC-32, computed by fflate.
import { inflateSync, Zip, ZipDeflate, ZipPassThrough } from 'fflate';

import type { ArchiveSource } from '@/platform/archiveFile';
import { archiveError } from '@/service/archiveFormat';

/** Bytes handed to the archive at a time. */
export const CHUNK_BYTES = 1024 * 1024;

export type ZipWriter = {
  /** Adds a file whose bytes come as chunks; compressed when `compress` is true. */
  add(name: string, chunks: AsyncIterable<Uint8Array>, compress: boolean): Promise<void>;
  end(): Promise<void>;
};

/** A zip archive written through `write`, which is awaited for every chunk. */
export function zipWriter(write: (chunk: Uint8Array) => Promise<void>): ZipWriter {
  const pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else pending.push(chunk);
  });
  const flush = async () => {
    if (failure) throw failure;
    while (pending.length > 0) await write(pending.shift() as Uint8Array);
  };
  return {
    async add(name, chunks, compress) {
      const entry = compress ? new ZipDeflate(name, { level: 6 }) : new ZipPassThrough(name);
      zip.add(entry);
      for await (const chunk of chunks) {
        entry.push(chunk, false);
        await flush();
      }
      entry.push(new Uint8Array(0), true);
      await flush();
    },
    async end() {
      zip.end();
      await flush();
    },
  };
}

/** One chunk of bytes as a stream of chunks. */
export async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

/**
 * The bytes of a Blob. React Native's Blob (what the backend client's downloads give on a phone)
 * has no `arrayBuffer()`; its FileReader reads one.
 */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

/** A Blob as a stream of chunks, read one at a time. */
export async function* blobChunks(blob: Blob): AsyncIterable<Uint8Array> {
  for (let at = 0; at < blob.size; at += CHUNK_BYTES) {
    yield await bytesOf(blob.slice(at, at + CHUNK_BYTES));
  }
}

// --- reading ------------------------------------------------------------------------------

/** A file inside the archive, as its central directory describes it. */
export type ZipEntry = {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
};

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_LENGTH = 22;
const MAX_COMMENT = 0xffff;
const STORED = 0;
const DEFLATED = 8;

function unreadable(): never {
  throw archiveError('unreadable');
}

const u16 = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;

/**
 * The archive's files by name, from its central directory. Raises the unreadable-archive error
 * for anything that is not a whole zip file (a truncated one has lost its directory), and for
 * a zip64 archive, which this app never writes.
 */
export async function readZipDirectory(source: ArchiveSource): Promise<Map<string, ZipEntry>> {
  if (source.size < END_LENGTH) unreadable();
  const tailLength = Math.min(source.size, END_LENGTH + MAX_COMMENT);
  const tail = await source.read(source.size - tailLength, tailLength);
  let end = -1;
  for (let at = tail.length - END_LENGTH; at >= 0; at -= 1) {
    if (u32(tail, at) === END_SIGNATURE && at + END_LENGTH + u16(tail, at + 20) === tail.length) {
      end = at;
      break;
    }
  }
  if (end < 0) unreadable();
  const count = u16(tail, end + 10);
  const directorySize = u32(tail, end + 12);
  const directoryOffset = u32(tail, end + 16);
  if (count === 0xffff || directoryOffset === 0xffffffff) unreadable();
  if (directoryOffset + directorySize > source.size - tailLength + end) unreadable();
  const directory = await source.read(directoryOffset, directorySize);
  const entries = new Map<string, ZipEntry>();
  const names = new TextDecoder('utf-8', { fatal: false });
  let at = 0;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > directory.length || u32(directory, at) !== CENTRAL_SIGNATURE) unreadable();
    const nameLength = u16(directory, at + 28);
    const extraLength = u16(directory, at + 30);
    const commentLength = u16(directory, at + 32);
    const entry: ZipEntry = {
      method: u16(directory, at + 10),
      crc: u32(directory, at + 16),
      compressedSize: u32(directory, at + 20),
      size: u32(directory, at + 24),
      headerOffset: u32(directory, at + 42),
      name: names.decode(directory.subarray(at + 46, at + 46 + nameLength)),
    };
    if (entry.compressedSize === 0xffffffff || entry.size === 0xffffffff) unreadable();
    if (entry.method !== STORED && entry.method !== DEFLATED) unreadable();
    if (entry.method === STORED && entry.size !== entry.compressedSize) unreadable();
    if (entry.headerOffset + entry.compressedSize > directoryOffset) unreadable();
    entries.set(entry.name, entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Where the entry's bytes begin in the archive (behind its local header). */
async function entryDataOffset(source: ArchiveSource, entry: ZipEntry): Promise<number> {
  const header = await source.read(entry.headerOffset, 30);
  if (header.length < 30 || u32(header, 0) !== LOCAL_SIGNATURE) unreadable();
  const start = entry.headerOffset + 30 + u16(header, 26) + u16(header, 28);
  if (start + entry.compressedSize > source.size) unreadable();
  return start;
}

/** CRC-32 of a stream of chunks, by fflate's own checksum of uncompressed zip entries. */
function crcOf(): { push(chunk: Uint8Array): void; value(): number } {
  const entry = new ZipPassThrough('');
  entry.ondata = () => undefined;
  return {
    push: (chunk) => entry.push(chunk, false),
    value: () => {
      entry.push(new Uint8Array(0), true);
      return entry.crc >>> 0;
    },
  };
}

/** The whole uncompressed content of a (small) entry, checked against its CRC. */
export async function readEntry(source: ArchiveSource, entry: ZipEntry): Promise<Uint8Array> {
  const start = await entryDataOffset(source, entry);
  const raw = await source.read(start, entry.compressedSize);
  let bytes: Uint8Array;
  try {
    bytes = entry.method === DEFLATED ? inflateSync(raw, { out: new Uint8Array(entry.size) }) : raw;
  } catch {
    unreadable();
  }
  if (bytes.length !== entry.size) unreadable();
  const crc = crcOf();
  crc.push(bytes);
  if (crc.value() !== entry.crc) unreadable();
  return bytes;
}

/**
 * Reads an uncompressed entry through once, chunk by chunk, and raises the unreadable-archive
 * error unless it is one and its bytes match its CRC. Gives where its bytes begin.
 */
export async function checkStoredEntry(source: ArchiveSource, entry: ZipEntry): Promise<number> {
  if (entry.method !== STORED) unreadable();
  const start = await entryDataOffset(source, entry);
  const crc = crcOf();
  for (let at = 0; at < entry.size; at += CHUNK_BYTES) {
    const chunk = await source.read(start + at, Math.min(CHUNK_BYTES, entry.size - at));
    if (chunk.length === 0) unreadable();
    crc.push(chunk);
  }
  if (crc.value() !== entry.crc) unreadable();
  return start;
}

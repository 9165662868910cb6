import busboy from 'busboy';
import { createHash, randomUUID } from 'node:crypto';
import {
  close,
  createReadStream,
  createWriteStream,
  fstat,
  fsync,
  mkdirSync,
  open,
  rmSync,
  type WriteStream,
} from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { promisify } from 'node:util';

import { type HttpFailure, storageError } from '../http/errors';
import { uploadMd5 } from './md5';

/**
 * How much of an upload may wait to be written while the next bytes are read: the body is not
 * held up by each write (the write stream's default, 16 KiB, made it wait after every chunk).
 */
const WRITE_AHEAD_BYTES = 1024 * 1024;
/** A download's file is read in pieces of this size: fewer reads and socket writes than the default 64 KiB. */
const READ_CHUNK_BYTES = 256 * 1024;

const fsyncFd = promisify(fsync);
const openFd = promisify(open);
const fstatFd = promisify(fstat);
const closeFd = promisify(close);

/**
 * Bytes of stored objects live under `<dataDir>/storage/<bucket>/`, one file per
 * stored version: `<first two hex digits>/<sha256 of the key>.<version>`. Hashing
 * the key keeps any key (any length, any characters, `a/b` next to `a/b/c`) a
 * valid file name; a fresh version per write means a new upload never touches
 * the bytes the committed row still points at.
 *
 * An upload writes straight into its file under that fresh name: no row points at
 * it until the upload is complete and flushed, and what a crash leaves of one is a
 * file no row names, which the start sweeps away (`sweepUnreferenced`).
 */
export type BlobStore = {
  root: string;
  tmpDir: string;
  /** The folders of each bucket's files, by the bucket's folder, once made or found by this process. */
  folders: Map<string, Folder>;
};

/** Creates the store's folders and throws away uploads a previous run left unfinished. */
export function openBlobStore(dataDir: string): BlobStore {
  const root = path.resolve(dataDir, 'storage');
  const tmpDir = path.join(root, '.tmp');
  rmSync(tmpDir, { recursive: true, force: true });
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  return { root, tmpDir, folders: new Map() };
}

export function newVersion(): string {
  return randomUUID();
}

export function blobPath(store: BlobStore, bucket: string, key: string, version: string): string {
  const digest = createHash('sha256').update(key, 'utf8').digest('hex');
  const bucketDir = path.join(store.root, bucket);
  const file = path.resolve(bucketDir, digest.slice(0, 2), `${digest}.${version}`);
  if (!file.startsWith(bucketDir + path.sep) || !/^[0-9a-f-]+$/.test(version)) {
    throw new Error(`refusing a storage path outside the bucket folder: ${file}`);
  }
  return file;
}

/** A received upload, complete and flushed to disk (its bytes and its name), which no row names yet. */
export type Received = {
  path: string;
  size: number;
  md5: string;
  mimetype?: string;
  cacheControl?: string;
  /** The form's `metadata` field: custom metadata as JSON text, checked by the route. */
  userMetadata?: string;
};

/** The client went away (or the body broke off) before the upload was complete. */
function interrupted(): HttpFailure {
  return storageError(400, 'Bad Request', 'The upload was interrupted before it was complete');
}

/**
 * Whether a stored text can go out as an HTTP header value: visible Latin-1 and blanks, as
 * HTTP allows (no CR, LF or other control characters, nothing past U+00FF).
 */
export function headerSafe(value: string, maxLength = 1024): boolean {
  return value.length <= maxLength && /^[\t\x20-\x7e\x80-\xff]*$/.test(value);
}

function badHeaderValue(what: string): HttpFailure {
  return storageError(
    400,
    'Invalid Input',
    `${what} must be plain text without line breaks or control characters, in Latin-1`,
  );
}

export function payloadTooLarge(): HttpFailure {
  return storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
}

type Sink = {
  /** Takes one chunk of the request body; resolves when it may take the next. */
  write(chunk: Uint8Array): Promise<void>;
  /** The body ended; resolves with the upload once its file is complete. */
  end(): Promise<Received>;
  /** The upload failed or was refused; drop everything. Resolves once its file is gone. */
  abort(): Promise<void>;
  /** True once the file grew past the limit. */
  tooLarge(): boolean;
};

/**
 * Counts, hashes and writes file bytes to a new file at `target` in `folder`, which is made.
 * The folder is flushed as soon as the file is there, while the bytes are still arriving, so
 * that the file's name is as durable as its bytes once they are flushed too.
 */
function fileWriter(store: BlobStore, folder: Folder, target: string, limit: number) {
  const dir = path.dirname(target);
  // closed by hand once flushed; an abandoned upload is closed without flushing
  const out: WriteStream = createWriteStream(target, {
    flags: 'wx',
    mode: 0o600,
    autoClose: false,
    highWaterMark: WRITE_AHEAD_BYTES,
  });
  const md5 = uploadMd5();
  let size = 0;
  let over = false;
  let failed: Error | null = null;
  out.on('error', (e) => {
    failed = e;
    // the folder may have gone (a deleted bucket): the next upload makes it again
    store.folders.delete(path.dirname(dir));
  });
  let fd = -1;
  const named = new Promise<void>((resolve, reject) => {
    out.once('open', (opened: number) => {
      fd = opened;
      void flushFile(dir).then(resolve, reject);
    });
    out.once('error', reject);
  });
  // awaited by finish(); an abandoned upload leaves it
  named.catch(() => undefined);
  return {
    path: target,
    tooLarge: () => over,
    async write(chunk: Uint8Array): Promise<void> {
      if (over) return;
      size += chunk.byteLength;
      if (size > limit) {
        over = true;
        return;
      }
      if (failed) throw failed;
      const hashed = md5.update(chunk);
      if (!out.write(chunk)) await waitDrain(out);
      await hashed;
    },
    async finish(): Promise<{ size: number; md5: string }> {
      // every byte is there: the digest comes while the file is flushed
      const digest = md5.digest();
      digest.catch(() => undefined);
      await new Promise<void>((resolve, reject) => {
        if (failed) return reject(failed);
        out.once('error', reject);
        out.end(() => resolve());
      });
      await fsyncFd(fd);
      // flushed: what closing the file might still say changes nothing on the disk
      out.destroy();
      const [md5Hex] = await Promise.all([digest, named, folder.durable]);
      return { size, md5: md5Hex };
    },
    async abort(): Promise<void> {
      md5.drop();
      // removed once the stream has let go of the file, so a late open cannot bring it back
      if (!out.closed) {
        const closed = new Promise((resolve) => out.once('close', resolve));
        out.destroy();
        await closed;
      }
      await removeFile(target);
    },
  };
}

function waitDrain(stream: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('error', fail);
      resolve();
    };
    const fail = (e: Error) => {
      stream.off('drain', done);
      reject(e);
    };
    stream.once('drain', done);
    stream.once('error', fail);
  });
}

function rawSink(
  store: BlobStore,
  folder: Folder,
  target: string,
  limit: number,
  mimetype: string,
  cacheControl?: string,
): Sink {
  const file = fileWriter(store, folder, target, limit);
  return {
    write: (chunk) => file.write(chunk),
    tooLarge: file.tooLarge,
    abort: file.abort,
    async end() {
      const { size, md5 } = await file.finish();
      return { path: file.path, size, md5, mimetype, cacheControl };
    },
  };
}

function badForm(message: string): HttpFailure {
  return storageError(400, 'Invalid form', message);
}

/** multipart/form-data as the client sends a Blob or File: the first file part is the object. */
function multipartSink(
  store: BlobStore,
  folder: Folder,
  target: string,
  limit: number,
  headers: Record<string, string>,
): Sink {
  let parser: busboy.Busboy;
  try {
    // one byte more than allowed lets the writer see that a file is too large
    parser = busboy({
      headers,
      limits: { files: 1, fileSize: limit + 1, fields: 50, fieldSize: 64 * 1024, parts: 60 },
    });
  } catch (e) {
    throw badForm(e instanceof Error ? e.message : 'Malformed multipart body');
  }
  let file: ReturnType<typeof fileWriter> | null = null;
  let fileDone: Promise<void> = Promise.resolve();
  let mimetype: string | undefined;
  let cacheControl: string | undefined;
  let userMetadata: string | undefined;
  let failure: Error | null = null;
  const fail = (e: unknown) => {
    failure ??= e instanceof Error ? e : new Error(String(e));
  };
  const finished = new Promise<void>((resolve) => {
    parser.once('close', resolve);
    parser.once('error', (e: unknown) => {
      fail(e);
      resolve();
    });
  });

  parser.on('file', (_name, stream, info) => {
    if (file) {
      stream.resume();
      return;
    }
    mimetype = info.mimeType;
    const writer = fileWriter(store, folder, target, limit);
    file = writer;
    fileDone = (async () => {
      for await (const chunk of stream as AsyncIterable<Buffer>) await writer.write(chunk);
    })().catch(fail);
  });
  parser.on('field', (name, value) => {
    if (name === 'cacheControl') cacheControl = value;
    if (name === 'metadata') userMetadata = value;
  });

  return {
    tooLarge: () => file?.tooLarge() ?? false,
    write(chunk) {
      if (failure) throw badForm(failure.message);
      return new Promise((resolve) => {
        parser.write(chunk, (e) => {
          if (e) fail(e);
          resolve();
        });
      });
    },
    async end() {
      parser.end();
      await finished;
      await fileDone;
      if (failure) throw badForm(failure.message);
      const writer = file as ReturnType<typeof fileWriter> | null;
      if (!writer) throw badForm('The form has no file');
      if (writer.tooLarge()) throw payloadTooLarge();
      const maxAge = cacheControl === undefined ? undefined : `max-age=${cacheControl}`;
      if (maxAge !== undefined && !headerSafe(maxAge)) throw badHeaderValue('cacheControl');
      if (mimetype !== undefined && !headerSafe(mimetype)) throw badHeaderValue('The content type');
      const { size, md5 } = await writer.finish();
      return { path: writer.path, size, md5, mimetype, cacheControl: maxAge, userMetadata };
    },
    async abort() {
      parser.destroy();
      await file?.abort();
    },
  };
}

/** The bytes of a request body: its Node stream or its web stream, neither destroyed nor cancelled when left early. */
export type UploadBody = Readable | ReadableStream<Uint8Array> | null;

function bodyChunks(body: UploadBody): AsyncIterator<Uint8Array> | undefined {
  if (!body) return undefined;
  // the Node stream itself, where there is one: no web stream between the socket and the file
  if (body instanceof Readable) return body.iterator({ destroyOnReturn: false });
  return body.values({ preventCancel: true });
}

/**
 * Receives an upload body (raw bytes or multipart) into a new file at `target` (a `blobPath`
 * of a fresh version). Past the limit it stops reading and answers 413; the rest of the body
 * is left for the server to drain, so the client still gets that answer. A failed upload
 * leaves no file.
 */
export async function receiveUpload(
  store: BlobStore,
  target: string,
  body: UploadBody,
  headers: Headers,
  limit: number,
): Promise<Received> {
  const contentType = headers.get('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(contentType);
  const declared = Number(headers.get('content-length') ?? NaN);
  // a form adds a little framing around the file itself
  const bodyLimit = multipart ? limit + 1024 * 1024 : limit;
  if (Number.isFinite(declared) && declared > bodyLimit) throw payloadTooLarge();

  const cacheControl = headers.get('cache-control') ?? undefined;
  if (cacheControl !== undefined && !headerSafe(cacheControl)) throw badHeaderValue('cache-control');
  if (!headerSafe(contentType)) throw badHeaderValue('content-type');
  const folder = bucketFolders(store, target);
  await folder.made;
  const sink = multipart
    ? multipartSink(store, folder, target, limit, { 'content-type': contentType })
    : rawSink(store, folder, target, limit, contentType || 'application/octet-stream', cacheControl);
  const chunks = bodyChunks(body);
  let total = 0;
  try {
    if (chunks) {
      for (;;) {
        const { done, value } = await chunks.next().catch(() => {
          throw interrupted();
        });
        if (done) break;
        total += value.byteLength;
        await sink.write(value);
        if (sink.tooLarge() || total > bodyLimit) throw payloadTooLarge();
      }
    }
    return await sink.end();
  } catch (e) {
    await sink.abort().catch(() => undefined);
    throw e;
  } finally {
    await chunks?.return?.().catch(() => undefined);
  }
}

/** Flushes a file (or a folder: the names in it) to disk. */
export async function flushFile(file: string): Promise<void> {
  const handle = await fs.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The folders of a bucket's files: `made` settles once they exist, `durable` once their names
 * (and that of the bucket's folder, when it is new) are flushed too, so that a file flushed
 * into one of them is found after a crash. A writer may start once they are made and must
 * await `durable` before its file counts as stored.
 */
type Folder = { made: Promise<void>; durable: Promise<void> };

/** The names of the folders of a bucket's files: two hex digits. */
const SHARDS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * The folders of the bucket a stored file belongs to. All of a bucket's folders are made at
 * its first upload in this process, with one flush of the bucket's folder for all of them,
 * rather than one folder made and flushed on the way of each upload that is the first into it;
 * every caller shares the one making.
 */
function bucketFolders(store: BlobStore, file: string): Folder {
  const bucketDir = path.dirname(path.dirname(file));
  const known = store.folders.get(bucketDir);
  if (known) return known;
  const making = (async () => {
    const first = await fs.mkdir(bucketDir, { recursive: true, mode: 0o700 });
    const present = new Set(first === undefined ? await fs.readdir(bucketDir) : []);
    const missing = SHARDS.filter((shard) => !present.has(shard));
    await Promise.all(
      missing.map((shard) =>
        fs.mkdir(path.join(bucketDir, shard), { mode: 0o700 }).catch((e: NodeJS.ErrnoException) => {
          if (e.code !== 'EEXIST') throw e;
        }),
      ),
    );
    // every folder made holds a new name in its parent: `first` and the folders below it, the shards
    const parents = new Set<string>(missing.length > 0 ? [bucketDir] : []);
    if (first !== undefined) {
      for (let d = bucketDir; d !== path.dirname(first); d = path.dirname(d)) parents.add(path.dirname(d));
    }
    return [...parents];
  })();
  const durable = making.then(async (parents) => {
    await Promise.all(parents.map(flushFile));
  });
  const folder: Folder = { made: making.then(() => undefined), durable };
  store.folders.set(bucketDir, folder);
  durable.catch(() => {
    // made again by the next writer
    if (store.folders.get(bucketDir) === folder) store.folders.delete(bucketDir);
  });
  return folder;
}

/** Moves a file to its final place; durable once this resolves. */
export async function placeBlob(store: BlobStore, tmpPath: string, finalPath: string): Promise<void> {
  const folder = bucketFolders(store, finalPath);
  await folder.made;
  await fs.rename(tmpPath, finalPath);
  await Promise.all([flushFile(path.dirname(finalPath)), folder.durable]);
}

/** Removes the folder of a bucket's files, with everything in it. */
export async function removeBucketFolder(store: BlobStore, bucketId: string): Promise<void> {
  const dir = path.join(store.root, bucketId);
  for (const known of store.folders.keys()) {
    if (known === dir || known.startsWith(dir + path.sep)) store.folders.delete(known);
  }
  await fs.rm(dir, { recursive: true, force: true });
}

/**
 * Removes the stored files no row points at: what a crash left between placing a file and
 * committing its row (or between replacing a version and removing the old file), and the
 * files of objects that went with a deleted account. `referenced` holds
 * `<bucket>/<digest>.<version>` of every row (objects.ts); a file of that name is never
 * touched, nor anything that is not a stored file. Run before the server takes requests.
 */
export async function sweepUnreferenced(store: BlobStore, referenced: ReadonlySet<string>): Promise<number> {
  let removed = 0;
  const entries = async (dir: string) =>
    (await fs.readdir(dir, { withFileTypes: true }).catch(() => [])).filter((e) => !e.name.startsWith('.'));
  for (const bucket of await entries(store.root)) {
    if (!bucket.isDirectory()) continue;
    for (const shard of await entries(path.join(store.root, bucket.name))) {
      if (!shard.isDirectory() || !/^[0-9a-f]{2}$/.test(shard.name)) continue;
      const dir = path.join(store.root, bucket.name, shard.name);
      for (const file of await entries(dir)) {
        if (!file.isFile() || !/^[0-9a-f]{64}\.[0-9a-f-]+$/.test(file.name)) continue;
        if (!file.name.startsWith(shard.name) || referenced.has(`${bucket.name}/${file.name}`)) continue;
        await removeFile(path.join(dir, file.name));
        removed++;
      }
    }
  }
  return removed;
}

export async function removeFile(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}

/** A stored file, open for reading (a plain descriptor: its stream reads without a promise per chunk), and its size. */
export type OpenBlob = { fd: number; size: number };

/**
 * Opens a stored file for reading, or null when it is gone. Its stream, or `closeBlob`, closes it.
 * The size is asked by name at the same time as the open, so that both are done in one wait
 * (a stored file never changes: each version has a name of its own); only when the name went
 * away between the two is it asked of the open file.
 */
export async function openBlob(file: string): Promise<OpenBlob | null> {
  const [opened, stat] = await Promise.allSettled([openFd(file, 'r'), fs.stat(file)]);
  if (opened.status === 'rejected') {
    if ((opened.reason as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw opened.reason;
  }
  const fd = opened.value;
  if (stat.status === 'fulfilled') return { fd, size: stat.value.size };
  try {
    return { fd, size: (await fstatFd(fd)).size };
  } catch (e) {
    await closeFd(fd);
    throw e;
  }
}

export function closeBlob(blob: OpenBlob): Promise<void> {
  return closeFd(blob.fd);
}

/** The bytes of an open stored file (all, or a range); the stream closes the file when it ends or is destroyed. */
export function blobStream(blob: OpenBlob, range?: ByteRange): Readable {
  // with a descriptor given, the path is not used
  return createReadStream('', {
    fd: blob.fd,
    highWaterMark: READ_CHUNK_BYTES,
    ...(range ? { start: range.start, end: range.end } : {}),
  });
}

export type ByteRange = { start: number; end: number };

/**
 * A `Range: bytes=…` header against a size: null when absent or not one plain byte
 * range (the whole object is sent then), 'unsatisfiable' when it lies outside.
 */
export function parseRange(
  header: string | null | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return 'unsatisfiable';
  return { start, end };
}

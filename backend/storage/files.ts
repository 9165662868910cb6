import busboy from 'busboy';
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, rmSync, type WriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable, type Writable } from 'node:stream';

import { type HttpFailure, storageError } from '../http/errors';

/**
 * Bytes of stored objects live under `<dataDir>/storage/<bucket>/`, one file per
 * stored version: `<first two hex digits>/<sha256 of the key>.<version>`. Hashing
 * the key keeps any key (any length, any characters, `a/b` next to `a/b/c`) a
 * valid file name; a fresh version per write means a new upload never touches
 * the bytes the committed row still points at.
 */
export type BlobStore = { root: string; tmpDir: string };

/** Creates the store's folders and throws away uploads a previous run left unfinished. */
export function openBlobStore(dataDir: string): BlobStore {
  const root = path.resolve(dataDir, 'storage');
  const tmpDir = path.join(root, '.tmp');
  rmSync(tmpDir, { recursive: true, force: true });
  mkdirSync(tmpDir, { recursive: true, mode: 0o700 });
  return { root, tmpDir };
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

/** A received upload, complete and flushed to disk, not yet in place. */
export type Received = {
  tmpPath: string;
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
  /** The upload failed or was refused; drop everything. */
  abort(): void;
  /** True once the file grew past the limit. */
  tooLarge(): boolean;
};

function tmpFile(store: BlobStore): string {
  return path.join(store.tmpDir, `${randomUUID()}.part`);
}

/** Counts, hashes and writes file bytes to a fresh temporary file. */
function fileWriter(store: BlobStore, limit: number) {
  const tmpPath = tmpFile(store);
  const out: WriteStream = createWriteStream(tmpPath, { flags: 'wx', mode: 0o600 });
  const hash: Hash = createHash('md5');
  let size = 0;
  let over = false;
  let failed: Error | null = null;
  out.on('error', (e) => {
    failed = e;
  });
  return {
    tmpPath,
    tooLarge: () => over,
    async write(chunk: Uint8Array): Promise<void> {
      if (over) return;
      size += chunk.byteLength;
      if (size > limit) {
        over = true;
        return;
      }
      hash.update(chunk);
      if (failed) throw failed;
      if (!out.write(chunk)) await waitDrain(out);
    },
    async finish(): Promise<{ size: number; md5: string }> {
      await new Promise<void>((resolve, reject) => {
        if (failed) return reject(failed);
        out.once('error', reject);
        out.end(() => resolve());
      });
      const handle = await fs.open(tmpPath, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      return { size, md5: hash.digest('hex') };
    },
    abort(): void {
      // removed once the stream has let go of the file, so a late open cannot bring it back
      const remove = () => void fs.rm(tmpPath, { force: true });
      if (out.closed) remove();
      else out.once('close', remove);
      out.destroy();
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

function rawSink(store: BlobStore, limit: number, mimetype: string, cacheControl?: string): Sink {
  const file = fileWriter(store, limit);
  return {
    write: (chunk) => file.write(chunk),
    tooLarge: file.tooLarge,
    abort: file.abort,
    async end() {
      const { size, md5 } = await file.finish();
      return { tmpPath: file.tmpPath, size, md5, mimetype, cacheControl };
    },
  };
}

function badForm(message: string): HttpFailure {
  return storageError(400, 'Invalid form', message);
}

/** multipart/form-data as the client sends a Blob or File: the first file part is the object. */
function multipartSink(store: BlobStore, limit: number, headers: Record<string, string>): Sink {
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
    const writer = fileWriter(store, limit);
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
      return { tmpPath: writer.tmpPath, size, md5, mimetype, cacheControl: maxAge, userMetadata };
    },
    abort() {
      parser.destroy();
      file?.abort();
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
 * Receives an upload body (raw bytes or multipart) into a temporary file. Past
 * the limit it stops reading and answers 413; the rest of the body is left for
 * the server to drain, so the client still gets that answer.
 */
export async function receiveUpload(
  store: BlobStore,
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
  const sink = multipart
    ? multipartSink(store, limit, { 'content-type': contentType })
    : rawSink(store, limit, contentType || 'application/octet-stream', cacheControl);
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
    sink.abort();
    throw e;
  } finally {
    await chunks?.return?.().catch(() => undefined);
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Moves a received file to its final place; durable once this resolves. */
export async function placeBlob(tmpPath: string, finalPath: string): Promise<void> {
  const dir = path.dirname(finalPath);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.rename(tmpPath, finalPath);
  await syncDir(dir);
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

/** Size of a stored blob, or null when its file is gone. */
export async function blobSize(file: string): Promise<number | null> {
  try {
    return (await fs.stat(file)).size;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export function readBlob(file: string, range?: { start: number; end: number }): ReadableStream<Uint8Array> {
  const stream = createReadStream(file, range ? { start: range.start, end: range.end } : {});
  return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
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

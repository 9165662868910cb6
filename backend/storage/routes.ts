/**
 * `/storage/v1`: the object routes of Supabase's storage server. Each route reads the request
 * (bucket, key, body), calls the row functions of objects.ts and the file functions of
 * files.ts, and shapes the answer the client expects.
 */
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';

import { Hono, type Context } from 'hono';

import type { BackendContext, Claims } from '../context';
import { readJsonObject, type JsonObjectOptions } from '../http/body';
import { canSendDirect, sendDirect } from '../http/direct';
import { diskFullError, type HttpFailure, storageError } from '../http/errors';
import { isDiskFull } from '../space';
import {
  blobPath,
  blobStream,
  closeBlob,
  headerSafe,
  newVersion,
  openBlob,
  openBlobStore,
  parseRange,
  payloadTooLarge,
  receiveUpload,
  removeFile,
  type BlobStore,
  type OpenBlob,
  type UploadBody,
} from './files';
import { bucketFromSegment, bucketNotFound, keyFromSegments, keyFromText, objectPathSegments } from './keys';
import {
  deleteObjects,
  findBucket,
  findObject,
  findPublicObject,
  listObjects,
  mimeAllowed,
  objectNotFound,
  readableKeys,
  recordObject,
  SORT_COLUMNS,
  type Caller,
  type ListQuery,
  type StoredObject,
  type UploadMode,
} from './objects';
import { checkSignedToken, downloadDisposition, expiresInOf, NOT_SIGNABLE, signedAddress } from './signed';
import { bucketRoutes } from './buckets';
import { objectManagementRoutes } from './manage';
import { signedUploadRoutes, type SignedTarget } from './signedUpload';
import { userMetadataOf } from './userMetadata';

const MAX_JSON_BODY = 1024 * 1024;
const MAX_REMOVE = 1000;
/** Objects whose last version is remembered for downloads; the oldest is forgotten first. */
const MAX_VERSION_HINTS = 10_000;

export function badRequest(message: string): HttpFailure {
  return storageError(400, 'Bad Request', message);
}

/** List and removal requests carry a JSON object of at most 1 MiB. */
export const JSON_BODY: JsonObjectOptions = {
  limit: { maxBytes: MAX_JSON_BODY, tooLarge: payloadTooLarge },
  notJson: () => badRequest('The request body is not valid JSON'),
  notObject: () => badRequest('The request body must be a JSON object'),
};

/**
 * The request path as it arrived. The URL the router sees has "." and ".."
 * segments already resolved; keys are checked on the original so that such
 * segments are refused instead of silently pointing somewhere else.
 */
function rawPath(c: Context): string {
  const incoming = (c.env as { incoming?: { url?: unknown } } | undefined)?.incoming;
  if (typeof incoming?.url === 'string') return incoming.url;
  return new URL(c.req.url).pathname;
}

/** Bucket and key of an object route; `skip` leading segments (e.g. "public") come before the bucket. */
export function objectTarget(c: Context, skip: number): { bucketId: string; key: string } {
  const segments = objectPathSegments(rawPath(c)).slice(skip);
  const [bucketSegment = '', ...keySegments] = segments;
  return { bucketId: bucketFromSegment(bucketSegment), key: keyFromSegments(keySegments) };
}

/** The request's Node stream when the server has one and nothing has read it yet, else its web stream. */
function uploadBody(c: Context): UploadBody {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming instanceof Readable && !incoming.readableDidRead ? incoming : c.req.raw.body;
}

export function bucketOnly(c: Context, skip: number): string {
  const [bucketSegment = ''] = objectPathSegments(rawPath(c)).slice(skip);
  return bucketFromSegment(bucketSegment);
}

export function callerOf(c: Context, claims: Claims): Caller {
  return { claims, method: c.req.method, path: new URL(c.req.url).pathname };
}

/** A whole number from a JSON body within [min, max], or the fallback. */
function intOption(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min
    ? Math.min(value, max)
    : fallback;
}

/** The body of a list request, as the client sends it: prefix, limit, offset, search, sortBy. */
function listQuery(body: Record<string, unknown>): ListQuery {
  const prefixText = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
  const prefix = prefixText === '' ? '' : `${keyFromText(prefixText)}/`;
  const limit = intOption(body.limit, 100, 1, 1000);
  const offset = intOption(body.offset, 0, 0, 1_000_000_000);
  const search = typeof body.search === 'string' ? body.search : '';
  if (search.includes('\u0000')) throw badRequest('search must not contain NUL characters');
  const sortBy = (typeof body.sortBy === 'object' && body.sortBy !== null ? body.sortBy : {}) as Record<
    string,
    unknown
  >;
  const column = SORT_COLUMNS.find((name) => name === sortBy.column) ?? 'name';
  const order = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc' ? 'desc' : 'asc';
  return { prefix, search, offset, limit, column, order };
}

function jsonText(c: Context, text: string, status: 200 = 200): Response {
  return c.body(text, status, { 'content-type': 'application/json; charset=utf-8' });
}

export function storageRoutes(ctx: BackendContext): Hono {
  const store: BlobStore = openBlobStore(ctx.config.dataDir);
  const { db } = ctx;
  const app = new Hono();

  /** An upload by the caller, or (`signed`) one on an owner's behalf that a signed upload address allows. */
  async function upload(c: Context, mode: UploadMode, signed?: SignedTarget): Promise<Response> {
    const { claims } = signed ? { claims: signed.claims } : await ctx.authenticate(c.req.raw, 'storage');
    const { bucketId, key } = signed ?? objectTarget(c, 0);
    const headerMetadata = userMetadataOf(c.req.header('x-metadata'), 'base64');
    const bucket = await findBucket(db, bucketId);
    const limit = Math.min(ctx.config.uploadLimitBytes, bucket.sizeLimit ?? Infinity);
    const declared = Number(c.req.header('content-length') ?? 0);
    const noRoom = await ctx.space.roomFor(Number.isFinite(declared) ? declared : 0);
    if (noRoom) throw diskFullError('storage', noRoom);
    const version = newVersion();
    // The bytes go to a name of their own before the row exists: the commit
    // acknowledges a file that is already durable, and a refused or failed
    // write removes it again below.
    const received = await receiveUpload(
      store,
      blobPath(store, bucketId, key, version),
      uploadBody(c),
      c.req.raw.headers,
      limit,
    ).catch((err: unknown) => {
      if (!isDiskFull(err)) throw err;
      ctx.space.full();
      throw diskFullError('storage');
    });
    let placed: string | null = received.path;
    try {
      const mimetype = received.mimetype || 'application/octet-stream';
      if (!mimeAllowed(bucket, mimetype)) {
        throw storageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
      }
      const metadata = {
        eTag: `"${received.md5}"`,
        size: received.size,
        mimetype,
        cacheControl: received.cacheControl ?? 'no-cache',
        lastModified: new Date().toISOString(),
        contentLength: received.size,
        httpStatusCode: 200,
      };
      const userMetadata = headerMetadata ?? userMetadataOf(received.userMetadata, 'json');
      const result = await recordObject(db, callerOf(c, claims), {
        mode,
        bucketId,
        key,
        version,
        metadata,
        userMetadata,
        owner: signed?.owner ?? null,
      });
      placed = null;
      rememberVersion(bucketId, key, version);
      if (result.replaced) {
        await removeFile(blobPath(store, bucketId, key, result.replaced)).catch(() => undefined);
      }
      return c.json({ Key: `${bucketId}/${key}`, Id: result.id }, 200);
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      ctx.space.full();
      throw diskFullError('storage');
    } finally {
      if (placed) await removeFile(placed);
    }
  }

  /**
   * The version of each object this process last stored or served. A download opens that
   * version's file while it reads the object's row, and sends it only when the row (as the
   * caller may see it) names the same version; otherwise it closes it and opens the right one.
   */
  const versionHints = new Map<string, string>();
  const hintKey = (bucketId: string, key: string) => `${bucketId}/${key}`;
  function rememberVersion(bucketId: string, key: string, version: string): void {
    const k = hintKey(bucketId, key);
    versionHints.delete(k);
    if (versionHints.size >= MAX_VERSION_HINTS) versionHints.delete(versionHints.keys().next().value!);
    versionHints.set(k, version);
  }

  type HintedBlob = OpenBlob & { version: string };
  function openHinted(bucketId: string, key: string): Promise<HintedBlob | null> {
    const version = versionHints.get(hintKey(bucketId, key));
    if (!version) return Promise.resolve(null);
    return openBlob(blobPath(store, bucketId, key, version)).then(
      (blob) => blob && { ...blob, version },
      () => null,
    );
  }

  /** A download: `find` reads the object's row (and throws what a missing bucket or a refusal answers). */
  async function serve(
    c: Context,
    bucketId: string,
    key: string,
    find: () => Promise<StoredObject | null>,
  ): Promise<Response> {
    const hinted = openHinted(bucketId, key);
    let object: StoredObject | null;
    try {
      object = await find();
    } catch (err) {
      const unused = await hinted;
      if (unused) await closeBlob(unused);
      throw err;
    }
    let early = await hinted;
    let blob: OpenBlob | null = null;
    try {
      if (!object?.version) throw objectNotFound();
      if (early?.version === object.version) [blob, early] = [early, null];
      else blob = await openBlob(blobPath(store, bucketId, key, object.version));
    } finally {
      if (early) await closeBlob(early);
    }
    if (!blob) throw objectNotFound();
    rememberVersion(bucketId, key, object.version);
    // the file goes to the answer's body, which closes it; any other answer closes it here
    let sent = false;
    try {
      const answer = answerBlob(c, key, object, blob);
      sent = answer.sendsFile;
      return answer.response;
    } finally {
      if (!sent) await closeBlob(blob);
    }
  }

  /** The answer of a download: headers from the object's row, then the whole file, a range, or no body. */
  function answerBlob(
    c: Context,
    key: string,
    object: StoredObject,
    blob: OpenBlob,
  ): { response: Response; sendsFile: boolean } {
    const { size } = blob;
    const none = (response: Response) => ({ response, sendsFile: false });
    const meta = object.metadata;
    // stored metadata goes out as headers: what could not be sent (left from before it was
    // checked on upload) gives way to the default instead of failing every download
    const text = (value: unknown, fallback: string) =>
      typeof value === 'string' && value !== '' && headerSafe(value) ? value : fallback;
    const etag = typeof meta.eTag === 'string' && headerSafe(meta.eTag) ? meta.eTag : undefined;
    const headers: Record<string, string> = {
      'content-type': text(meta.mimetype, 'application/octet-stream'),
      'cache-control': text(meta.cacheControl, 'no-cache'),
      'accept-ranges': 'bytes',
      // Uploaded bytes are served from the backend's own origin: never let a
      // stored page run scripts there, and never let a browser guess a type.
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
    };
    if (etag) headers.etag = etag;
    const disposition = downloadDisposition(c.req.query('download'), key);
    if (disposition) headers['content-disposition'] = disposition;
    if (object.updatedAt !== null) headers['last-modified'] = new Date(object.updatedAt * 1000).toUTCString();
    if (etag && c.req.header('if-none-match') === etag) return none(c.body(null, 304, headers));

    const range = parseRange(c.req.header('range'), size);
    if (range === 'unsatisfiable') {
      return none(
        c.body(
          JSON.stringify({
            statusCode: '416',
            error: 'InvalidRange',
            message: 'The requested range is not satisfiable',
          }),
          416,
          { 'content-type': 'application/json', 'content-range': `bytes */${size}` },
        ),
      );
    }
    let status = 200;
    let length = size;
    if (range) {
      status = 206;
      length = range.end - range.start + 1;
      headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
    }
    headers['content-length'] = String(length);
    if (c.req.method === 'HEAD' || length === 0) return none(new Response(null, { status, headers }));
    const bytes = blobStream(blob, range ?? undefined);
    if (canSendDirect(c)) return { response: sendDirect(c, status, headers, bytes), sendsFile: true };
    return {
      response: new Response(Readable.toWeb(bytes) as ReadableStream, { status, headers }),
      sendsFile: true,
    };
  }

  // routes named like buckets come first: "/object/move" is never an upload into a bucket "move"
  objectManagementRoutes(app, ctx, store);
  signedUploadRoutes(app, ctx, upload);
  bucketRoutes(app, ctx, store);

  // list objects and folders one level below a prefix
  app.post('/object/list/:bucket', async (c) => {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const bucketId = bucketOnly(c, 1);
    await findBucket(db, bucketId);
    const query = listQuery(await readJsonObject(c.req.raw, JSON_BODY));
    return jsonText(c, await listObjects(db, callerOf(c, claims), bucketId, query));
  });

  app.on(['GET', 'HEAD'], '/object/public/:bucket/*', async (c) => {
    const { bucketId, key } = objectTarget(c, 1);
    const bucket = await findBucket(db, bucketId);
    if (!bucket.public) throw bucketNotFound();
    return serve(c, bucketId, key, () => findPublicObject(db, bucketId, key));
  });

  // Signed addresses. These routes come before the plain object routes, as in the storage
  // service: "/object/sign/..." is never an upload into a bucket named "sign".
  // before the route of one object, whose "*" would also take an empty path
  app.post('/object/sign/:bucket', async (c) => {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const bucketId = bucketOnly(c, 1);
    await findBucket(db, bucketId);
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    const expiresIn = expiresInOf(body.expiresIn);
    const paths = body.paths;
    if (
      !Array.isArray(paths) ||
      paths.length === 0 ||
      !paths.every((p): p is string => typeof p === 'string')
    ) {
      throw badRequest('paths must be a list of at least one object path');
    }
    if (paths.length > MAX_REMOVE) throw badRequest(`At most ${MAX_REMOVE} paths can be signed at once`);
    const keyOf = (path: string) => {
      try {
        return keyFromText(path);
      } catch {
        return null;
      }
    };
    const keys = paths.map(keyOf);
    const readable = await readableKeys(
      db,
      callerOf(c, claims),
      bucketId,
      keys.filter((k): k is string => k !== null),
    );
    const signed = await Promise.all(
      paths.map(async (path, i) => {
        const key = keys[i];
        return key !== null && key !== undefined && readable.has(key)
          ? {
              error: null,
              path,
              signedURL: await signedAddress(ctx.keys.jwt_secret, bucketId, key, expiresIn),
            }
          : { error: NOT_SIGNABLE, path, signedURL: null };
      }),
    );
    return c.json(signed, 200);
  });

  app.post('/object/sign/:bucket/*', async (c) => {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const { bucketId, key } = objectTarget(c, 1);
    await findBucket(db, bucketId);
    const expiresIn = expiresInOf((await readJsonObject(c.req.raw, JSON_BODY)).expiresIn);
    const readable = await readableKeys(db, callerOf(c, claims), bucketId, [key]);
    if (!readable.has(key)) throw objectNotFound();
    return c.json({ signedURL: await signedAddress(ctx.keys.jwt_secret, bucketId, key, expiresIn) }, 200);
  });

  app.on(['GET', 'HEAD'], '/object/sign/:bucket/*', async (c) => {
    const { bucketId, key } = objectTarget(c, 1);
    const token = await checkSignedToken(ctx.keys.jwt_secret, c.req.query('token'), bucketId, key);
    // an upload address (it carries `upsert`) is no leave to read
    if ('upsert' in token) throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
    return serve(c, bucketId, key, async () => {
      await findBucket(db, bucketId);
      return findPublicObject(db, bucketId, key);
    });
  });

  async function authenticatedDownload(c: Context, skip: number): Promise<Response> {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const { bucketId, key } = objectTarget(c, skip);
    return serve(c, bucketId, key, async () => {
      const object = await findObject(db, callerOf(c, claims), bucketId, key);
      // an object's row means its bucket exists; without one, the answer says which is missing
      if (!object) await findBucket(db, bucketId);
      return object;
    });
  }
  app.on(['GET', 'HEAD'], '/object/authenticated/:bucket/*', (c) => authenticatedDownload(c, 1));
  app.on(['GET', 'HEAD'], '/object/:bucket/*', (c) => authenticatedDownload(c, 0));

  app.post('/object/:bucket/*', (c) => upload(c, c.req.header('x-upsert') === 'true' ? 'upsert' : 'create'));
  app.put('/object/:bucket/*', (c) => upload(c, 'update'));

  /** Deletes the rows the caller may delete (row policies decide), then their files; the rows as JSON. */
  async function removeObjects(
    c: Context,
    claims: Claims,
    bucketId: string,
    keys: string[],
  ): Promise<string> {
    // removing frees space, so it must work on a full disk: the reserve makes room for it
    const removed = await ctx.space.withRoom(
      () => deleteObjects(db, callerOf(c, claims), bucketId, keys),
      'removal',
    );
    for (const { key, version } of removed) {
      if (version) await removeFile(blobPath(store, bucketId, key, version));
    }
    return `[${removed.map((row) => row.json).join(',')}]`;
  }

  app.delete('/object/:bucket', async (c) => {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const bucketId = bucketOnly(c, 0);
    await findBucket(db, bucketId);
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || !prefixes.every((p): p is string => typeof p === 'string')) {
      throw badRequest('prefixes must be a list of object paths');
    }
    if (prefixes.length > MAX_REMOVE) {
      throw badRequest(`At most ${MAX_REMOVE} objects can be removed at once`);
    }
    const keys = prefixes.map(keyFromText);
    return jsonText(c, keys.length === 0 ? '[]' : await removeObjects(c, claims, bucketId, keys));
  });

  app.delete('/object/:bucket/*', async (c) => {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const { bucketId, key } = objectTarget(c, 0);
    await findBucket(db, bucketId);
    const removed = await removeObjects(c, claims, bucketId, [key]);
    if (removed === '[]') throw objectNotFound();
    return c.json({ message: 'Successfully deleted' }, 200);
  });

  app.all('*', () => {
    throw storageError(404, 'not_found', 'No such storage route');
  });

  return app;
}

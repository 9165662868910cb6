import { Hono, type Context } from 'hono';

import type { BackendContext, Claims, Sql } from '../context';
import { readJsonObject, type JsonObjectOptions } from '../http/body';
import { type HttpFailure, storageError } from '../http/errors';
import {
  blobPath,
  blobSize,
  newVersion,
  openBlobStore,
  parseRange,
  payloadTooLarge,
  placeBlob,
  readBlob,
  receiveUpload,
  removeFile,
  type BlobStore,
  type Received,
} from './files';
import { bucketFromSegment, bucketNotFound, keyFromSegments, keyFromText, objectPathSegments } from './keys';

type Bucket = { id: string; public: boolean; sizeLimit: number | null; mimeTypes: string[] | null };
type StoredObject = {
  id: string;
  version: string | null;
  metadata: Record<string, unknown>;
  updatedAt: number | null;
};

const MAX_JSON_BODY = 1024 * 1024;
const MAX_REMOVE = 1000;
const SORT_COLUMNS: ReadonlySet<string> = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

function objectNotFound(): HttpFailure {
  return storageError(404, 'not_found', 'Object not found');
}

function badRequest(message: string): HttpFailure {
  return storageError(400, 'Bad Request', message);
}

/** A database refusal in storage's own words; any other error as it is. */
function storageDbError(e: unknown): unknown {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  if (code === '42501')
    return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  if (code === '23503') return bucketNotFound();
  return e;
}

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
function objectTarget(c: Context, skip: number): { bucketId: string; key: string } {
  const segments = objectPathSegments(rawPath(c)).slice(skip);
  const [bucketSegment = '', ...keySegments] = segments;
  return { bucketId: bucketFromSegment(bucketSegment), key: keyFromSegments(keySegments) };
}

function bucketOnly(c: Context, skip: number): string {
  const [bucketSegment = ''] = objectPathSegments(rawPath(c)).slice(skip);
  return bucketFromSegment(bucketSegment);
}

/** List and removal requests carry a JSON object of at most 1 MiB. */
const JSON_BODY: JsonObjectOptions = {
  limit: { maxBytes: MAX_JSON_BODY, tooLarge: payloadTooLarge },
  notJson: () => badRequest('The request body is not valid JSON'),
  notObject: () => badRequest('The request body must be a JSON object'),
};

/** A whole number from a JSON body within [min, max], or the fallback. */
function intOption(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min
    ? Math.min(value, max)
    : fallback;
}

function jsonText(c: Context, text: string, status: 200 = 200): Response {
  return c.body(text, status, { 'content-type': 'application/json; charset=utf-8' });
}

function mimeAllowed(allowed: string[] | null, mimetype: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mimetype.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

function storedObject(row: Record<string, unknown> | undefined): StoredObject | null {
  if (!row) return null;
  const metadata = typeof row.metadata === 'string' ? (JSON.parse(row.metadata) as unknown) : null;
  return {
    id: String(row.id),
    version: typeof row.version === 'string' ? row.version : null,
    metadata: typeof metadata === 'object' && metadata !== null ? (metadata as Record<string, unknown>) : {},
    updatedAt: typeof row.updated_at === 'number' ? row.updated_at : null,
  };
}

const OBJECT_COLUMNS = `id::text as id, version, metadata::text as metadata,
  extract(epoch from updated_at)::float8 as updated_at`;

async function findObject(sql: Sql, bucketId: string, key: string): Promise<StoredObject | null> {
  const { rows } = await sql(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1::text and name = $2::text`,
    [bucketId, key],
  );
  return storedObject(rows[0]);
}

type UploadMode = 'create' | 'upsert' | 'update';

export function storageRoutes(ctx: BackendContext): Hono {
  const store: BlobStore = openBlobStore(ctx.config.dataDir);
  const app = new Hono();

  async function findBucket(id: string): Promise<Bucket> {
    const { rows } = await ctx.db.admin(
      `select id, coalesce(public, false) as public, file_size_limit::float8 as size_limit,
              to_json(allowed_mime_types)::text as mime_types
         from storage.buckets where id = $1::text`,
      [id],
    );
    const row = rows[0];
    if (!row) throw bucketNotFound();
    const mimeTypes =
      typeof row.mime_types === 'string' ? (JSON.parse(row.mime_types) as string[] | null) : null;
    return {
      id,
      public: row.public === true,
      sizeLimit: typeof row.size_limit === 'number' && row.size_limit > 0 ? row.size_limit : null,
      mimeTypes,
    };
  }

  function txOptions(c: Context, claims: Claims, readOnly = false) {
    return { claims, readOnly, method: c.req.method, path: new URL(c.req.url).pathname };
  }

  /** Writes the object row (under the caller's role, so the row policies decide) for bytes already in place. */
  async function recordObject(
    c: Context,
    claims: Claims,
    mode: UploadMode,
    bucketId: string,
    key: string,
    version: string,
    metadata: Record<string, unknown>,
  ): Promise<{ id: string; replaced: string | null }> {
    return ctx.db.tx(txOptions(c, claims), async (sql) => {
      const { rows } = await sql(
        `select id::text as id, version from storage.objects
          where bucket_id = $1::text and name = $2::text for update`,
        [bucketId, key],
      );
      const existing = rows[0];
      const meta = JSON.stringify(metadata);
      if (existing) {
        if (mode === 'create') throw storageError(409, 'Duplicate', 'The resource already exists');
        const updated = await sql(
          `update storage.objects
              set metadata = $2::jsonb, version = $3::text, updated_at = now(), last_accessed_at = now()
            where id = $1::uuid
          returning id::text as id`,
          [existing.id, meta, version],
        );
        if (updated.rows.length === 0)
          throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
        return {
          id: String(existing.id),
          replaced: typeof existing.version === 'string' ? existing.version : null,
        };
      }
      if (mode === 'update') throw objectNotFound();
      const inserted = await sql(
        `insert into storage.objects (bucket_id, name, metadata, version)
         values ($1::text, $2::text, $3::jsonb, $4::text)
         returning id::text as id`,
        [bucketId, key, meta, version],
      );
      return { id: String(inserted.rows[0]?.id), replaced: null };
    });
  }

  async function upload(c: Context, mode: UploadMode): Promise<Response> {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const { bucketId, key } = objectTarget(c, 0);
    const bucket = await findBucket(bucketId);
    const limit = Math.min(ctx.config.uploadLimitBytes, bucket.sizeLimit ?? Infinity);
    const received: Received = await receiveUpload(store, c.req.raw.body, c.req.raw.headers, limit);
    let placed: string | null = null;
    try {
      const mimetype = received.mimetype || 'application/octet-stream';
      if (!mimeAllowed(bucket.mimeTypes, mimetype)) {
        throw storageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
      }
      const version = newVersion();
      const finalPath = blobPath(store, bucketId, key, version);
      // The bytes go to a name of their own before the row exists: the commit
      // acknowledges a file that is already durable, and a refused or failed
      // write removes it again below.
      await placeBlob(received.tmpPath, finalPath);
      placed = finalPath;
      const metadata = {
        eTag: `"${received.md5}"`,
        size: received.size,
        mimetype,
        cacheControl: received.cacheControl ?? 'no-cache',
        lastModified: new Date().toISOString(),
        contentLength: received.size,
        httpStatusCode: 200,
      };
      const result = await recordObject(c, claims, mode, bucketId, key, version, metadata).catch(
        (e: unknown) => {
          throw storageDbError(e);
        },
      );
      placed = null;
      if (result.replaced) {
        await removeFile(blobPath(store, bucketId, key, result.replaced)).catch(() => undefined);
      }
      return c.json({ Key: `${bucketId}/${key}`, Id: result.id }, 200);
    } finally {
      await removeFile(received.tmpPath);
      if (placed) await removeFile(placed);
    }
  }

  async function serve(
    c: Context,
    bucketId: string,
    key: string,
    object: StoredObject | null,
  ): Promise<Response> {
    if (!object?.version) throw objectNotFound();
    const file = blobPath(store, bucketId, key, object.version);
    const size = await blobSize(file);
    if (size === null) throw objectNotFound();
    const meta = object.metadata;
    const etag = typeof meta.eTag === 'string' ? meta.eTag : undefined;
    const headers: Record<string, string> = {
      'content-type':
        typeof meta.mimetype === 'string' && meta.mimetype ? meta.mimetype : 'application/octet-stream',
      'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache',
      'accept-ranges': 'bytes',
      // Uploaded bytes are served from the backend's own origin: never let a
      // stored page run scripts there, and never let a browser guess a type.
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
    };
    if (etag) headers.etag = etag;
    if (object.updatedAt !== null) headers['last-modified'] = new Date(object.updatedAt * 1000).toUTCString();
    if (etag && c.req.header('if-none-match') === etag) return c.body(null, 304, headers);

    const range = parseRange(c.req.header('range'), size);
    if (range === 'unsatisfiable') {
      return c.body(
        JSON.stringify({
          statusCode: '416',
          error: 'InvalidRange',
          message: 'The requested range is not satisfiable',
        }),
        416,
        { 'content-type': 'application/json', 'content-range': `bytes */${size}` },
      );
    }
    const head = c.req.method === 'HEAD';
    if (range) {
      headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
      headers['content-length'] = String(range.end - range.start + 1);
      return new Response(head ? null : readBlob(file, range), { status: 206, headers });
    }
    headers['content-length'] = String(size);
    return new Response(head || size === 0 ? null : readBlob(file), { status: 200, headers });
  }

  // list objects and folders one level below a prefix
  app.post('/object/list/:bucket', async (c) => {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const bucketId = bucketOnly(c, 1);
    await findBucket(bucketId);
    const body = await readJsonObject(c.req.raw, JSON_BODY);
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
    const column =
      typeof sortBy.column === 'string' && SORT_COLUMNS.has(sortBy.column) ? sortBy.column : 'name';
    const order = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc' ? 'desc' : 'asc';
    // column and order come from the fixed sets above
    const text = await ctx.db.tx(txOptions(c, claims, true), async (sql) => {
      const { rows } = await sql(
        `with objs as (
           select o.id, o.updated_at, o.created_at, o.last_accessed_at, o.metadata,
                  substr(o.name, length($2::text) + 1) as rest
             from storage.objects o
            where o.bucket_id = $1::text and left(o.name, length($2::text)) = $2::text
         ), entries as (
           select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at,
                  null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
             from objs where strpos(rest, '/') > 0
            group by split_part(rest, '/', 1)
           union all
           select rest, id, updated_at, created_at, last_accessed_at, metadata
             from objs where strpos(rest, '/') = 0
         ), ranked as (
           select e.*, row_number() over (order by e.${column} ${order} nulls first, e.name collate "C") as ord
             from entries e
            where left(lower(e.name), length($3::text)) = lower($3::text)
         )
         select coalesce(json_agg(json_build_object(
                  'name', name, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
                  'last_accessed_at', last_accessed_at, 'metadata', metadata) order by ord), '[]')::text as list
           from ranked where ord > $4::int and ord <= $4::int + $5::int`,
        [bucketId, prefix, search, offset, limit],
      );
      return String(rows[0]?.list ?? '[]');
    });
    return jsonText(c, text);
  });

  app.on(['GET', 'HEAD'], '/object/public/:bucket/*', async (c) => {
    const { bucketId, key } = objectTarget(c, 1);
    const bucket = await findBucket(bucketId);
    if (!bucket.public) throw bucketNotFound();
    return serve(c, bucketId, key, await findObject(ctx.db.admin, bucketId, key));
  });

  async function authenticatedDownload(c: Context, skip: number): Promise<Response> {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const { bucketId, key } = objectTarget(c, skip);
    await findBucket(bucketId);
    const object = await ctx.db.tx(txOptions(c, claims, true), (sql) => findObject(sql, bucketId, key));
    return serve(c, bucketId, key, object);
  }
  app.on(['GET', 'HEAD'], '/object/authenticated/:bucket/*', (c) => authenticatedDownload(c, 1));
  app.on(['GET', 'HEAD'], '/object/:bucket/*', (c) => authenticatedDownload(c, 0));

  app.post('/object/:bucket/*', (c) => upload(c, c.req.header('x-upsert') === 'true' ? 'upsert' : 'create'));
  app.put('/object/:bucket/*', (c) => upload(c, 'update'));

  /** Deletes the rows the caller may delete (row policies decide), then their files. */
  async function removeObjects(
    c: Context,
    claims: Claims,
    bucketId: string,
    keys: string[],
  ): Promise<string> {
    const { rows } = await ctx.db.tx(txOptions(c, claims), (sql) =>
      sql(
        `with gone as (
           delete from storage.objects
            where bucket_id = $1::text and name in (select jsonb_array_elements_text($2::jsonb))
           returning *
         )
         select name, version, row_to_json(gone)::text as json from gone`,
        [bucketId, JSON.stringify(keys)],
      ),
    );
    for (const row of rows) {
      if (typeof row.version === 'string') {
        await removeFile(blobPath(store, bucketId, String(row.name), row.version));
      }
    }
    return `[${rows.map((row) => String(row.json)).join(',')}]`;
  }

  app.delete('/object/:bucket', async (c) => {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const bucketId = bucketOnly(c, 0);
    await findBucket(bucketId);
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || !prefixes.every((p): p is string => typeof p === 'string')) {
      throw badRequest('prefixes must be a list of object paths');
    }
    if (prefixes.length > MAX_REMOVE)
      throw badRequest(`At most ${MAX_REMOVE} objects can be removed at once`);
    const keys = prefixes.map(keyFromText);
    return jsonText(c, keys.length === 0 ? '[]' : await removeObjects(c, claims, bucketId, keys));
  });

  app.delete('/object/:bucket/*', async (c) => {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const { bucketId, key } = objectTarget(c, 0);
    await findBucket(bucketId);
    const removed = await removeObjects(c, claims, bucketId, [key]);
    if (removed === '[]') throw objectNotFound();
    return c.json({ message: 'Successfully deleted' }, 200);
  });

  app.all('*', () => {
    throw storageError(404, 'not_found', 'No such storage route');
  });

  return app;
}

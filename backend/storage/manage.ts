/**
 * Object management routes of the storage service: move, copy, object info and list v2. Each
 * runs under the caller's role, so the row policies decide as they do for uploads: a move needs
 * the right to read and update the source row into its new place, a copy the right to read the
 * source and to write the destination.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Context, Hono } from 'hono';

import type { BackendContext } from '../context';
import { readJsonObject } from '../http/body';
import { diskFullError, storageError } from '../http/errors';
import { isDiskFull } from '../space';
import {
  blobPath,
  headerSafe,
  newVersion,
  payloadTooLarge,
  flushFile,
  placeBlob,
  removeFile,
  type BlobStore,
} from './files';
import { keyFromText } from './keys';
import {
  findBucket,
  mimeAllowed,
  objectNotFound,
  recordObject,
  storageDbError,
  unauthorized,
  type Bucket,
} from './objects';
import { badRequest, bucketOnly, callerOf, JSON_BODY, objectTarget } from './routes';

/**
 * The keys here are already normalised by keyFromText. The bucket ids are still plain request
 * text, so both handlers look them up with findBucket before building a file path from them.
 */
type Transfer = { bucketId: string; sourceKey: string; destBucket: string; destKey: string };

/**
 * A missing field, one of another type and an empty string all get the same 400 answer.
 */
function requiredText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') {
    throw storageError(400, 'Invalid Input', `body must have required property '${name}'`);
  }
  return value;
}

/**
 * Fields are checked in this order, so the first bad one decides the message. Because keys are
 * normalised here, "/a//b" and "a/b" count as the same place when a move compares source and
 * destination.
 */
function transferOf(body: Record<string, unknown>): Transfer {
  const bucketId = requiredText(body, 'bucketId');
  const sourceKey = keyFromText(requiredText(body, 'sourceKey'));
  const destKey = keyFromText(requiredText(body, 'destinationKey'));
  // A missing, empty or non-text destinationBucket means the transfer stays in the source bucket.
  const destBucket =
    typeof body.destinationBucket === 'string' && body.destinationBucket !== ''
      ? body.destinationBucket
      : bucketId;
  return { bucketId, sourceKey, destBucket, destKey };
}

/** What the destination bucket refuses of an object of this type and size (as an upload there). */
function checkDestination(bucket: Bucket, metadata: Record<string, unknown>): void {
  // An object without a recorded type is judged as application/octet-stream, so a bucket that
  // restricts types has to allow that one to take it.
  const mimetype = typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream';
  if (!mimeAllowed(bucket, mimetype)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
  }
  // An unrecorded size counts as 0 and passes. A null limit means no limit, and an object of
  // exactly the limit is still accepted.
  const size = typeof metadata.size === 'number' ? metadata.size : 0;
  if (bucket.sizeLimit !== null && size > bucket.sizeLimit) throw payloadTooLarge();
}

/**
 * Puts the bytes of a stored file under a second name, durably. Stored files never change once
 * written (every write makes a new version), so a hard link shares them without using space;
 * where links are not possible the bytes are copied.
 */
async function shareBlob(store: BlobStore, from: string, to: string): Promise<void> {
  // The bytes get a random name in the temporary folder first, so the final name appears only
  // through placeBlob once they are complete.
  const tmp = path.join(store.tmpDir, `${randomUUID()}.part`);
  try {
    // ENOENT becomes a 404, which covers a source whose file was removed after its row was read,
    // for instance by a concurrent move. Any other link failure falls back to copying.
    await fs.link(from, tmp).catch(async (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') throw objectNotFound();
      await fs.copyFile(from, tmp);
      // a copy is new bytes: flushed before its name is
      await flushFile(tmp);
    });
    await placeBlob(store, tmp, to);
  } finally {
    // Runs after success and failure alike, so no temporary name stays behind. The name may not
    // exist at this point, and an error thrown from here would replace the one already on its way
    // to the caller.
    await removeFile(tmp);
  }
}

/**
 * userMetadata stays JSON text, as it is only handed on to the new row, while metadata is parsed
 * because its fields are checked and overridden.
 */
type SourceRow = {
  id: string;
  version: string;
  metadata: Record<string, unknown>;
  userMetadata: string | null;
};

/**
 * No row can mean that the object does not exist or that the caller may not read it; both give the
 * same 404, so the answer does not reveal which. A row without a version is treated as absent too,
 * since the version is needed to find its file.
 */
function sourceRow(row: Record<string, unknown> | undefined): SourceRow {
  if (!row || typeof row.version !== 'string') throw objectNotFound();
  return {
    id: String(row.id),
    version: row.version,
    metadata: JSON.parse(String(row.metadata ?? '{}')) as Record<string, unknown>,
    userMetadata: typeof row.user_metadata === 'string' ? row.user_metadata : null,
  };
}

/**
 * Run under the caller's role by both move and copy, so the read policy decides whether the source
 * is found.
 */
const SOURCE_SQL = `select id::text as id, version, metadata::text as metadata, user_metadata::text as user_metadata
                      from storage.objects where bucket_id = $1::text and name = $2::text`;

/** The system metadata of a copy: the source's, or with the fields the request overrides. */
function copiedMetadata(source: Record<string, unknown>, overrides: unknown): Record<string, unknown> {
  // Builds a new object, leaving the source's metadata untouched. Size and other fields carry
  // over, since the bytes are the same; only lastModified is renewed.
  const meta: Record<string, unknown> = { ...source, lastModified: new Date().toISOString() };
  if (typeof overrides !== 'object' || overrides === null) return meta;
  const o = overrides as Record<string, unknown>;
  // these go out as headers of every download
  for (const name of ['mimetype', 'cacheControl', 'contentEncoding']) {
    // All three fields are checked before any is applied. Leaving one out is fine, but null is not
    // text and is refused.
    const value = o[name];
    if (value !== undefined && (typeof value !== 'string' || !headerSafe(value))) {
      throw storageError(400, 'Invalid Input', `metadata/${name} must be plain text without line breaks`);
    }
  }
  // An empty mimetype keeps the source's type, whereas an empty contentEncoding or cacheControl is
  // taken as given.
  if (typeof o.mimetype === 'string' && o.mimetype !== '') meta.mimetype = o.mimetype;
  if (typeof o.contentEncoding === 'string') meta.contentEncoding = o.contentEncoding;
  if (typeof o.cacheControl === 'string') {
    const text = String(o.cacheControl);
    // A bare number is read as seconds: "3600" is stored as "max-age=3600", while "no-cache" stays
    // as it is.
    meta.cacheControl = /^\d+$/.test(text) ? `max-age=${text}` : text;
  }
  return meta;
}

/**
 * A cursor is the offset of the next page as decimal text in base64url, so offset 2 travels as
 * "Mg". No cursor means the start. Nine digits at most keep offset plus limit within the int type
 * the query casts to.
 */
function decodeCursor(cursor: unknown): number {
  if (cursor === undefined || cursor === null || cursor === '') return 0;
  const text = typeof cursor === 'string' ? Buffer.from(cursor, 'base64url').toString('utf8') : '';
  if (!/^\d{1,9}$/.test(text)) throw badRequest('cursor is not valid');
  return Number(text);
}

/**
 * The sort columns a request may name. They end up in the SQL text itself, so an addition must be
 * a real column that the entries part of the query also selects.
 */
const V2_SORT = ['name', 'updated_at', 'created_at'] as const;

export function objectManagementRoutes(app: Hono, ctx: BackendContext, store: BlobStore): void {
  const { db } = ctx;

  // Called before a handler writes a file, so that a lack of room is answered before any work on
  // disk.
  async function guardSpace(): Promise<void> {
    const noRoom = await ctx.space.roomForWrite();
    if (noRoom) throw diskFullError('storage', noRoom);
  }
  // Never returns: a full disk is reported to the space tracker and answered as such, and any
  // other error is thrown on unchanged. The handlers rely on this, as their success answer follows
  // the catch.
  const onDiskFull = (err: unknown): never => {
    if (isDiskFull(err)) {
      ctx.space.full();
      throw diskFullError('storage');
    }
    throw err;
  };

  // The new file is placed first, then the row is pointed at it, and the old file is removed only
  // after the commit. A failure at any step thus leaves the row with a file that exists.
  app.post('/object/move', async (c) => {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const t = transferOf(await readJsonObject(c.req.raw, JSON_BODY));
    await findBucket(db, t.bucketId);
    const dest = await findBucket(db, t.destBucket);
    await guardSpace();
    const version = newVersion();
    // Path of a new file that no committed row refers to yet. While it is set, the finally block
    // deletes that file.
    let placed: string | null = null;
    try {
      const replaced = await db
        .tx(callerOf(c, claims), async (sql) => {
          // Read in the same transaction as the update below, whose condition on the version
          // catches a change in between.
          const src = sourceRow((await sql(SOURCE_SQL, [t.bucketId, t.sourceKey])).rows[0]);
          // Moving an object onto itself succeeds without touching row or file, but only after the
          // source was found, so a missing object still gives 404.
          if (t.bucketId === t.destBucket && t.sourceKey === t.destKey) return null;
          // Type and size limits are checked only when the bucket changes; a rename within a
          // bucket is not measured against them again.
          if (t.destBucket !== t.bucketId) checkDestination(dest, src.metadata);
          const target = blobPath(store, t.destBucket, t.destKey, version);
          await shareBlob(store, blobPath(store, t.bucketId, t.sourceKey, src.version), target);
          placed = target;
          // the update policy judges both the row where it is (using) and where it goes (check)
          const updated = await sql(
            `update storage.objects
                set bucket_id = $2::text, name = $3::text, version = $4::text, updated_at = now(),
                    owner = coalesce(auth.uid(), owner)
              where id = $1::uuid and version = $5::text
            returning id`,
            [src.id, t.destBucket, t.destKey, version, src.version],
          );
          // No updated row means that the policy did not let the caller update it, or that its
          // version changed since it was read. Both are answered as unauthorized, and the throw
          // rolls the transaction back.
          if (updated.rows.length === 0) throw unauthorized();
          return src.version;
        })
        .catch((e: unknown) => {
          // Failures thrown inside the transaction, such as the 404 from sourceRow, pass through
          // here too, so storageDbError has to keep their status and message.
          throw storageDbError(e);
        });
      // The committed row now owns the new file. Clearing this before the old file is removed
      // keeps an error in that removal from deleting live bytes.
      placed = null;
      if (replaced) await removeFile(blobPath(store, t.bucketId, t.sourceKey, replaced));
    } catch (err) {
      onDiskFull(err);
    } finally {
      if (placed) await removeFile(placed);
    }
    return c.json({ message: 'Successfully moved' }, 200);
  });

  app.post('/object/copy', async (c) => {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    const t = transferOf(body);
    await findBucket(db, t.bucketId);
    const dest = await findBucket(db, t.destBucket);
    const caller = callerOf(c, claims);
    // The source is read in a transaction of its own, separate from the one that records the copy.
    // If the object is replaced or moved meanwhile, its old file may be gone and shareBlob answers
    // 404.
    const src = sourceRow(
      (await db.tx({ ...caller, readOnly: true }, (sql) => sql(SOURCE_SQL, [t.bucketId, t.sourceKey])))
        .rows[0],
    );
    // Only a literal false turns this off. Otherwise both kinds of metadata come from the source
    // and body.metadata is not looked at.
    const keep = body.copyMetadata !== false;
    const metadata = copiedMetadata(src.metadata, keep ? undefined : body.metadata);
    // Checked after the overrides, so a text/plain object copied as text/markdown is judged as
    // markdown. Unlike a move, a copy within one bucket is checked as well.
    checkDestination(dest, metadata);
    await guardSpace();
    const version = newVersion();
    const target = blobPath(store, t.destBucket, t.destKey, version);
    let placed: string | null = null;
    let result: { id: string; replaced: string | null } | undefined;
    try {
      await shareBlob(store, blobPath(store, t.bucketId, t.sourceKey, src.version), target);
      placed = target;
      // Comes after the file is in place, so a recorded row has its bytes. Without the x-upsert
      // header set to "true", an existing destination is a conflict.
      result = await recordObject(db, caller, {
        mode: c.req.header('x-upsert') === 'true' ? 'upsert' : 'create',
        bucketId: t.destBucket,
        key: t.destKey,
        version,
        metadata,
        userMetadata: keep ? src.userMetadata : null,
      });
      placed = null;
      // An upsert over an existing object leaves that object's previous file without a row, so it
      // is removed once the new one is recorded. The source's file is untouched.
      if (result.replaced) await removeFile(blobPath(store, t.destBucket, t.destKey, result.replaced));
    } catch (err) {
      onDiskFull(err);
    } finally {
      if (placed) await removeFile(placed);
    }
    return c.json({ Id: result?.id, Key: `${t.destBucket}/${t.destKey}` }, 200);
  });

  // skip is the number of path segments between /object/ and the bucket: 1 for info/bucket/key, 2
  // for info/public/bucket/key.
  async function info(c: Context, skip: number, asPublic: boolean): Promise<Response> {
    const { bucketId, key } = objectTarget(c, skip);
    let caller = null;
    if (asPublic) {
      // A private bucket gets the same answer as a missing one, so its existence does not show
      // here.
      if (!(await findBucket(db, bucketId)).public)
        throw storageError(404, 'Bucket not found', 'Bucket not found');
    } else {
      caller = callerOf(c, (await ctx.authenticate(c.req.raw, 'storage')).claims);
      await findBucket(db, bucketId);
    }
    const text = `select json_build_object(
                    'id', id, 'name', name, 'version', version, 'bucket_id', bucket_id,
                    'size', metadata->'size', 'content_type', metadata->'mimetype',
                    'cache_control', metadata->'cacheControl', 'etag', metadata->'eTag',
                    'metadata', user_metadata, 'last_modified', updated_at, 'created_at', created_at
                  )::text as info
                    from storage.objects
                   where bucket_id = $1::text and name = $2::text and version is not null`;
    // Without a caller the query runs through db.admin, not under a user's role. That path is
    // reached only after the bucket was found to be public.
    const { rows } = caller
      ? await db.tx({ ...caller, readOnly: true }, (sql) => sql(text, [bucketId, key]))
      : await db.admin(text, [bucketId, key]);
    const row = rows[0];
    if (!row) throw objectNotFound();
    return c.body(String(row.info), 200, { 'content-type': 'application/json; charset=utf-8' });
  }
  // The two longer routes are registered before the general one, which would otherwise take
  // "public" or "authenticated" for a bucket name.
  app.get('/object/info/public/:bucket/*', (c) => info(c, 2, true));
  app.get('/object/info/authenticated/:bucket/*', (c) => info(c, 2, false));
  app.get('/object/info/:bucket/*', (c) => info(c, 1, false));

  // one bucket segment only: "/object/list-v2/a/b" is an upload of "a/b" into a bucket "list-v2"
  app.post('/object/list-v2/:bucket', async (c) => {
    const { claims } = await ctx.authenticate(c.req.raw, 'storage');
    const bucketId = bucketOnly(c, 1);
    await findBucket(db, bucketId);
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    // Stored keys have no leading slash, so one in the prefix would match nothing. The key rules
    // do not apply: a prefix may be empty, end in a slash or stop in the middle of a name.
    const prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    if (prefix.includes('\u0000')) throw badRequest('prefix must not contain NUL characters');
    // Anything but a whole number of at least 1 gives the default, so 0, 2.5 and "5" all mean
    // 1000, and larger numbers are cut to 1000.
    const limit =
      typeof body.limit === 'number' && Number.isInteger(body.limit) && body.limit >= 1
        ? Math.min(body.limit, 1000)
        : 1000;
    const offset = decodeCursor(body.cursor);
    const sortBy = (typeof body.sortBy === 'object' && body.sortBy !== null ? body.sortBy : {}) as Record<
      string,
      unknown
    >;
    // column and order are members of fixed sets, never text from the request
    const column = V2_SORT.find((name) => name === sortBy.column) ?? 'name';
    const order = typeof sortBy.order === 'string' && sortBy.order.toLowerCase() === 'desc' ? 'desc' : 'asc';
    const delimited = body.with_delimiter === true;
    // the name of an entry is what follows the last "/" of the prefix; its key is the whole path
    const base = prefix.slice(0, prefix.lastIndexOf('/') + 1);
    // rest is the key after the prefix: for "u/l/" and "u/l/sub/d.txt" it is "sub/d.txt", which
    // with a delimiter collapses into the folder "u/l/sub/". Folders have a null id, which later
    // splits the two lists. They are ranked together with the objects, so limit and offset count
    // both. The final ordering by key breaks ties, without which equal dates could shift entries
    // between pages. The prefix is compared with left(), so "%" and "_" in it are ordinary
    // characters.
    const { rows } = await db.tx({ ...callerOf(c, claims), readOnly: true }, (sql) =>
      sql(
        `with objs as (
           select o.*, substr(o.name, length($2::text) + 1) as rest
             from storage.objects o
            where o.bucket_id = $1::text and left(o.name, length($2::text)) = $2::text
              and o.version is not null
         ), entries as (
           select $2::text || split_part(rest, '/', 1) || '/' as key, null::uuid as id,
                  null::timestamptz as updated_at, null::timestamptz as created_at,
                  null::timestamptz as last_accessed_at, null::jsonb as metadata
             from objs where $3::boolean and strpos(rest, '/') > 0
            group by split_part(rest, '/', 1)
           union all
           select name, id, updated_at, created_at, last_accessed_at, metadata
             from objs where not $3::boolean or strpos(rest, '/') = 0
         ), ranked as (
           select e.*, substr(e.key, length($6::text) + 1) as name,
                  row_number() over (order by e.${column === 'name' ? 'key' : column} ${order} nulls first,
                                              e.key collate "C") as ord
             from entries e
         )
         select coalesce(json_agg(json_build_object('name', rtrim(name, '/'), 'key', key) order by ord)
                  filter (where id is null), '[]')::text as folders,
                coalesce(json_agg(json_build_object('id', id, 'name', name, 'key', key,
                         'updated_at', updated_at, 'created_at', created_at,
                         'last_accessed_at', last_accessed_at, 'metadata', metadata)
                  order by ord) filter (where id is not null), '[]')::text as objects,
                (select count(*) from ranked where ord > $4::int + $5::int) > 0 as has_next
           from ranked where ord > $4::int and ord <= $4::int + $5::int`,
        [bucketId, prefix, delimited, offset, limit, base],
      ),
    );
    const row = rows[0] ?? {};
    const hasNext = row.has_next === true;
    // The next page starts at offset plus limit: after offset 2 with limit 2 the cursor holds "4",
    // sent as "NA". On the last page the field is left out.
    const next = hasNext
      ? `,"nextCursor":${JSON.stringify(Buffer.from(String(offset + limit)).toString('base64url'))}`
      : '';
    // folders and objects arrive as JSON text from the database and are inserted as they are;
    // passing them through JSON.stringify would turn them into quoted strings.
    return c.body(
      `{"hasNext":${hasNext},"folders":${String(row.folders ?? '[]')},"objects":${String(row.objects ?? '[]')}${next}}`,
      200,
      { 'content-type': 'application/json; charset=utf-8' },
    );
  });
}

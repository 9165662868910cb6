/**
 * `/bucket`: the bucket interface of the storage service, for the service role. Other callers
 * see no buckets here (they still upload into the ones the row policies open to them) and may
 * change none, as on a hosted project where `storage.buckets` has no policies for them.
 */
import type { Context, Hono } from 'hono';

import type { BackendContext, Claims } from '../context';
import { readJsonObject } from '../http/body';
import { type HttpFailure, storageError } from '../http/errors';
import { blobPath, removeBucketFolder, removeFile, type BlobStore } from './files';
import { bucketNotFound } from './keys';
import { bucketsChanged, duplicate } from './objects';
import { JSON_BODY } from './routes';

/**
 * One to 100 characters, with no slash and no leading dot. The id becomes a folder name under the
 * storage root, so `..` and the store's own `.tmp` must not match.
 */
const BUCKET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;
const MIME_TYPE = /^[a-z0-9!#$&^_.+-]+\/(\*|[a-z0-9!#$&^_.+-]+)$/i;
const SIZE_TEXT = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)?\s*$/i;
/**
 * Units are powers of 1024, keyed in lower case; the lookup lowers the text first.
 */
const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3, tb: 1024 ** 4 };
const SORT = ['id', 'name', 'created_at', 'updated_at'] as const;

function invalid(message: string): HttpFailure {
  return storageError(400, 'Invalid Input', message);
}

/**
 * Creating is refused with this 403, whereas routes that name a bucket answer 404 to callers other
 * than the service role.
 */
function notRlsAllowed(): HttpFailure {
  return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
}

/**
 * Postgres builds the JSON, so handlers send its text on unchanged. A null owner becomes an empty
 * string and a null `public` becomes false.
 */
const BUCKET_JSON = `json_build_object('id', id, 'name', name, 'owner', coalesce(owner::text, ''),
  'public', coalesce(public, false), 'type', 'STANDARD', 'file_size_limit', file_size_limit,
  'allowed_mime_types', allowed_mime_types, 'created_at', created_at, 'updated_at', updated_at)`;

/**
 * A missing field means the request did not mention it; null means no restriction. The update
 * depends on that difference.
 */
type Settings = { public?: boolean; sizeLimit?: number | null; mimeTypes?: string[] | null };

/** `file_size_limit` as bytes: a whole number, or a text like "20MB"; null (or 0) means none. */
function sizeLimitOf(value: unknown, maxBytes: number): number | null {
  let bytes: number;
  if (value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) bytes = value;
  else if (typeof value === 'string' && SIZE_TEXT.test(value)) {
    // A text without a unit counts as bytes: "20" is 20.
    const [, amount = '0', unit = 'b'] = SIZE_TEXT.exec(value) ?? [];
    // "1.5kb" gives 1.5 × 1024 = 1536; a fraction of a byte is dropped.
    bytes = Math.floor(Number(amount) * (UNITS[unit.toLowerCase()] ?? 1));
  } else {
    throw invalid('the requested file_size_limit uses an invalid format, use 20GB / 20MB / 30KB / 3B');
  }
  // A bucket may not be given a limit above the server's own upload limit.
  if (bytes > maxBytes) {
    throw storageError(413, 'Payload too large', 'The maximum file size limit is exceeded');
  }
  return bytes === 0 ? null : bytes;
}

function mimeTypesOf(value: unknown): string[] | null {
  if (value === null) return null;
  if (!Array.isArray(value) || !value.every((t): t is string => typeof t === 'string')) {
    throw invalid('allowed_mime_types must be a list of MIME types');
  }
  // The first entry that fails is the one named in the message.
  const bad = value.find((t) => !MIME_TYPE.test(t));
  if (bad !== undefined) throw storageError(400, 'invalid_mime_type', `Invalid mime type format: ${bad}`);
  // An empty list is stored as null, so it lifts the restriction rather than refusing every type.
  return value.length === 0 ? null : value;
}

function settingsOf(body: Record<string, unknown>, maxBytes: number): Settings {
  const settings: Settings = {};
  if (body.public !== undefined) {
    // Null is refused here, unlike for the other two settings, where it clears the value.
    if (typeof body.public !== 'boolean') throw invalid('body/public must be boolean');
    settings.public = body.public;
  }
  if (body.file_size_limit !== undefined) settings.sizeLimit = sizeLimitOf(body.file_size_limit, maxBytes);
  if (body.allowed_mime_types !== undefined) settings.mimeTypes = mimeTypesOf(body.allowed_mime_types);
  return settings;
}

function isService(claims: Claims): boolean {
  return claims.role === 'service_role';
}

/**
 * The handlers authenticate first and leave the role check until the input has been read. Those
 * that write bucket rows call `bucketsChanged` afterwards; emptying does not, as it removes only
 * objects.
 */
export function bucketRoutes(app: Hono, ctx: BackendContext, store: BlobStore): void {
  const { db } = ctx;

  async function serviceCaller(c: Context): Promise<boolean> {
    return isService((await ctx.authenticate(c.req.raw, 'storage')).claims);
  }

  function bucketParam(c: Context): string {
    // the router hands the segment over decoded
    const id = c.req.param('id') ?? '';
    // Creation enforces the same pattern, so a malformed id is answered as a bucket that does not
    // exist.
    if (!BUCKET_NAME.test(id)) throw bucketNotFound();
    return id;
  }

  app.get('/bucket', async (c) => {
    if (!(await serviceCaller(c))) return c.json([], 200);
    const q = c.req.query();
    // Anything but plain digits, such as "-5", falls back to 10,000, which is also the cap.
    const limit = /^\d+$/.test(q.limit ?? '') ? Math.min(Number(q.limit), 10_000) : 10_000;
    const offset = /^\d+$/.test(q.offset ?? '') ? Number(q.offset) : 0;
    // column and order are members of fixed sets, never text from the request
    const column = SORT.find((name) => name === q.sortColumn) ?? 'name';
    const order = q.sortOrder?.toLowerCase() === 'desc' ? 'desc' : 'asc';
    // Rows are numbered from 1 in sort order: offset 20 with limit 10 returns 21 to 30. The extra
    // sort by id keeps pages stable when values tie. `strpos` treats `%` and `_` in the search as
    // ordinary characters.
    const { rows } = await db.admin(
      `select coalesce(json_agg(b order by ord), '[]')::text as list from (
         select ${BUCKET_JSON} as b, row_number() over (order by ${column} ${order}, id) as ord
           from storage.buckets where strpos(lower(name), lower($1::text)) > 0 or $1::text = ''
       ) x where ord > $2::int and ord <= $2::int + $3::int`,
      [q.search ?? '', offset, limit],
    );
    return c.body(String(rows[0]?.list ?? '[]'), 200, { 'content-type': 'application/json; charset=utf-8' });
  });

  app.get('/bucket/:id', async (c) => {
    const service = await serviceCaller(c);
    const id = bucketParam(c);
    const { rows } = await db.admin(
      `select ${BUCKET_JSON}::text as b from storage.buckets where id = $1::text`,
      [id],
    );
    // Both cases share one answer, so other callers cannot tell whether the bucket exists.
    if (!service || !rows[0]) throw bucketNotFound();
    return c.body(String(rows[0].b), 200, { 'content-type': 'application/json; charset=utf-8' });
  });

  app.post('/bucket', async (c) => {
    const service = await serviceCaller(c);
    const body = await readJsonObject(c.req.raw, JSON_BODY);
    // Either field can stand in for the other: a body with only `id` uses it as the name, and one
    // with only `name` uses it as the id.
    const name = body.name ?? body.id;
    if (typeof name !== 'string') throw invalid("body must have required property 'name'");
    const id = typeof body.id === 'string' && body.id !== '' ? body.id : name;
    if (!BUCKET_NAME.test(id) || !BUCKET_NAME.test(name)) throw invalid('Bucket name invalid');
    // Settings are checked before the role, so a malformed body gets a 400 from any authenticated
    // caller.
    const s = settingsOf(body, ctx.config.uploadLimitBytes);
    if (!service) throw notRlsAllowed();
    // A conflict returns no row instead of failing, and that becomes the 409 below. With no MIME
    // types given, `array_agg` runs over no rows and yields null.
    const inserted = await db.admin(
      `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
       values ($1::text, $2::text, $3::boolean, $4::bigint, (select array_agg(t) from jsonb_array_elements_text($5::jsonb) t))
       on conflict do nothing returning id`,
      [id, name, s.public ?? false, s.sizeLimit ?? null, s.mimeTypes ? JSON.stringify(s.mimeTypes) : null],
    );
    if (inserted.rows.length === 0) throw duplicate();
    bucketsChanged(db);
    return c.json({ name: id }, 200);
  });

  app.put('/bucket/:id', async (c) => {
    const service = await serviceCaller(c);
    const id = bucketParam(c);
    const s = settingsOf(await readJsonObject(c.req.raw, JSON_BODY), ctx.config.uploadLimitBytes);
    if (!service) throw bucketNotFound();
    // `$3` and `$5` say whether a setting was sent at all. A `file_size_limit` of null gives true
    // and null, which clears the limit; leaving it out gives false, which keeps it. `public` needs
    // no flag, because null is never a valid value for it.
    const updated = await db.admin(
      `update storage.buckets
          set public = case when $2::boolean is null then public else $2::boolean end,
              file_size_limit = case when $3::boolean then $4::bigint else file_size_limit end,
              allowed_mime_types = case when $5::boolean
                                        then (select array_agg(t) from jsonb_array_elements_text($6::jsonb) t)
                                        else allowed_mime_types end,
              updated_at = now()
        where id = $1::text returning id`,
      [
        id,
        s.public ?? null,
        s.sizeLimit !== undefined,
        s.sizeLimit ?? null,
        s.mimeTypes !== undefined,
        s.mimeTypes ? JSON.stringify(s.mimeTypes) : null,
      ],
    );
    bucketsChanged(db);
    if (updated.rows.length === 0) throw bucketNotFound();
    return c.json({ message: 'Successfully updated' }, 200);
  });

  app.post('/bucket/:id/empty', async (c) => {
    const service = await serviceCaller(c);
    const id = bucketParam(c);
    if (!service) throw bucketNotFound();
    // Deleting objects returns no rows for an empty bucket and a missing one alike, so existence
    // is checked separately.
    const found = await db.admin(`select 1 from storage.buckets where id = $1::text`, [id]);
    if (found.rows.length === 0) throw bucketNotFound();
    // removing frees space, so it must work on a full disk: the reserve makes room for it
    const { rows } = await ctx.space.withRoom(
      () => db.admin(`delete from storage.objects where bucket_id = $1::text returning name, version`, [id]),
      'removal',
    );
    // Rows go before files: a crash in between leaves files no row names, which the sweep at start
    // removes. The reverse order could leave rows without bytes.
    for (const row of rows) {
      if (typeof row.version === 'string')
        await removeFile(blobPath(store, id, String(row.name), row.version));
    }
    return c.json({ message: 'Successfully emptied' }, 200);
  });

  app.delete('/bucket/:id', async (c) => {
    const service = await serviceCaller(c);
    const id = bucketParam(c);
    if (!service) throw bucketNotFound();
    // One query answers two questions: no row means no bucket, and `used` tells whether it still
    // holds an object.
    const found = await db.admin(
      `select exists (select 1 from storage.objects where bucket_id = $1::text) as used
         from storage.buckets where id = $1::text`,
      [id],
    );
    const row = found.rows[0];
    if (!row) throw bucketNotFound();
    if (row.used === true) {
      throw storageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
    }
    // The check above may be outdated by now, so the foreign key has the last word; its violation,
    // code 23503, becomes the same 409.
    const deleted = await ctx.space
      .withRoom(
        () => db.admin(`delete from storage.buckets where id = $1::text returning id`, [id]),
        'removal',
      )
      .catch((e: unknown) => {
        // an object written meanwhile keeps its bucket
        if ((e as { code?: unknown }).code === '23503') {
          throw storageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
        }
        throw e;
      });
    bucketsChanged(db);
    if (deleted.rows.length === 0) throw bucketNotFound();
    // The folder goes last, once the row is gone, so a refused deletion never costs any bytes.
    // This also forgets the folders remembered for the bucket.
    await removeBucketFolder(store, id);
    return c.json({ message: 'Successfully deleted' }, 200);
  });
}

/**
 * The rows of storage: every statement on `storage.buckets` and `storage.objects`. Reads and
 * writes made for a caller run in one transaction under the caller's role, so the row
 * policies of the migrations decide what each caller may see, write and remove.
 */
import type { Claims, Db, Sql } from '../context';
import { type HttpFailure, storageError } from '../http/errors';
import { bucketNotFound } from './keys';

export type Bucket = { id: string; public: boolean; sizeLimit: number | null; mimeTypes: string[] | null };

export type StoredObject = {
  id: string;
  version: string | null;
  metadata: Record<string, unknown>;
  updatedAt: number | null;
};

/** Who asks, and in which request: the transaction runs under `claims` with the request's method and path. */
export type Caller = { claims: Claims; method: string; path: string };

export type UploadMode = 'create' | 'upsert' | 'update';

export function objectNotFound(): HttpFailure {
  return storageError(404, 'not_found', 'Object not found');
}

export function unauthorized(): HttpFailure {
  return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
}

export function duplicate(): HttpFailure {
  return storageError(409, 'Duplicate', 'The resource already exists');
}

/** A database refusal in storage's own words; any other error as it is. */
export function storageDbError(e: unknown): unknown {
  const { code, constraint } = (typeof e === 'object' && e !== null ? e : {}) as {
    code?: unknown;
    constraint?: unknown;
  };
  if (code === '42501') return unauthorized();
  if (code === '23505') return duplicate();
  if (code === '23503' && constraint === 'objects_owner_fkey') {
    return storageError(403, 'Unauthorized', 'The account of this token does not exist anymore');
  }
  if (code === '23503') return bucketNotFound();
  return e;
}

/**
 * How long a bucket's settings are used without reading them again. Buckets change through this
 * backend's bucket routes, which forget what is remembered at once (`bucketsChanged`); this bounds
 * how long a change made elsewhere (another backend on the same database, SQL by hand) goes unseen.
 */
export const BUCKET_FRESH_MS = 1000;
/** Buckets remembered at most; the oldest is forgotten first. */
const MAX_KNOWN_BUCKETS = 100;

type KnownBuckets = { generation: number; byId: Map<string, { bucket: Bucket; at: number }> };

/** Remembered bucket settings, per database. */
const knownBuckets = new WeakMap<Db, KnownBuckets>();

function bucketsOf(db: Db): KnownBuckets {
  let known = knownBuckets.get(db);
  if (!known) {
    known = { generation: 0, byId: new Map() };
    knownBuckets.set(db, known);
  }
  return known;
}

/** To be called once a change to `storage.buckets` is committed: the next lookups read the table. */
export function bucketsChanged(db: Db): void {
  const known = bucketsOf(db);
  known.generation++;
  known.byId.clear();
}

/** The bucket's settings (read past the row policies: they are not secret); an unknown id is "Bucket not found". */
export async function findBucket(db: Db, id: string): Promise<Bucket> {
  const known = bucketsOf(db);
  const hit = known.byId.get(id);
  if (hit && performance.now() - hit.at < BUCKET_FRESH_MS) return hit.bucket;
  const { generation } = known;
  // dated from before the read, so that it never outlives a change committed during it
  const at = performance.now();
  const bucket = await readBucket(db, id);
  // an answer read across a change made here is not kept
  if (known.generation === generation) {
    known.byId.delete(id);
    if (known.byId.size >= MAX_KNOWN_BUCKETS) known.byId.delete(known.byId.keys().next().value!);
    known.byId.set(id, { bucket, at });
  }
  return bucket;
}

async function readBucket(db: Db, id: string): Promise<Bucket> {
  const { rows } = await db.admin(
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

/** Whether the bucket takes objects of this type (`image/*` patterns included); no list takes any. */
export function mimeAllowed(bucket: Bucket, mimetype: string): boolean {
  const allowed = bucket.mimeTypes;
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

async function selectObject(sql: Sql, bucketId: string, key: string): Promise<StoredObject | null> {
  const { rows } = await sql(
    `select id::text as id, version, metadata::text as metadata,
            extract(epoch from updated_at)::float8 as updated_at
       from storage.objects where bucket_id = $1::text and name = $2::text`,
    [bucketId, key],
  );
  return storedObject(rows[0]);
}

/** An object of a public bucket, which anybody may read. */
export function findPublicObject(db: Db, bucketId: string, key: string): Promise<StoredObject | null> {
  return selectObject(db.admin, bucketId, key);
}

/** An object as far as the caller may see it. */
export function findObject(
  db: Db,
  caller: Caller,
  bucketId: string,
  key: string,
): Promise<StoredObject | null> {
  return selectObject(
    (text, params) => db.run({ ...caller, readOnly: true, prepare: true }, text, params),
    bucketId,
    key,
  );
}

/** Which of `keys` the caller may read (and that exist), in one read under the caller's role. */
export async function readableKeys(
  db: Db,
  caller: Caller,
  bucketId: string,
  keys: readonly string[],
): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const { rows } = await db.tx({ ...caller, readOnly: true }, (sql) =>
    sql(
      `select name from storage.objects
        where bucket_id = $1::text and name in (select jsonb_array_elements_text($2::jsonb))
          and version is not null`,
      [bucketId, JSON.stringify(keys)],
    ),
  );
  return new Set(rows.map((row) => String(row.name)));
}

export type ObjectWrite = {
  mode: UploadMode;
  bucketId: string;
  key: string;
  /** Names the file that holds the bytes (see files.ts). */
  version: string;
  metadata: Record<string, unknown>;
  /** Custom metadata as JSON text (null: none). */
  userMetadata?: string | null;
  /** The owner of a write made on someone's behalf (a signed upload); else the caller. */
  owner?: string | null;
};

/**
 * Writes the object row for bytes already in place: a new row, or the existing one pointed
 * at the new version. Returns the row's id and the version it replaced, whose file is then
 * no longer needed.
 */
export async function recordObject(
  db: Db,
  caller: Caller,
  write: ObjectWrite,
): Promise<{ id: string; replaced: string | null }> {
  const { mode, bucketId, key, version } = write;
  const meta = JSON.stringify(write.metadata);
  // one statement, so one round trip: the row as the caller sees it, locked, then the one
  // write the mode allows (the writer, or whom a signed upload names, becomes the owner; a
  // service-role write keeps the owner there was)
  const { rows } = await db
    .run(
      { ...caller, prepare: true },
      `with existing as (
         select id, version from storage.objects
          where bucket_id = $1::text and name = $2::text for update
       ), updated as (
         update storage.objects o
            set metadata = $3::jsonb, version = $4::text, updated_at = now(), last_accessed_at = now(),
                owner = coalesce($7::uuid, auth.uid(), o.owner), user_metadata = $6::jsonb
           from existing e
          where o.id = e.id and $5::text <> 'create'
         returning o.id
       ), inserted as (
         insert into storage.objects (bucket_id, name, metadata, version, user_metadata, owner)
         select $1::text, $2::text, $3::jsonb, $4::text, $6::jsonb, coalesce($7::uuid, auth.uid())
          where not exists (select 1 from existing) and $5::text <> 'update'
         returning id
       )
       select (select id::text from existing) as existing_id, (select version from existing) as replaced,
              (select id::text from updated) as updated_id, (select id::text from inserted) as inserted_id`,
      [bucketId, key, meta, version, mode, write.userMetadata ?? null, write.owner ?? null],
    )
    .catch((e: unknown) => {
      throw storageDbError(e);
    });
  const row = rows[0] ?? {};
  if (row.existing_id != null) {
    if (mode === 'create') throw duplicate();
    if (row.updated_id == null) throw unauthorized();
    return { id: String(row.existing_id), replaced: typeof row.replaced === 'string' ? row.replaced : null };
  }
  if (mode === 'update') throw objectNotFound();
  return { id: String(row.inserted_id), replaced: null };
}

export const SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const;

export type ListQuery = {
  /** '' or a folder path ending in "/". */
  prefix: string;
  /** Entries whose name starts with this, ignoring case. */
  search: string;
  offset: number;
  limit: number;
  column: (typeof SORT_COLUMNS)[number];
  order: 'asc' | 'desc';
};

/**
 * One folder level below the prefix, as the JSON array the client expects: the objects in
 * it, and each sub-folder once as an entry without id.
 */
export async function listObjects(db: Db, caller: Caller, bucketId: string, q: ListQuery): Promise<string> {
  // column and order are members of fixed sets (see ListQuery), never text from the request
  return db.tx({ ...caller, readOnly: true }, async (sql) => {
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
         select e.*, row_number() over (order by e.${q.column} ${q.order} nulls first, e.name collate "C") as ord
           from entries e
          where left(lower(e.name), length($3::text)) = lower($3::text)
       )
       select coalesce(json_agg(json_build_object(
                'name', name, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
                'last_accessed_at', last_accessed_at, 'metadata', metadata) order by ord), '[]')::text as list
         from ranked where ord > $4::int and ord <= $4::int + $5::int`,
      [bucketId, q.prefix, q.search, q.offset, q.limit],
    );
    return String(rows[0]?.list ?? '[]');
  });
}

/** A deleted row: its key, the version its file has, and the whole row as JSON text. */
export type RemovedObject = { key: string; version: string | null; json: string };

/** Deletes the rows of these keys that the caller may delete; the others stay as they are. */
export async function deleteObjects(
  db: Db,
  caller: Caller,
  bucketId: string,
  keys: string[],
): Promise<RemovedObject[]> {
  const { rows } = await db.tx(caller, (sql) =>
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
  return rows.map((row) => ({
    key: String(row.name),
    version: typeof row.version === 'string' ? row.version : null,
    json: String(row.json),
  }));
}

/**
 * Every stored file a row points at, as `<bucket>/<sha256 of the key>.<version>` (the file's
 * place in the bucket folder, see files.ts), read past the row policies.
 */
export async function referencedFiles(db: Db): Promise<Set<string>> {
  const { rows } = await db.admin(
    `select bucket_id || '/' || encode(sha256(convert_to(name, 'UTF8')), 'hex') || '.' || version as file
       from storage.objects where version is not null and name is not null`,
  );
  return new Set(rows.map((row) => String(row.file)));
}

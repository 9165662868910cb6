/** Accounts: every statement on `auth.users`, and the checks of what a user record may hold. */
import type { Sql } from '../context';
import { authError, type HttpFailure } from '../http/errors';

/**
 * The user's e-mail identity as the auth server lists it; its id is derived from the user's,
 * so it stays the same without a table of its own.
 */
const IDENTITIES_JSON = `case when u.email is null then '[]'::json else json_build_array(json_build_object(
  'identity_id', md5('email-identity:' || u.id::text)::uuid, 'id', u.id, 'user_id', u.id,
  'identity_data', json_build_object('email', u.email, 'email_verified', u.email_confirmed_at is not null,
    'phone_verified', false, 'sub', u.id),
  'provider', 'email', 'last_sign_in_at', coalesce(u.last_sign_in_at, u.created_at),
  'created_at', u.created_at, 'updated_at', u.updated_at, 'email', u.email)) end`;

/** The user object as the auth server returns it, built as JSON text by the database. */
export const USER_JSON = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
  'email_confirmed_at', u.email_confirmed_at, 'phone', '', 'confirmed_at', u.email_confirmed_at,
  'last_sign_in_at', u.last_sign_in_at, 'app_metadata', u.raw_app_meta_data,
  'user_metadata', u.raw_user_meta_data, 'identities', ${IDENTITIES_JSON},
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', false)::text`;

const EMAIL =
  /^[^\s@<>()[\]\\,;:"\x00-\x1f\x7f]+@[^\s@<>()[\]\\,;:"\x00-\x1f\x7f]+\.[^\s@<>()[\]\\,;:".\x00-\x1f\x7f]+$/;

/**
 * user_metadata travels inside every access token, so it must stay small: counted in bytes
 * of its JSON, as it is encoded into the token.
 */
const MAX_METADATA_BYTES = 4096;

function metadataTooLarge(): HttpFailure {
  return authError(422, 'validation_failed', `User metadata must stay under ${MAX_METADATA_BYTES} bytes`);
}

const metadataBytes = (data: Record<string, unknown>) => Buffer.byteLength(JSON.stringify(data), 'utf8');

export function userNotFound(): HttpFailure {
  return authError(404, 'user_not_found', 'User not found');
}

export function normaliseEmail(email: unknown): string | null {
  const value = typeof email === 'string' ? email.trim().toLowerCase() : '';
  return value.length <= 255 && EMAIL.test(value) ? value : null;
}

/** The normalised address, or the auth server's validation error. */
export function checkEmail(email: unknown): string {
  const value = normaliseEmail(email);
  if (value === null) {
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return value;
}

/** The `data` of a sign-up or update (undefined when absent), or the auth server's validation error. */
export function checkMetadata(data: unknown): Record<string, unknown> | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data !== 'object' || Array.isArray(data))
    throw authError(400, 'validation_failed', 'data must be an object');
  if (metadataBytes(data as Record<string, unknown>) > MAX_METADATA_BYTES) throw metadataTooLarge();
  return data as Record<string, unknown>;
}

/** A new confirmed e-mail account; null when the address is taken. */
export async function createUser(
  sql: Sql,
  user: { email: string; passwordHash: string; metadata: Record<string, unknown> },
): Promise<string | null> {
  const inserted = await sql(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, now(), '{"provider":"email","providers":["email"]}'::jsonb, $3::jsonb)
     on conflict (email) do nothing
     returning id::text as id`,
    [user.email, user.passwordHash, JSON.stringify(user.metadata)],
  );
  const id = inserted.rows[0]?.id;
  return typeof id === 'string' ? id : null;
}

/** The account of a normalised address, with its password hash. */
export async function findUserByEmail(
  sql: Sql,
  email: string,
): Promise<{ id: string; passwordHash: string | null; confirmed?: boolean } | null> {
  const found = await sql(
    'select id::text as id, encrypted_password, email_confirmed_at is not null as confirmed from auth.users where email = $1',
    [email],
  );
  const row = found.rows[0];
  if (!row) return null;
  return {
    id: String(row.id),
    passwordHash: typeof row.encrypted_password === 'string' ? row.encrypted_password : null,
    confirmed: row.confirmed === true,
  };
}

export async function userExists(sql: Sql, id: string): Promise<boolean> {
  const found = await sql('select 1 from auth.users where id = $1::uuid', [id]);
  return found.rows.length > 0;
}

/** The user object the auth server answers with; a missing user is `user_not_found`. */
export async function userJson(sql: Sql, id: string): Promise<Record<string, unknown>> {
  const res = await sql(`select ${USER_JSON} as user_json from auth.users u where u.id = $1::uuid`, [id]);
  const row = res.rows[0];
  if (!row) throw userNotFound();
  return JSON.parse(String(row.user_json)) as Record<string, unknown>;
}

/**
 * Sets a new password hash and/or merges metadata into user_metadata (its top-level keys
 * replaced, as the auth server merges them); what is not given stays. The size limit holds
 * for the merged metadata: a change past it is refused before anything is written. Call it
 * inside a transaction: the row is locked while merged.
 */
export async function updateUser(
  sql: Sql,
  id: string,
  change: { passwordHash?: string | null; metadata?: Record<string, unknown> },
): Promise<void> {
  let merged: string | null = null;
  if (change.metadata !== undefined) {
    const current = await sql(
      'select raw_user_meta_data::text as meta from auth.users where id = $1::uuid for update',
      [id],
    );
    const before = current.rows[0]
      ? (JSON.parse(String(current.rows[0].meta)) as Record<string, unknown>)
      : {};
    const after = { ...before, ...change.metadata };
    if (metadataBytes(after) > MAX_METADATA_BYTES) throw metadataTooLarge();
    merged = JSON.stringify(after);
  }
  await sql(
    `update auth.users
        set encrypted_password = coalesce($2, encrypted_password),
            raw_user_meta_data = coalesce($3::jsonb, raw_user_meta_data),
            updated_at = now()
      where id = $1::uuid`,
    [id, change.passwordHash ?? null, merged],
  );
}

/** Deletes the account, and by cascade every row that references it; false when there was none. */
export async function deleteUser(sql: Sql, id: string): Promise<boolean> {
  const res = await sql('delete from auth.users where id = $1::uuid', [id]);
  return res.rowCount > 0;
}

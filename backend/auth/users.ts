import { createHash, randomBytes } from 'node:crypto';

import type { Keys, Sql } from '../context';
import { authError } from '../http/errors';
import { signJwt } from './jwt';

export const ACCESS_TOKEN_SECONDS = 3600;

/** The user object as the auth server returns it, built as JSON text by the database. */
export const USER_JSON = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email,
  'email_confirmed_at', u.email_confirmed_at, 'phone', '', 'confirmed_at', u.email_confirmed_at,
  'last_sign_in_at', u.last_sign_in_at, 'app_metadata', u.raw_app_meta_data,
  'user_metadata', u.raw_user_meta_data, 'identities', '[]'::json,
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', false)::text`;

const EMAIL =
  /^[^\s@<>()[\]\\,;:"\x00-\x1f\x7f]+@[^\s@<>()[\]\\,;:"\x00-\x1f\x7f]+\.[^\s@<>()[\]\\,;:".\x00-\x1f\x7f]+$/;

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

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export type Session = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
};

/**
 * Issues an access token and a fresh refresh token for a session (a new one
 * unless `sessionId` is given); `parent` is the hash of the refresh token it replaces.
 */
export async function issueSession(
  sql: Sql,
  keys: Keys,
  userId: string,
  opts: { sessionId?: string; parent?: string; signIn?: boolean } = {},
): Promise<Session> {
  let sessionId = opts.sessionId;
  if (sessionId) {
    await sql('update auth.sessions set updated_at = now() where id = $1::uuid', [sessionId]);
  } else {
    const s = await sql('insert into auth.sessions (user_id) values ($1::uuid) returning id::text as id', [
      userId,
    ]);
    sessionId = String(s.rows[0]?.id);
  }
  if (opts.signIn) await sql('update auth.users set last_sign_in_at = now() where id = $1::uuid', [userId]);
  const refreshToken = randomToken();
  await sql(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2::uuid, $3::uuid, $4)`,
    [sha256(refreshToken), userId, sessionId, opts.parent ?? null],
  );
  const res = await sql(
    `select u.email, u.raw_app_meta_data::text as app, u.raw_user_meta_data::text as meta,
            extract(epoch from s.created_at)::int as signed_in, ${USER_JSON} as user_json
       from auth.users u join auth.sessions s on s.user_id = u.id
      where u.id = $1::uuid and s.id = $2::uuid`,
    [userId, sessionId],
  );
  const row = res.rows[0];
  if (!row) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');

  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const accessToken = await signJwt(
    {
      iss: `${keys.url}/auth/v1`,
      sub: userId,
      aud: 'authenticated',
      exp,
      iat,
      email: row.email,
      phone: '',
      app_metadata: JSON.parse(String(row.app)),
      user_metadata: JSON.parse(String(row.meta)),
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: Number(row.signed_in) }],
      session_id: sessionId,
      is_anonymous: false,
    },
    keys.jwt_secret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: JSON.parse(String(row.user_json)) as Record<string, unknown>,
  };
}

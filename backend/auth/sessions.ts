/** Sessions and refresh tokens: every statement on `auth.sessions` and `auth.refresh_tokens`. */
import { createHmac } from 'node:crypto';

import type { Keys, Sql } from '../context';
import { authError, type HttpFailure } from '../http/errors';
import { signJwt } from './jwt';
import { randomToken, sha256 } from './tokens';
import { USER_JSON } from './users';

export const ACCESS_TOKEN_SECONDS = 3600;

export type Session = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
};

export type LogoutScope = 'global' | 'local' | 'others';

export function sessionNotFound(): HttpFailure {
  return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
}

/**
 * The refresh token that replaces `token`. It is derived from it (keyed with the JWT secret),
 * so that the token can be given out again when a client repeats a refresh, while the
 * database still holds only hashes.
 */
function successorOf(keys: Keys, token: string): string {
  return createHmac('sha256', keys.jwt_secret).update(`refresh-token:${token}`).digest('base64url');
}

/**
 * Issues an access token and a refresh token for a session (a new session unless `sessionId`
 * is given). The refresh token is `refreshToken` (random when absent), stored as a new row
 * whose parent is the hash `parent`; with `existing` it is already stored and is given out again.
 */
export async function issueSession(
  sql: Sql,
  keys: Keys,
  userId: string,
  opts: {
    sessionId?: string;
    parent?: string;
    signIn?: boolean;
    refreshToken?: string;
    existing?: boolean;
  } = {},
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
  const refreshToken = opts.refreshToken ?? randomToken();
  if (!opts.existing) {
    await sql(
      `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2::uuid, $3::uuid, $4)`,
      [sha256(refreshToken), userId, sessionId, opts.parent ?? null],
    );
  }
  const res = await sql(
    `select u.email, u.raw_app_meta_data::text as app, u.raw_user_meta_data::text as meta,
            extract(epoch from s.created_at)::int as signed_in, ${USER_JSON} as user_json
       from auth.users u join auth.sessions s on s.user_id = u.id
      where u.id = $1::uuid and s.id = $2::uuid`,
    [userId, sessionId],
  );
  const row = res.rows[0];
  if (!row) throw sessionNotFound();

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

/** How many replacements a repeated refresh token is followed through to the session's current one. */
const MAX_REUSE_STEPS = 16;

function alreadyUsed(): HttpFailure {
  return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
}

/**
 * Trades a refresh token for a new session token pair of the same session. A token is
 * revoked in the same statement that finds it, so of concurrent refreshes with one token
 * only one replaces it. Within `reuseSeconds` of that, the token still answers, with the
 * session's current refresh token (two tabs refreshing at once both stay signed in); after
 * that, using it again ends the whole session (somebody holds a copy of an old token), and
 * the refusal is returned, for the caller to answer once that is committed.
 */
export async function refreshSession(
  sql: Sql,
  keys: Keys,
  refreshToken: string,
  reuseSeconds: number,
): Promise<Session | { refused: HttpFailure }> {
  const hashed = sha256(refreshToken);
  const used = await sql(
    `update auth.refresh_tokens set revoked = true, updated_at = now()
      where token = $1 and not revoked
  returning user_id::text as user_id, session_id::text as session_id`,
    [hashed],
  );
  const row = used.rows[0];
  if (row) {
    return issueSession(sql, keys, String(row.user_id), {
      sessionId: String(row.session_id),
      parent: hashed,
      refreshToken: successorOf(keys, refreshToken),
    });
  }
  const known = await sql(
    `select user_id::text as user_id, session_id::text as session_id,
            updated_at + make_interval(secs => $2::int) > now() as reusable
       from auth.refresh_tokens where token = $1`,
    [hashed, reuseSeconds],
  );
  const spent = known.rows[0];
  if (!spent) {
    throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  const sessionId = String(spent.session_id);
  if (spent.reusable !== true) {
    // answered as a refusal, not thrown: the session's end must be committed
    await sql('delete from auth.sessions where id = $1::uuid', [sessionId]);
    return { refused: alreadyUsed() };
  }
  let next = refreshToken;
  for (let step = 0; step < MAX_REUSE_STEPS; step++) {
    next = successorOf(keys, next);
    const found = await sql(
      'select revoked from auth.refresh_tokens where token = $1 and session_id = $2::uuid',
      [sha256(next), sessionId],
    );
    const successor = found.rows[0];
    if (!successor) break;
    if (successor.revoked !== true) {
      return issueSession(sql, keys, String(spent.user_id), {
        sessionId,
        refreshToken: next,
        existing: true,
      });
    }
  }
  throw alreadyUsed();
}

/** Whether the session of a token still exists (signed out or its user deleted, it does not). */
export async function sessionExists(sql: Sql, sessionId: string, userId: string): Promise<boolean> {
  const found = await sql('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [
    sessionId,
    userId,
  ]);
  return found.rows.length > 0;
}

/**
 * Signs out: every session of the user (`global`, and always for a token without a
 * session), only the current one (`local`) or all but it (`others`). Their refresh tokens
 * go with them. A new password ends the sessions the same way (`others` for the session
 * that set it, `global` when it was set through a recovery link).
 */
export async function endSessions(
  sql: Sql,
  userId: string,
  sessionId: string | null,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'global' || !sessionId) {
    await sql('delete from auth.sessions where user_id = $1::uuid', [userId]);
  } else if (scope === 'local') {
    await sql('delete from auth.sessions where id = $1::uuid', [sessionId]);
  } else {
    await sql('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [userId, sessionId]);
  }
}

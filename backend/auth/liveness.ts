/**
 * Whether the session behind a signed-in user's access token still exists. A token outlives
 * its session (sign-out, a new password, a deleted account), so every interface asks this
 * before it serves one. The answer comes from `auth.sessions` and is remembered: a live
 * session for `LIVE_FOR_MS`, an ended one for good (session ids are never reused). So a
 * session ended anywhere, another backend on the same database included, is refused within
 * `LIVE_FOR_MS`, and at once when it ended through this process; a busy client costs one
 * lookup per `LIVE_FOR_MS`.
 */
import type { Claims, Sql } from '../context';
import { isUuid } from './jwt';

/** How long a session found live is taken as live without asking the database again. */
export const LIVE_FOR_MS = 500;
/** Sessions remembered at most; the oldest answer is forgotten first. */
const MAX_REMEMBERED = 10_000;

/**
 * Counts the commits that ended sessions in this process. Shared by every checker in the
 * process: a second backend in one process only makes the others look again.
 */
let endings = 0;

/** To be called once a change that ends sessions (sign-out, new password, deleted user) is committed. */
export function sessionsEnded(): void {
  endings++;
}

/** True when the caller's session may be served; callers without a user session always may. */
export type SessionLiveness = (claims: Claims) => Promise<boolean>;

export function sessionLiveness(sql: Sql, now: () => number = () => performance.now()): SessionLiveness {
  const known = new Map<string, { live: boolean; at: number }>();
  const pending = new Map<string, Promise<boolean>>();
  let seen = endings;

  function lookUp(key: string, sub: string, sessionId: string | null): Promise<boolean> {
    const generation = endings;
    const startedAt = now();
    const asked = (async () => {
      const found = sessionId
        ? await sql('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid', [
            sessionId,
            sub,
          ])
        : await sql('select 1 from auth.users where id = $1::uuid', [sub]);
      const live = found.rows.length > 0;
      // an answer read before a session ended in this process is not kept
      if (generation === endings) {
        known.delete(key);
        if (known.size >= MAX_REMEMBERED) known.delete(known.keys().next().value!);
        // dated from before the read, so that it never outlives a change committed during it
        known.set(key, { live, at: startedAt });
      }
      return live;
    })();
    pending.set(key, asked);
    const forget = () => {
      if (pending.get(key) === asked) pending.delete(key);
    };
    asked.then(forget, forget);
    return asked;
  }

  return async (claims) => {
    if (claims.role !== 'authenticated' || !isUuid(claims.sub)) return true;
    if (seen !== endings) {
      known.clear();
      pending.clear();
      seen = endings;
    }
    // a token without a session (made by hand with the secret) lives as long as its user
    const sessionId = isUuid(claims.session_id) ? claims.session_id : null;
    const key = sessionId ?? `user:${claims.sub}`;
    const hit = known.get(key);
    if (hit && (!hit.live || now() - hit.at < LIVE_FOR_MS)) return hit.live;
    return pending.get(key) ?? lookUp(key, claims.sub, sessionId);
  };
}

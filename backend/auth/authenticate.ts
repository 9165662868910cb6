import type { BackendContext, Claims, Keys, RequestAuth } from '../context';
import { authError, httpError, type HttpFailure, postgrestError, storageError } from '../http/errors';
import { CLOCK_TOLERANCE_S, type VerifyFailure, verifyJwt } from './jwt';
import type { SessionLiveness } from './liveness';
import { sessionNotFound } from './sessions';

type Kind = Parameters<BackendContext['authenticate']>[1];

/** How many verified tokens are remembered; the oldest is forgotten first. */
const VERIFIED_LIMIT = 1000;

/** GoTrue's words for a token whose session is over; the other interfaces answer with them too. */
const SESSION_ENDED = 'Session from session_id claim in JWT does not exist';

/** The error each interface answers for a token whose session has ended (signed out, new password, deleted). */
function ended(kind: Kind): HttpFailure {
  switch (kind) {
    case 'rest':
      return postgrestError(401, 'PGRST303', SESSION_ENDED);
    case 'storage':
      return storageError(401, 'Unauthorized', SESSION_ENDED);
    case 'auth':
      return sessionNotFound();
    case 'functions':
      return httpError(401, { code: 401, message: 'Invalid JWT' });
  }
}

/** The error each interface answers for a token it cannot accept. */
function reject(kind: Kind, failure: VerifyFailure): HttpFailure {
  switch (kind) {
    case 'rest':
      return failure.reason === 'expired'
        ? postgrestError(401, 'PGRST303', 'JWT expired')
        : postgrestError(401, 'PGRST301', `JWT could not be verified: ${failure.message}`);
    case 'storage':
      return storageError(
        401,
        'Unauthorized',
        failure.reason === 'expired' ? 'jwt expired' : failure.message,
      );
    case 'auth':
      return authError(
        403,
        'bad_jwt',
        `invalid JWT: unable to parse or verify signature, ${failure.message}`,
      );
    case 'functions':
      return httpError(401, { code: 401, message: 'Invalid JWT' });
  }
}

/**
 * Returns null when the header is missing or empty, and '' when it is present but not a single
 * bearer token. 'Bearer abc' gives 'abc', while 'Bearer a b' gives ''.
 */
function bearerOf(req: Request): string | null {
  const header = req.headers.get('authorization');
  if (!header) return null;
  const m = /^\s*bearer\s+(\S+)\s*$/i.exec(header);
  return m ? (m[1] ?? null) : '';
}

/**
 * Builds `BackendContext.authenticate` for one set of keys; `live` tells whether the session
 * of a user's token still exists.
 */
export function makeAuthenticate(keys: Keys, live: SessionLiveness): BackendContext['authenticate'] {
  const known = new Map<string, Claims>([
    [keys.anon_key, { role: 'anon', iss: 'supabase-local' }],
    [keys.service_role_key, { role: 'service_role', iss: 'supabase-local' }],
  ]);

  // Tokens that passed verification, until they expire: a client's next requests skip the signature check.
  const verified = new Map<string, { claims: Claims; until: number }>();

  async function claimsOf(token: string, kind: Kind): Promise<Claims> {
    const cached = known.get(token);
    if (cached) return { ...cached };
    const hit = verified.get(token);
    if (hit && Date.now() < hit.until) return structuredClone(hit.claims);
    verified.delete(token);
    const result = await verifyJwt(token, keys.jwt_secret);
    if (!result.ok) throw reject(kind, result.failure);
    if (verified.size >= VERIFIED_LIMIT) verified.delete(verified.keys().next().value!);
    const exp = typeof result.claims.exp === 'number' ? result.claims.exp : Infinity;
    verified.set(token, { claims: structuredClone(result.claims), until: (exp + CLOCK_TOLERANCE_S) * 1000 });
    return result.claims;
  }

  return async (req, kind): Promise<RequestAuth> => {
    const apikey = req.headers.get('apikey');
    const bearer = bearerOf(req);
    if (bearer === '')
      throw reject(kind, { reason: 'malformed', message: 'Authorization header is malformed' });
    let claims: Claims;
    if (bearer) {
      claims = await claimsOf(bearer, kind);
      if (apikey && apikey !== bearer) await claimsOf(apikey, kind);
    } else if (apikey) {
      claims = await claimsOf(apikey, kind);
    } else {
      claims = { role: 'anon' };
    }
    // The auth endpoints look the user up before the session (a deleted user is user_not_found,
    // as the auth server answers it), in requireUser; every other interface asks here.
    if (kind !== 'auth' && !(await live(claims))) throw ended(kind);
    return { role: claims.role, claims };
  };
}

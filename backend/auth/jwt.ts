/*
 * Signs and checks the HS256 tokens used for both API keys and user sessions. Verification reports
 * failure as a value with a reason instead of throwing, which lets the authenticator word the
 * error for each interface. A token passes cheap shape checks first, then jose's signature and
 * time checks, then the role and subject rules.
 */
import { errors, jwtVerify, SignJWT } from 'jose';

import type { Claims, Role } from '../context';

const ROLES: ReadonlySet<string> = new Set<Role>(['anon', 'authenticated', 'service_role']);
/** Seconds a token is still accepted after its `exp`. */
export const CLOCK_TOLERANCE_S = 30;
/** Tokens longer than this are refused before any parsing. */
const MAX_TOKEN_LENGTH = 8192;

export function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

/**
 * Adds no claims of its own: without an `exp` in the payload, the token does not expire.
 */
export async function signJwt(payload: Record<string, unknown>, secret: string): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secretBytes(secret));
}

export type VerifyFailure = { reason: 'malformed' | 'signature' | 'expired' | 'claims'; message: string };

/** Verifies an HS256 token signed with our secret (any other algorithm, `none` included, is refused). */
export async function verifyJwt(
  token: string,
  secret: string,
): Promise<{ ok: true; claims: Claims } | { ok: false; failure: VerifyFailure }> {
  if (token.length > MAX_TOKEN_LENGTH || token.split('.').length !== 3) {
    return { ok: false, failure: { reason: 'malformed', message: 'token is malformed' } };
  }
  try {
    const { payload } = await jwtVerify(token, secretBytes(secret), {
      algorithms: ['HS256'],
      clockTolerance: CLOCK_TOLERANCE_S,
    });
    // A missing or null role counts as anon, while an unrecognised one is refused.
    const role = payload.role ?? 'anon';
    if (typeof role !== 'string' || !ROLES.has(role)) {
      return { ok: false, failure: { reason: 'claims', message: 'token has an unknown role' } };
    }
    if (payload.sub !== undefined && typeof payload.sub !== 'string') {
      return { ok: false, failure: { reason: 'claims', message: 'token has an invalid subject' } };
    }
    // Only user tokens must name a UUID subject; an anon or service_role key passes without `sub`.
    if (role === 'authenticated' && !isUuid(payload.sub)) {
      return { ok: false, failure: { reason: 'claims', message: 'token has an invalid subject' } };
    }
    // `role` comes after the spread so that the anon default reaches claims that carried none.
    return { ok: true, claims: { ...payload, role: role as Role } };
  } catch (err) {
    if (err instanceof errors.JWTExpired) {
      return { ok: false, failure: { reason: 'expired', message: 'token is expired' } };
    }
    if (err instanceof errors.JWSSignatureVerificationFailed) {
      return { ok: false, failure: { reason: 'signature', message: 'signature is invalid' } };
    }
    // For example, an `nbf` more than 30 seconds in the future ends here.
    if (err instanceof errors.JWTClaimValidationFailed) {
      return { ok: false, failure: { reason: 'claims', message: 'token has invalid claims' } };
    }
    return {
      ok: false,
      failure: { reason: 'malformed', message: 'token is malformed or uses an unsupported algorithm' },
    };
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Checks the 8-4-4-4-12 hex layout in either case, not the version or variant digits.
 */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

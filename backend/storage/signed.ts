/**
 * Signed download addresses, as the storage service makes them: a caller who may read an object
 * gets `/object/sign/<bucket>/<key>?token=<JWT>`, and that address then serves the object to
 * anyone, without a login, until the token's `exp`. The token is an HS256 JWT of
 * `{ url: "<bucket>/<key>", iat, exp }` signed with the project's JWT secret.
 */
import { errors, jwtVerify } from 'jose';

import { type HttpFailure, storageError } from '../http/errors';
import { secretBytes, signJwt } from '../auth/jwt';

/** What the service answers in a batch for a path the caller may not read (or that is not there). */
export const NOT_SIGNABLE = 'Either the object does not exist or you do not have access to it';

/** Longest life a signed address may ask for: about a year, far more than anyone needs. */
const MAX_EXPIRES_IN_S = 365 * 24 * 3600;

/** `expiresIn` of a signing request: whole seconds, at least 1. */
export function expiresInOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw storageError(400, 'Invalid Input', 'body/expiresIn must be an integer >= 1');
  }
  return Math.min(value, MAX_EXPIRES_IN_S);
}

/** The address (relative to `/storage/v1`) that serves `key` of `bucketId` for `expiresIn` seconds. */
export async function signedAddress(
  secret: string,
  bucketId: string,
  key: string,
  expiresIn: number,
  now = Math.floor(Date.now() / 1000),
): Promise<string> {
  const url = `${bucketId}/${key}`;
  const token = await signJwt({ url, iat: now, exp: now + expiresIn }, secret);
  // unencoded, as the service sends it: the client encodes the whole address itself
  return `/object/sign/${url}?token=${token}`;
}

function invalidToken(message: string): HttpFailure {
  return storageError(400, 'InvalidJWT', message);
}

/**
 * Checks the token of a signed address against the object it is used for; throws the
 * service's 400 answers for a missing, forged, expired or foreign token. Answers the token's claims.
 */
export async function checkSignedToken(
  secret: string,
  token: string | undefined,
  bucketId: string,
  key: string,
): Promise<Record<string, unknown>> {
  if (!token) throw storageError(400, 'Invalid Input', "querystring must have required property 'token'");
  let claims: Record<string, unknown>;
  try {
    claims = (await jwtVerify(token, secretBytes(secret), { algorithms: ['HS256'] })).payload;
  } catch (err) {
    if (err instanceof errors.JWTExpired) throw invalidToken('jwt expired');
    if (err instanceof errors.JWSSignatureVerificationFailed) throw invalidToken('invalid signature');
    throw invalidToken('jwt malformed');
  }
  if (claims.url !== `${bucketId}/${key}`) {
    throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
  }
  return claims;
}

/**
 * The Content-Disposition of a download asked for with `?download`: the given name, or the
 * object's own file name when the parameter is empty. Undefined without the parameter.
 */
export function downloadDisposition(download: string | undefined, key: string): string | undefined {
  if (download === undefined) return undefined;
  const name = download !== '' ? download : (key.split('/').pop() ?? key);
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

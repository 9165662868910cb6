import { type HttpFailure, storageError } from '../http/errors';

/** Longest object key accepted, in UTF-8 bytes (as the hosted storage service allows). */
export const MAX_KEY_BYTES = 1024;

const BUCKET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

// Control characters (NUL included) and the backslash never belong in a key.
const FORBIDDEN_CHARS = /[\u0000-\u001f\u007f\\]/;

export function invalidKey(shown: string): HttpFailure {
  return storageError(400, 'Invalid key', `Invalid key: ${shown}`);
}

export function bucketNotFound(): HttpFailure {
  return storageError(404, 'Bucket not found', 'Bucket not found');
}

function decodeSegment(encoded: string, shown: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw invalidKey(shown);
  }
}

function keyFromParts(parts: readonly string[], shown: string): string {
  const segments: string[] = [];
  for (const segment of parts) {
    if (segment === '') continue;
    if (segment === '.' || segment === '..' || segment.includes('/') || FORBIDDEN_CHARS.test(segment)) {
      throw invalidKey(shown);
    }
    segments.push(segment);
  }
  const key = segments.join('/');
  if (key === '' || Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) throw invalidKey(shown);
  return key;
}

/**
 * Turns the percent-encoded path segments of a request into an object key.
 * Leading, trailing and repeated slashes are dropped (as the client drops them);
 * "." and ".." segments, encoded slashes, backslashes and control characters are
 * refused, so a key is always a plain relative path of named segments.
 */
export function keyFromSegments(encodedSegments: readonly string[]): string {
  const shown = encodedSegments.join('/');
  return keyFromParts(
    encodedSegments.map((encoded) => decodeSegment(encoded, shown)),
    shown,
  );
}

/** A key written as plain text in a request body (removal lists), same rules. */
export function keyFromText(text: string): string {
  return keyFromParts(text.split('/'), text);
}

/** Bucket ids name folders on disk, so only plain names are accepted; anything else cannot exist. */
export function bucketFromSegment(encoded: string): string {
  const bucket = decodeSegment(encoded, encoded);
  if (bucket === '.' || bucket === '..') throw invalidKey(bucket);
  if (!BUCKET_NAME.test(bucket)) throw bucketNotFound();
  return bucket;
}

/** The part of a request path after `/object/`, taken before any dot-segment resolution. */
export function objectPathSegments(rawPath: string): string[] {
  const pathOnly = rawPath.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').split(/[?#]/, 1)[0] ?? '';
  const at = pathOnly.indexOf('/object/');
  if (at < 0) return [];
  return pathOnly.slice(at + '/object/'.length).split('/');
}

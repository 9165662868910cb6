import { storageError } from '../http/errors';

/** Longest custom metadata accepted, as JSON text. */
const MAX_USER_METADATA = 64 * 1024;

/**
 * The custom metadata of an upload as JSON text for the row: the `x-metadata` header (base64
 * of a JSON object) or the form's `metadata` field (the JSON object itself). Undefined when
 * absent; anything but a JSON object is refused.
 */
export function userMetadataOf(text: string | undefined, encoding: 'base64' | 'json'): string | undefined {
  if (text === undefined || text === '') return undefined;
  const json = encoding === 'base64' ? Buffer.from(text, 'base64').toString('utf8') : text;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    value = null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw storageError(400, 'Invalid Input', 'metadata must be a JSON object');
  }
  const out = JSON.stringify(value);
  if (out.length > MAX_USER_METADATA) {
    throw storageError(400, 'Invalid Input', `metadata must be at most ${MAX_USER_METADATA} characters`);
  }
  return out;
}

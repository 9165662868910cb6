/**
 * Errors that carry the HTTP answer of the interface they belong to (PostgREST, auth, storage).
 * The helpers below build such an error and return it; the caller throws it, so every place
 * where a request stops reads `throw …`.
 */
import { megabytes, type NoRoom } from '../space';

export type HttpError = { status: number; body: unknown; headers?: Record<string, string> };

export type HttpFailure = Error & { http: HttpError };

export function httpError(status: number, body: unknown, headers?: Record<string, string>): HttpFailure {
  const err = new Error(`HTTP ${status}`) as HttpFailure;
  err.http = headers ? { status, body, headers } : { status, body };
  return err;
}

export function isHttpError(e: unknown): e is HttpFailure {
  if (!(e instanceof Error)) return false;
  const http = (e as Partial<HttpFailure>).http;
  return typeof http === 'object' && http !== null && typeof http.status === 'number';
}

export function postgrestError(
  status: number,
  code: string,
  message: string,
  details: string | readonly object[] | null = null,
  hint: string | null = null,
): HttpFailure {
  return httpError(status, { code, details, hint, message });
}

/** HTTP status PostgREST answers for a SQLSTATE. */
function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === '23503' || code === '23505') return 409;
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '42P01' || code === '42883') return 404;
  if (code === 'P0001') return 400;
  if (code === '25006') return 405;
  if (code.startsWith('08')) return 503;
  const pt = /^PT(\d{3})$/.exec(code);
  if (pt) return Number(pt[1]);
  if (code.startsWith('40') || code === '53400' || /^5[4-8]/.test(code) || code.startsWith('XX')) return 500;
  if (code.startsWith('53')) return 503;
  return 400;
}

type PgLikeError = { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };

export function pgErrorToPostgrest(err: unknown, authenticated: boolean): HttpError {
  if (isHttpError(err)) return err.http;
  const e = (typeof err === 'object' && err !== null ? err : {}) as PgLikeError;
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : String(err);
  const details = typeof e.detail === 'string' ? e.detail : null;
  const hint = typeof e.hint === 'string' ? e.hint : null;
  if (!/^[0-9A-Z]{5}$/.test(code)) {
    return { status: 500, body: { code: 'XX000', details, hint, message } };
  }
  // the REST statement's own refusal of a filter too costly for a row (local_rest.filter_too_costly)
  if (code === 'VR100') return { status: 400, body: { code: 'PGRST100', details, hint, message } };
  return { status: statusForSqlState(code, authenticated), body: { code, details, hint, message } };
}

export function storageError(status: number, error: string, message: string): HttpFailure {
  return httpError(status, { statusCode: String(status), error, message });
}

export function authError(status: number, code: string, message: string): HttpFailure {
  return httpError(status, { code, error_code: code, msg: message, message });
}

/**
 * The answer of each interface when the disk under the data folder is full: clear, and naming no
 * file. With `room`, the refusal keeps room free for removals, and says how much.
 */
export function diskFullError(kind: 'rest' | 'storage' | 'auth', room?: NoRoom): HttpFailure {
  const message =
    room?.keep != null
      ? `The disk is full: ${megabytes(room.keep)} must stay free on it so that files and letters can still be removed (${megabytes(room.free)} free)`
      : 'The disk is full: nothing more can be stored right now';
  const hint = 'Free some space (remove files or letters), then try again.';
  switch (kind) {
    case 'rest':
      return postgrestError(503, '53100', message, null, hint);
    case 'storage':
      return storageError(507, 'Storage full', `${message}. ${hint}`);
    case 'auth':
      return authError(503, 'storage_full', message);
  }
}

import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import { type HttpError, isHttpError } from './errors';

/** The response for an HttpError: its JSON body (or text, for a string body), status and headers. */
export function httpErrorResponse(c: Context, e: HttpError): Response {
  const headers = e.headers ?? {};
  const status = e.status as ContentfulStatusCode;
  if (typeof e.body === 'string') return c.text(e.body, status, headers);
  return c.json(e.body as object, status, headers);
}

/** SQLSTATE class 22 (data exception): a value the database cannot take, which came from the request. */
function isDataException(err: unknown): err is { code: string; message: string } {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

export function errorResponse(c: Context, err: unknown): Response {
  if (isHttpError(err)) return httpErrorResponse(c, err.http);
  if (isDataException(err)) {
    return c.json(
      { code: 'validation_failed', error_code: 'validation_failed', msg: err.message, message: err.message },
      400,
    );
  }
  console.error('unexpected error on', c.req.method, c.req.path, err);
  return c.json({ code: 'unexpected_failure', message: 'Internal server error' }, 500);
}

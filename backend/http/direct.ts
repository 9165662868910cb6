/**
 * Answers whose body goes from a Node stream straight to the client's socket. A Response body
 * is a web stream, and Hono's Node server copies it to the socket chunk by chunk through a
 * stream adapter and a promise per chunk. Such an answer is written here, headers and all, and
 * the route returns the server's `RESPONSE_ALREADY_SENT` (made at import, before the server
 * puts its own Response class in place, so that it is recognised as such), after which nothing
 * else writes to the socket; so the headers that the middleware adds to answers (CORS, and `Connection: close`
 * before a body that was not read) are added here too.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context } from 'hono';

import { CORS_ANSWER_HEADERS } from './cors';

type NodeEnv = { incoming?: IncomingMessage; outgoing?: ServerResponse };

/** Whether the request came through Node's HTTP server, whose socket an answer can be written to. */
export function canSendDirect(c: Context): boolean {
  const { outgoing } = (c.env ?? {}) as NodeEnv;
  return typeof outgoing?.writeHead === 'function' && !outgoing.headersSent;
}

/**
 * Writes the status and headers, then pipes `body` to the socket; when the client goes away
 * first, `body` is destroyed (its file closed). Only where `canSendDirect(c)`.
 */
export function sendDirect(
  c: Context,
  status: number,
  headers: Record<string, string>,
  body: Readable,
): Response {
  const { incoming, outgoing } = c.env as Required<NodeEnv>;
  // as every answer sent before its request's body was read (earlyAnswer.ts)
  const closing = incoming.complete ? {} : { Connection: 'close' };
  outgoing.writeHead(status, { ...headers, ...CORS_ANSWER_HEADERS, ...closing });
  // A read that fails halfway cuts the connection: the client sees a body shorter than
  // announced. A plain pipe rather than stream.pipeline, which makes an AbortController and
  // raises an abort (with its error and stack) at the end of every answer.
  body.on('error', () => outgoing.destroy());
  // a client gone before the end (or a failed write) closes the file
  const stop = () => {
    if (!body.destroyed) body.destroy();
  };
  outgoing.on('error', stop);
  outgoing.once('close', stop);
  body.pipe(outgoing);
  return RESPONSE_ALREADY_SENT;
}

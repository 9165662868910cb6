/**
 * Requests that Node's HTTP parser refuses before the app sees them (a head past the size
 * limit, a broken request line, a timeout). Node's own answer to them has no CORS headers,
 * which a browser reports as a network failure instead of the status; this one has them.
 */
import { type Server, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import { CORS_ANSWER_HEADERS } from './cors';

/** The status Node answers the parser's error with. */
function clientErrorStatus(code: string | undefined): number {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return 431;
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return 413;
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return 408;
    default:
      return 400;
  }
}

/** The whole HTTP answer, as written to the connection before it closes. */
function clientErrorAnswer(code: string | undefined): string {
  const status = clientErrorStatus(code);
  const reason = STATUS_CODES[status] ?? 'Bad Request';
  const body = JSON.stringify({ message: reason });
  const headers = {
    ...CORS_ANSWER_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** The answer Node's server is writing on the connection, if any (Node's own field). */
type InFlight = { _httpMessage?: { headersSent?: boolean } | null };

/** How long a refused connection may go on sending before it is cut. */
const DRAIN_MS = 5000;

export function answerClientErrors(server: Server): void {
  // Connections that have their answer: the parser reports every further chunk too.
  const answered = new WeakSet<Duplex>();
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex & InFlight) => {
    if (answered.has(socket)) return;
    // A connection that broke, or one in the middle of an answer, gets nothing more (Node's
    // own rule). An earlier request on a kept-alive connection had its whole answer: fine.
    if (err.code === 'ECONNRESET' || !socket.writable || socket._httpMessage?.headersSent) {
      socket.destroy();
      return;
    }
    answered.add(socket);
    socket.end(clientErrorAnswer(err.code));
    // Read and drop what the client still sends: closing with unread data would reset the
    // connection, and the client would lose the answer along with it.
    socket.resume();
    const cut = setTimeout(() => socket.destroy(), DRAIN_MS);
    socket.once('close', () => clearTimeout(cut));
  });
}

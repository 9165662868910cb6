/**
 * Answers sent before the request's body has arrived in full: a refusal of a body that is too
 * large, a full disk, a bad token. The rest of the body is still on its way, so the connection
 * cannot carry another request; left as it is, the client would send its next request on it
 * and have it cut off. Such an answer says `Connection: close`, the rest of the body is read
 * and dropped, and the connection closes once the client has read the answer and hung up (or
 * after a short while), so that the client opens a new connection for its next request.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import type { MiddlewareHandler } from 'hono';

/** How long a closing connection may go on sending the rest of a refused body. */
const LINGER_MS = 5000;

const lingering = new WeakSet<Socket>();

/**
 * Node's server ends a `Connection: close` answer with `socket.destroySoon()`, which closes at
 * once: with bytes still unread the system resets the connection, and the client may lose the
 * answer along with it. This socket instead stops writing, keeps reading (and dropping), and
 * closes when the client does.
 */
function lingerOnClose(socket: Socket): void {
  if (lingering.has(socket)) return;
  lingering.add(socket);
  let closing = false;
  socket.destroySoon = function lingeringClose(this: Socket) {
    if (closing) return;
    closing = true;
    this.end();
    const cut = setTimeout(() => this.destroy(), LINGER_MS);
    (cut as { unref?: () => void }).unref?.();
    this.once('close', () => clearTimeout(cut));
    this.once('end', () => this.destroy());
    this.resume();
  };
}

export const closeAfterEarlyAnswer: MiddlewareHandler = async (c, next) => {
  await next();
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming || incoming.complete || !incoming.socket) return;
  lingerOnClose(incoming.socket);
  // the body's remaining bytes are not wanted: they flow past, as Node drops a body nobody
  // read (the web stream the route read from would otherwise keep them, or stop the flow)
  incoming.removeAllListeners('data');
  incoming.resume();
  try {
    c.res.headers.set('Connection', 'close');
  } catch {
    // a response with immutable headers: copy it once
    c.res = new Response(c.res.body, c.res);
    c.res.headers.set('Connection', 'close');
  }
};

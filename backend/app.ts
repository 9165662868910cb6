import path from 'node:path';

import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { cors } from 'hono/cors';

import { authRoutes } from './auth/routes';
import type { BackendContext } from './context';
import { functionRoutes } from './functions/routes';
import { CORS_ANSWER_HEADERS, CORS_EXPOSE_HEADERS } from './http/cors';
import { closeAfterEarlyAnswer } from './http/earlyAnswer';
import { diskFullError } from './http/errors';
import { LOCAL_PAGE_PATHS } from './http/localPages';
import { errorResponse, httpErrorResponse } from './http/respond';
import { mailboxRoutes } from './mailbox/routes';
import { STATIC_DIR } from './paths';
import { restRoutes } from './rest/handler';
import { isDiskFull } from './space';
import { storageRoutes } from './storage/routes';

/** The whole HTTP surface of the local backend. */
export function createApp(ctx: BackendContext): Hono {
  const app = new Hono();
  app.use('*', closeAfterEarlyAnswer);

  const preflight = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'],
    exposeHeaders: CORS_EXPOSE_HEADERS,
    maxAge: 86400,
  });
  // Hono's cors() touches the response before the route runs, which makes Hono copy every
  // answer through a second Response (and its body through a stream); these two headers
  // are the same for every answer, so they go onto the route's own response afterwards.
  app.use('*', async (c, next) => {
    // the mailbox and the password page are for this machine's own browser tab: no other
    // site's script may read them or send them anything but a plain navigation
    if (LOCAL_PAGE_PATHS.has(c.req.path.replace(/\/+$/, ''))) return next();
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    await next();
    const mark = (res: Response) => {
      for (const [name, value] of Object.entries(CORS_ANSWER_HEADERS)) res.headers.set(name, value);
    };
    try {
      mark(c.res);
    } catch {
      // a response with immutable headers: copy it once
      c.res = new Response(c.res.body, c.res);
      mark(c.res);
    }
  });

  app.get('/health', (c) => c.json({ status: 'ok' }));

  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.route('/functions/v1', functionRoutes(ctx));
  app.route('/', mailboxRoutes(ctx));

  app.use('/static/*', async (c, next) => {
    await next();
    if (c.res.status === 200) c.res.headers.set('Accept-Ranges', 'bytes');
  });
  app.use(
    '/static/*',
    serveStatic({
      root: path.relative(process.cwd(), STATIC_DIR) || '.',
      rewriteRequestPath: (p) => p.replace(/^\/static/, ''),
    }),
  );

  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  app.onError((err, c) => {
    if (isDiskFull(err)) {
      ctx.space.full();
      return httpErrorResponse(
        c,
        diskFullError(c.req.path.startsWith('/storage/') ? 'storage' : 'auth').http,
      );
    }
    return errorResponse(c, err);
  });
  return app;
}

import path from 'node:path';

import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { cors } from 'hono/cors';

import { authRoutes } from './auth/routes';
import type { BackendContext } from './context';
import { functionRoutes } from './functions/routes';
import { errorResponse } from './http/respond';
import { mailboxRoutes } from './mailbox/routes';
import { STATIC_DIR } from './paths';
import { restRoutes } from './rest/handler';
import { storageRoutes } from './storage/routes';

/** The whole HTTP surface of the local backend. */
export function createApp(ctx: BackendContext): Hono {
  const app = new Hono();

  app.use(
    '*',
    cors({
      origin: '*',
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'],
      exposeHeaders: [
        'Content-Range',
        'Content-Length',
        'Content-Type',
        'Accept-Ranges',
        'Range',
        'X-Supabase-Api-Version',
      ],
      maxAge: 86400,
    }),
  );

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
  app.onError((err, c) => errorResponse(c, err));
  return app;
}

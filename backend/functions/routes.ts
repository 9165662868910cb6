/*
 * Serves HTTP calls by running a handler module from the functions folder inside this process. A
 * request goes from name check to authentication, then to the module, which is imported once and
 * kept, and last to the handler, which races against a time limit. An unknown name and a module
 * without a handler both give the same 404, while an error thrown by the handler becomes a
 * plain-text 500.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { Hono } from 'hono';
import WebSocket from 'ws';

import type { BackendContext } from '../context';
import { httpError, type HttpFailure } from '../http/errors';
import { FUNCTIONS_DIR } from '../paths';

export type FunctionEnv = {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
};
type Handler = (req: Request, env: FunctionEnv) => Promise<Response>;

/**
 * At most 64 characters, with no dot or slash, so a name can never be '..' or reach into another
 * folder.
 */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const TIMEOUT_MS = 120_000;

const notFound = (): HttpFailure => httpError(404, { error: 'Function not found' });

/** The handler file of an existing function folder, or null: only plain names of real folders are runnable. */
export function functionFile(name: string, root = FUNCTIONS_DIR): string | null {
  if (!NAME.test(name)) return null;
  const file = path.join(root, name, 'handler.ts');
  try {
    // Links are resolved on both sides before comparing, so a link that leads out of the root is
    // refused. The added separator keeps a sibling such as functions-old from matching the root
    // functions. A missing file makes realpathSync throw, which ends in null.
    const real = fs.realpathSync(file);
    const realRoot = fs.realpathSync(root);
    if (!real.startsWith(realRoot + path.sep) || !fs.statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/**
 * The default export wins; otherwise the first exported function whose name starts with 'handle'
 * is taken.
 */
function pickHandler(mod: Record<string, unknown>): Handler | null {
  if (typeof mod.default === 'function') return mod.default as Handler;
  const named = Object.entries(mod).find(
    ([key, value]) => key.startsWith('handle') && typeof value === 'function',
  );
  return named ? (named[1] as Handler) : null;
}

/** `/functions/v1/<name>`: runs `supabase/functions/<name>/handler.ts` as the hosted edge runtime would. */
export function functionRoutes(ctx: BackendContext): Hono {
  // The handlers create supabase-js clients, which need a WebSocket class; Node 20 has none built in.
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket ??= WebSocket;

  const app = new Hono();
  // Holds promises, so simultaneous first calls share one import. A module found to have no
  // handler is remembered as null.
  const handlers = new Map<string, Promise<Handler | null>>();
  const internalUrl = `http://127.0.0.1:${ctx.config.port}`;

  const run = async (name: string, req: Request): Promise<Response> => {
    const file = functionFile(name);
    if (!file) throw notFound();
    // Browsers send CORS preflight requests without credentials, so OPTIONS goes to the handler
    // unauthenticated.
    if (req.method !== 'OPTIONS') await ctx.authenticate(req, 'functions');
    let loading = handlers.get(file);
    if (!loading) {
      loading = import(pathToFileURL(file).href).then((m: Record<string, unknown>) => pickHandler(m));
      handlers.set(file, loading);
      // A failed import is not kept for later requests; the current one still fails at the await
      // below.
      loading.catch(() => handlers.delete(file));
    }
    const handler = await loading;
    if (!handler) throw notFound();
    const env: FunctionEnv = {
      SUPABASE_URL: internalUrl,
      SUPABASE_ANON_KEY: ctx.keys.anon_key,
      SUPABASE_SERVICE_ROLE_KEY: ctx.keys.service_role_key,
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Only settles the answer: a handler that loses the race is not interrupted, and its result is
    // dropped.
    const timeout = new Promise<Response>((resolve) => {
      timer = setTimeout(() => resolve(new Response('Function timed out', { status: 504 })), TIMEOUT_MS);
    });
    try {
      // The await is needed inside the try: without it a rejected handler would skip the catch,
      // and the timer would be cleared at once.
      return await Promise.race([handler(req, env), timeout]);
    } catch (err) {
      return new Response(`Function failed: ${(err as Error).message}`, {
        status: 500,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      });
    } finally {
      // A timer left over from a quick answer could keep the process alive for up to two minutes.
      clearTimeout(timer);
    }
  };

  app.all('/:name', (c) => run(c.req.param('name'), c.req.raw));
  // Passes deeper paths to the same function, which sees the full URL in the untouched request.
  app.all('/:name/*', (c) => run(c.req.param('name'), c.req.raw));
  return app;
}

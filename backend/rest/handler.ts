import { Hono } from 'hono';

import type { BackendContext } from '../context';

// Placeholder until the PostgREST handler lands; its owner replaces this file.
export function restRoutes(_ctx: BackendContext): Hono {
  return new Hono();
}

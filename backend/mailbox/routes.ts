import { Hono } from 'hono';

import type { BackendContext } from '../context';

export function mailboxRoutes(_ctx: BackendContext): Hono {
  return new Hono();
}

import { Hono } from 'hono';

import type { BackendContext } from '../context';

// Placeholder until the storage interface lands; its owner replaces this file.
export function storageRoutes(_ctx: BackendContext): Hono {
  return new Hono();
}

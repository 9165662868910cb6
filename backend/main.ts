import { serve, type ServerType } from '@hono/node-server';

import { createApp } from './app';
import { makeAuthenticate } from './auth/authenticate';
import { loadOrCreateKeys } from './auth/keys';
import { loadConfig } from './config';
import type { BackendContext } from './context';
import { type DbHandle, openDb } from './db';
import { type DataLock, lockDataDir } from './db/lock';
import { prepareDatabase } from './db/migrate';
import { MIGRATIONS_DIR } from './paths';

function listen(ctx: BackendContext): Promise<ServerType> {
  return new Promise((resolve, reject) => {
    const server = serve(
      { fetch: createApp(ctx).fetch, port: ctx.config.port, hostname: ctx.config.host },
      () => resolve(server),
    );
    server.once('error', reject);
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  let lock: DataLock;
  try {
    lock = lockDataDir(config.dataDir);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }

  let shuttingDown = false;
  let server: ServerType | undefined;
  let db: DbHandle | undefined;
  const stop = async (signal: string) => {
    if (shuttingDown) return;
    shuttingDown = true;
    console.log(`${signal} received, stopping`);
    setTimeout(() => {
      lock.release();
      process.exit(1);
    }, 10_000);
    if (server) {
      const closed = new Promise<void>((resolve) => server!.close(() => resolve()));
      // idle keep-alive connections would keep close() waiting
      (server as { closeIdleConnections?: () => void }).closeIdleConnections?.();
      await Promise.race([closed, new Promise((r) => setTimeout(r, 3000))]);
    }
    try {
      await db?.close();
    } catch (err) {
      console.error('closing the database failed:', (err as Error).message);
    }
    lock.release();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('exit', () => lock.release());
  // A stray rejection in one request must not take the whole backend down.
  process.on('unhandledRejection', (reason) => console.error('unhandled rejection:', reason));

  try {
    const keys = await loadOrCreateKeys(config.dataDir, config.publicUrl);
    db = await openDb(config);
    const applied = await prepareDatabase(db, MIGRATIONS_DIR);
    if (applied.length > 0) console.log(`applied migrations: ${applied.join(', ')}`);
    const ctx: BackendContext = { db, config, keys, authenticate: makeAuthenticate(keys) };
    server = await listen(ctx);
    server.on('error', (err) => console.error('server error:', err.message));
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    console.error(
      e.code === 'EADDRINUSE'
        ? `Port ${config.port} is already in use; set BACKEND_PORT to a free port.`
        : `Backend failed to start: ${e.message}`,
    );
    await db?.close().catch(() => undefined);
    lock.release();
    process.exit(1);
  }
  console.log(`Vantorel local backend listening on ${config.publicUrl}`);
  console.log(`Mailbox: ${config.publicUrl}/mailbox`);
  console.log(`Data folder: ${config.dataDir}${config.databaseUrl ? ' (database: PostgreSQL server)' : ''}`);
}

void main();

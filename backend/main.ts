/*
 * Starts the local backend as one process and shuts it down in order. Start-up takes the data
 * folder first (private, locked, space guard), then loads the keys and the mailbox token, opens
 * and migrates the database, sweeps stored files, and opens the port last, when the context that
 * requests need is complete. The signal handler and the failed-start path share the server,
 * database and lock variables, and both close the database before they release the lock.
 */
import type { Server } from 'node:http';

import { serve, type ServerType } from '@hono/node-server';

import { createApp } from './app';
import { makeAuthenticate } from './auth/authenticate';
import { loadOrCreateKeys } from './auth/keys';
import { sessionLiveness } from './auth/liveness';
import { loadConfig } from './config';
import type { BackendContext } from './context';
import { keepDataDirPrivate } from './dataDir';
import { type DbHandle, openDb } from './db';
import { setUpDatabase } from './db/firstStart';
import { type DataLock, lockDataDir } from './db/lock';
import { prepareDatabase } from './db/migrate';
import { pgliteExists } from './db/pglite';
import { answerClientErrors } from './http/clientError';
import { loadOrCreateMailboxToken, mailboxAddress } from './mailbox/token';
import { MIGRATIONS_DIR } from './paths';
import { diskFullMessage, freeBytes, isDiskFull, openSpaceGuard, type SpaceGuard } from './space';
import { openBlobStore, sweepUnreferenced } from './storage/files';
import { referencedFiles } from './storage/objects';

/** Below this much free space the backend does not try to start: its database could not open. */
const START_MIN_FREE_BYTES = 8 * 1024 * 1024;

/**
 * Consulted after a failed start, to explain an error that does not itself say the disk is full.
 * The limit is 32 MiB, four times the start minimum; if the space cannot be measured, the answer
 * is no and the real error is shown.
 */
function lowOnSpace(dir: string): boolean {
  try {
    return freeBytes(dir) < 4 * START_MIN_FREE_BYTES;
  } catch {
    return false;
  }
}

/**
 * A port that cannot be bound is reported as an event, not thrown, so the rejection here is what
 * carries EADDRINUSE to the catch in main.
 */
function listen(ctx: BackendContext): Promise<ServerType> {
  return new Promise((resolve, reject) => {
    const server = serve(
      { fetch: createApp(ctx).fetch, port: ctx.config.port, hostname: ctx.config.host },
      () => resolve(server),
    );
    answerClientErrors(server as Server);
    server.once('error', reject);
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  let lock: DataLock;
  let space: SpaceGuard;
  try {
    // before anything is created in it: nobody but this user may read or change the data folder
    keepDataDirPrivate(config.dataDir);
    lock = lockDataDir(config.dataDir);
    space = openSpaceGuard(config.dataDir, !config.databaseUrl);
  } catch (err) {
    console.error(isDiskFull(err) ? diskFullMessage(config.dataDir) : (err as Error).message);
    // Exiting never returns, which is also why the compiler accepts lock and space as assigned
    // below.
    process.exit(1);
  }

  // Declared outside the try block so that a signal arriving halfway through the start closes just
  // what exists by then.
  let shuttingDown = false;
  let server: ServerType | undefined;
  let db: DbHandle | undefined;
  let mailboxToken = '';
  const stop = async (signal: string) => {
    if (shuttingDown) return;
    shuttingDown = true;
    console.log(`${signal} received, stopping`);
    // A backstop for a close that hangs: after ten seconds the process gives up with status 1.
    setTimeout(() => {
      lock.release();
      process.exit(1);
    }, 10_000);
    if (server) {
      const closed = new Promise<void>((resolve) => server!.close(() => resolve()));
      // idle keep-alive connections would keep close() waiting
      (server as { closeIdleConnections?: () => void }).closeIdleConnections?.();
      // Requests still running get at most 3 seconds, which leaves about 7 of the 10 for closing
      // the database.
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
  // Also runs after the explicit releases, since process.exit emits this event, so release() is
  // called twice on those paths.
  process.on('exit', () => lock.release());
  // A stray rejection in one request must not take the whole backend down.
  process.on('unhandledRejection', (reason) => console.error('unhandled rejection:', reason));

  try {
    if (freeBytes(config.dataDir) < START_MIN_FREE_BYTES)
      throw Object.assign(new Error(), { code: 'ENOSPC' });
    const keys = await loadOrCreateKeys(config.dataDir, config.publicUrl);
    mailboxToken = loadOrCreateMailboxToken(config.dataDir);
    const applied: string[] = [];
    if (!config.databaseUrl && !pgliteExists(config.dataDir))
      applied.push(...(await setUpDatabase(config.dataDir)));
    db = await openDb(config);
    applied.push(...(await prepareDatabase(db, MIGRATIONS_DIR)));
    if (applied.length > 0) console.log(`applied migrations: ${applied.join(', ')}`);
    // files a crash left without their row, or whose row went with a deleted account
    const swept = await sweepUnreferenced(openBlobStore(config.dataDir), await referencedFiles(db));
    if (swept > 0) console.log(`removed ${swept} stored file(s) that no object row points at`);
    const authenticate = makeAuthenticate(keys, sessionLiveness(db.admin));
    const ctx: BackendContext = { db, config, keys, mailboxToken, space, authenticate };
    server = await listen(ctx);
    // The listener in listen() is used up by the first error; without this one, a later error
    // event would be thrown.
    server.on('error', (err) => console.error('server error:', err.message));
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    // The port is tested first, so a nearly full disk does not hide that cause.
    console.error(
      e.code === 'EADDRINUSE'
        ? `Port ${config.port} is already in use; set BACKEND_PORT to a free port.`
        : isDiskFull(e) || lowOnSpace(config.dataDir)
          ? diskFullMessage(config.dataDir)
          : `Backend failed to start: ${e.message}`,
    );
    await db?.close().catch(() => undefined);
    lock.release();
    process.exit(1);
  }
  console.log(`Vantorel local backend listening on ${config.publicUrl}`);
  console.log(`Mailbox: ${mailboxAddress(config.publicUrl, mailboxToken)}`);
  console.log(`Data folder: ${config.dataDir}${config.databaseUrl ? ' (database: PostgreSQL server)' : ''}`);
}

void main();

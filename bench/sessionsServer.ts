/**
 * The backend's HTTP surface twice in one process, on one database: on `BENCH_CHECKED_PORT`
 * as the backend serves it (every signed-in request asks whether its session still exists),
 * on `BENCH_UNCHECKED_PORT` with that question left out. Started by bench/sessions.ts, which
 * drives both; settings as the backend's (`BACKEND_DATA_DIR`, `DATABASE_URL`).
 */
import { serve } from '@hono/node-server';

import { createApp } from '../backend/app';
import { makeAuthenticate } from '../backend/auth/authenticate';
import { loadOrCreateKeys } from '../backend/auth/keys';
import { sessionLiveness } from '../backend/auth/liveness';
import { loadConfig } from '../backend/config';
import { openDb } from '../backend/db';
import { setUpDatabase } from '../backend/db/firstStart';
import { prepareDatabase } from '../backend/db/migrate';
import { pgliteExists } from '../backend/db/pglite';
import { MIGRATIONS_DIR } from '../backend/paths';
import { openSpaceGuard } from '../backend/space';

async function main(): Promise<void> {
  const checkedPort = Number(process.env.BENCH_CHECKED_PORT);
  const uncheckedPort = Number(process.env.BENCH_UNCHECKED_PORT);
  const config = loadConfig({ ...process.env, BACKEND_PORT: String(checkedPort) });
  const keys = await loadOrCreateKeys(config.dataDir, config.publicUrl);
  if (!config.databaseUrl && !pgliteExists(config.dataDir)) await setUpDatabase(config.dataDir);
  const db = await openDb(config);
  await prepareDatabase(db, MIGRATIONS_DIR);
  const base = { db, config, keys, mailboxToken: '', space: openSpaceGuard(config.dataDir) };
  const checked = createApp({ ...base, authenticate: makeAuthenticate(keys, sessionLiveness(db.admin)) });
  const unchecked = createApp({ ...base, authenticate: makeAuthenticate(keys, async () => true) });
  serve({ fetch: checked.fetch, port: checkedPort, hostname: '127.0.0.1' });
  serve({ fetch: unchecked.fetch, port: uncheckedPort, hostname: '127.0.0.1' });
  const stop = () => void db.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

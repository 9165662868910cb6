import { promises as fs } from 'node:fs';
import path from 'node:path';

import { BACKEND_DIR } from '../paths';
import type { DbHandle } from './types';

/** Serialises start-up DDL of several processes sharing one PostgreSQL server. */
const SETUP_LOCK = 'select pg_advisory_xact_lock(727021)';

const BOOTSTRAP = path.join(BACKEND_DIR, 'db', 'bootstrap.sql');

/** Platform bootstrap (every start; idempotent), then each migration file in name order, once. Returns the names applied now. */
export async function prepareDatabase(db: DbHandle, migrationsDir: string): Promise<string[]> {
  const bootstrap = await fs.readFile(BOOTSTRAP, 'utf8');
  await db.scriptTx(async (exec, sql) => {
    if (db.kind === 'postgres') await sql(SETUP_LOCK);
    await exec(bootstrap);
  });

  const names = (await fs.readdir(migrationsDir)).filter((n) => n.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const name of names) {
    const script = await fs.readFile(path.join(migrationsDir, name), 'utf8');
    const ran = await db.scriptTx(async (exec, sql) => {
      if (db.kind === 'postgres') await sql(SETUP_LOCK);
      const done = await sql('select 1 from local_meta.migrations where name = $1', [name]);
      if (done.rows.length > 0) return false;
      try {
        await exec(script);
      } catch (err) {
        throw new Error(`migration ${name} failed: ${(err as Error).message}`, { cause: err });
      }
      await sql('insert into local_meta.migrations (name) values ($1)', [name]);
      return true;
    });
    if (ran) applied.push(name);
  }
  return applied;
}

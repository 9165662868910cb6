import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { BACKEND_DIR } from '../paths';
import type { DbHandle } from './types';

/** Serialises start-up DDL of several processes sharing one PostgreSQL server. */
const SETUP_LOCK = 'select pg_advisory_xact_lock(727021)';

const BOOTSTRAP = path.join(BACKEND_DIR, 'db', 'bootstrap.sql');

/**
 * Platform bootstrap (idempotent, but run only when its text changed: its DDL takes table locks
 * that would collide with a running backend on the same server), then each migration file in
 * name order, once. Returns the names applied now.
 */
export async function prepareDatabase(db: DbHandle, migrationsDir: string): Promise<string[]> {
  const bootstrap = await fs.readFile(BOOTSTRAP, 'utf8');
  const digest = createHash('sha256').update(bootstrap).digest('hex');
  await db.scriptTx(async (exec, sql) => {
    if (db.kind === 'postgres') await sql(SETUP_LOCK);
    const known = await sql(`select to_regclass('local_meta.bootstrap') is not null as present`);
    if (known.rows[0]?.present === true) {
      const done = await sql('select 1 from local_meta.bootstrap where digest = $1', [digest]);
      if (done.rows.length > 0) return;
    }
    await exec(bootstrap);
    await sql('delete from local_meta.bootstrap');
    await sql('insert into local_meta.bootstrap (digest) values ($1)', [digest]);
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

import type { Config, Role } from '../context';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import type { DbHandle } from './types';

export type { DbHandle } from './types';

/** Every request transaction gets the statement time limit of its role, unless the caller names one. */
export function withStatementLimits(db: DbHandle, limits: Record<Role, number>): DbHandle {
  return {
    ...db,
    tx: (opts, fn) =>
      db.tx(
        { ...opts, statementTimeoutMs: opts.statementTimeoutMs ?? limits[opts.claims?.role ?? 'anon'] },
        fn,
      ),
  };
}

export async function openDb(config: Config): Promise<DbHandle> {
  const db = config.databaseUrl ? await openPostgres(config.databaseUrl) : await openPglite(config.dataDir);
  return withStatementLimits(db, config.statementTimeoutMs);
}

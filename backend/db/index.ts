/*
 * Opens the PostgreSQL server named by `databaseUrl`, or the embedded database under `dataDir`
 * when there is none, and wraps the handle so that `tx` and `run` carry a time limit.
 */
import type { Config, RequestTx, Role } from '../context';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import type { DbHandle } from './types';

export type { DbHandle } from './types';

/** Every request transaction gets the statement time limit of its role, unless the caller names one. */
export function withStatementLimits(db: DbHandle, limits: Record<Role, number>): DbHandle {
  // A request without claims counts as anon; `??` lets a caller's own 0 stand.
  const limited = <O extends RequestTx>(opts: O): O => ({
    ...opts,
    statementTimeoutMs: opts.statementTimeoutMs ?? limits[opts.claims?.role ?? 'anon'],
  });
  return {
    ...db,
    tx: (opts, fn) => db.tx(limited(opts), fn),
    run: (opts, text, params) => db.run(limited(opts), text, params),
  };
}

export async function openDb(config: Config): Promise<DbHandle> {
  const db = config.databaseUrl ? await openPostgres(config.databaseUrl) : await openPglite(config.dataDir);
  return withStatementLimits(db, config.statementTimeoutMs);
}

import type { Config } from '../context';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import type { DbHandle } from './types';

export type { DbHandle } from './types';

export function openDb(config: Config): Promise<DbHandle> {
  return config.databaseUrl ? openPostgres(config.databaseUrl) : openPglite(config.dataDir);
}

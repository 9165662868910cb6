import type { Db, Sql } from '../context';

/** A `Db` plus what only the backend's own start-up needs: multi-statement scripts inside one transaction. */
export type DbHandle = Db & {
  scriptTx<T>(fn: (exec: (script: string) => Promise<void>, sql: Sql) => Promise<T>): Promise<T>;
};

import pg from 'pg';

import type { Sql } from '../context';
import type { DbHandle } from './types';
import { enterRequestRole, guardNested, runInTransaction, toResult } from './request';

/** A PostgreSQL server reached through a connection pool. */
export async function openPostgres(databaseUrl: string): Promise<DbHandle> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', (err) => console.error('database connection error:', err.message));
  await pool.query('select 1');

  const bind =
    (client: pg.Pool | pg.PoolClient): Sql =>
    async (text, params) => {
      const res = await client.query<Record<string, unknown>>(text, params as unknown[] | undefined);
      return toResult(res.rows, res.rowCount);
    };

  async function transaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    guardNested();
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('begin');
      const result = await runInTransaction(() => fn(client));
      await client.query('commit');
      return result;
    } catch (err) {
      try {
        await client.query('rollback');
      } catch (rollbackErr) {
        broken = rollbackErr as Error;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }

  return {
    kind: 'postgres',
    admin: (text, params) => {
      guardNested();
      return bind(pool)(text, params);
    },
    adminTx: (fn) => transaction((client) => fn(bind(client))),
    tx: (opts, fn) =>
      transaction(async (client) => {
        const sql = bind(client);
        await enterRequestRole(sql, opts);
        return fn(sql);
      }),
    scriptTx: (fn) =>
      transaction((client) =>
        fn(async (script) => {
          await client.query(script);
        }, bind(client)),
      ),
    close: () => pool.end(),
  };
}

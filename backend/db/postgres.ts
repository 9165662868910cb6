import pg from 'pg';

import type { Sql } from '../context';
import type { DbHandle } from './types';
import { guardNested, requestRoleStatement, runInTransaction, toResult, type TxOptions } from './request';

type Query = (text: string, params?: unknown[]) => Promise<pg.QueryResult<Record<string, unknown>>>;

/**
 * A PostgreSQL server reached through a connection pool.
 *
 * The connections run in pipeline mode: a request transaction sends BEGIN, its role
 * settings and its first statement in one write and waits once for all three, so a
 * request costs two round trips (that, and COMMIT) instead of four.
 */
export async function openPostgres(databaseUrl: string): Promise<DbHandle> {
  // `pipeline` is a pg.Client option its typings do not list yet.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, pipeline: true } as pg.PoolConfig);
  // An idle client that loses its connection must not take the process down.
  pool.on('error', (err) => console.error('database connection error:', err.message));
  // Timestamps print the same on any server, whatever its own TimeZone: as UTC ("+00:00").
  // The statement is queued on the new connection ahead of anything the caller sends.
  pool.on('connect', (client) => {
    client.query(`select set_config('TimeZone', 'UTC', false)`).catch((err: Error) => {
      console.error('setting the connection time zone failed:', err.message);
    });
  });
  await pool.query('select 1');

  const bind =
    (query: Query): Sql =>
    async (text, params) => {
      const res = await query(text, params);
      return toResult(res.rows, res.rowCount);
    };
  const queryOf =
    (client: pg.Pool | pg.PoolClient): Query =>
    (text, params) =>
      client.query<Record<string, unknown>>(text, params);

  /**
   * One transaction on one pooled connection. `opening` is sent right after BEGIN without
   * waiting; its outcome is checked before the first answer of `fn` is used, so a failed
   * BEGIN or setting is the error reported, not the aborted statement behind it.
   * `readOnly` marks a transaction the caller opened read-only (its settings say so).
   */
  async function transaction<T>(
    opening: { text: string; params: unknown[] } | null,
    fn: (sql: Sql, exec: (script: string) => Promise<void>) => Promise<T>,
    readOnly = false,
  ): Promise<T> {
    guardNested();
    const client = await pool.connect();
    const settled = (p: Promise<unknown>) => p.then(() => undefined);
    let ready: Promise<void> | null = settled(client.query('begin'));
    if (opening) {
      const begun = ready;
      const set = settled(client.query(opening.text, opening.params));
      ready = Promise.all([begun, set]).then(() => undefined);
    }
    // keeps a failed opening from being reported as an unhandled rejection while nothing awaits it yet
    ready.catch(() => undefined);
    const opened = async () => {
      if (ready) {
        const r = ready;
        ready = null;
        await r;
      }
    };
    const sql: Sql = async (text, params) => {
      const pending = client.query<Record<string, unknown>>(text, params);
      pending.catch(() => undefined);
      await opened();
      const res = await pending;
      return toResult(res.rows, res.rowCount);
    };
    const exec = async (script: string) => {
      await opened();
      await client.query(script);
    };
    let result: T;
    try {
      result = await runInTransaction(() => fn(sql, exec));
      await opened();
      if (!readOnly) await client.query('commit');
    } catch (err) {
      let broken: Error | undefined;
      try {
        await client.query('rollback');
      } catch (rollbackErr) {
        broken = rollbackErr as Error;
      }
      client.release(broken);
      throw err;
    }
    if (!readOnly) {
      client.release();
      return result;
    }
    // A read-only transaction has changed nothing, so its answer need not wait for COMMIT;
    // the connection goes back to the pool once COMMIT is through (or dropped if it failed).
    client.query('commit').then(
      () => client.release(),
      (err: Error) => client.release(err),
    );
    return result;
  }

  return {
    kind: 'postgres',
    admin: (text, params) => {
      guardNested();
      return bind(queryOf(pool))(text, params);
    },
    adminTx: (fn) => transaction(null, (sql) => fn(sql)),
    tx: async (opts: TxOptions, fn) =>
      transaction(requestRoleStatement(opts), (sql) => fn(sql), opts.readOnly === true),
    scriptTx: (fn) => transaction(null, (sql, exec) => fn(exec, sql)),
    close: () => pool.end(),
  };
}

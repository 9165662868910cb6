import pg from 'pg';

import type { Sql, SqlResult } from '../context';
import type { DbHandle } from './types';
import {
  guardNested,
  requestRoleStatement,
  runInTransaction,
  statementNames,
  toResult,
  type TxOptions,
} from './request';

type Query = (text: string, params?: unknown[]) => Promise<pg.QueryResult<Record<string, unknown>>>;

/**
 * A PostgreSQL server reached through a connection pool.
 *
 * The connections run in pipeline mode: a request transaction sends BEGIN, its role
 * settings and its first statement in one write and waits once for all three, so a
 * request costs two round trips (that, and COMMIT) instead of four; a request of one
 * statement that commits whatever it answers sends its COMMIT in that same write too.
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

  // pg prepares a named statement on each connection the first time it runs there
  const names = statementNames();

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
   * Runs `send` with the connection's socket corked, so that the statements it queues (each
   * one a separate write otherwise) leave in one write: a write to the server is a system
   * call and a wake-up of its process, which costs more than building the statement.
   */
  function inOneWrite<T>(client: pg.PoolClient, send: () => T): T {
    // a pooled client is a pg.Client, whose typings name its connection
    const socket = (client as unknown as Partial<pg.Client>).connection?.stream;
    socket?.cork();
    try {
      return send();
    } finally {
      socket?.uncork();
    }
  }

  /**
   * One transaction on one pooled connection. `opening` is sent right after BEGIN without
   * waiting, in the same write as BEGIN and the first statement of `fn` (when `fn` sends one
   * before it first waits); its outcome is checked before the first answer of `fn` is used,
   * so a failed BEGIN or setting is the error reported, not the aborted statement behind it.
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
    let ready: Promise<void> | null = null;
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
      result = await inOneWrite(client, () => {
        ready = settled(client.query('begin'));
        if (opening) {
          const begun = ready;
          const set = settled(client.query(opening.text, opening.params));
          ready = Promise.all([begun, set]).then(() => undefined);
        }
        // keeps a failed opening from being reported as an unhandled rejection while nothing awaits it yet
        ready.catch(() => undefined);
        return runInTransaction(() => fn(sql, exec));
      });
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

  /**
   * One statement as a whole transaction under the request's role: BEGIN, the role
   * settings, the statement and COMMIT leave in one write and are answered in one round
   * trip. After a failed step the server refuses the rest, and COMMIT ends the transaction
   * (rolling it back). A write is answered once its COMMIT is through; a read has nothing to
   * keep, so it does not wait for it.
   */
  async function run(
    opts: TxOptions & { prepare?: boolean },
    text: string,
    params?: unknown[],
  ): Promise<SqlResult> {
    guardNested();
    const opening = requestRoleStatement(opts);
    const client = await pool.connect();
    const [begun, set, statement, committed] = inOneWrite(client, () => [
      client.query('begin'),
      client.query({ name: names(opening.text), text: opening.text, values: opening.params }),
      client.query<Record<string, unknown>>({
        name: opts.prepare ? names(text) : undefined,
        text,
        values: params,
      }),
      client.query('commit'),
    ]);
    const release = (p: Promise<unknown>) =>
      p.then(
        () => client.release(),
        (err: Error) => client.release(err),
      );
    const steps = [begun, set, statement, committed];
    for (const step of steps) step.catch(() => undefined);
    try {
      // the first failure in order is the one to report (later steps fail because of it)
      for (const step of opts.readOnly ? steps.slice(0, 3) : steps) await step;
    } catch (err) {
      await release(committed);
      throw err;
    }
    void release(committed);
    const res = await statement;
    return toResult(res.rows, res.rowCount);
  }

  return {
    kind: 'postgres',
    // pg decodes every text value into a string; base64 is ASCII, the quickest text to decode
    answerForm: 'base64',
    admin: (text, params) => {
      guardNested();
      return bind(queryOf(pool))(text, params);
    },
    adminTx: (fn) => transaction(null, (sql) => fn(sql)),
    tx: async (opts: TxOptions, fn) =>
      transaction(requestRoleStatement(opts), (sql) => fn(sql), opts.readOnly === true),
    run,
    scriptTx: (fn) => transaction(null, (sql, exec) => fn(exec, sql)),
    close: () => pool.end(),
  };
}

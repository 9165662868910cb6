import fs from 'node:fs';
import path from 'node:path';

import { PGlite, type Transaction } from '@electric-sql/pglite';

import type { Sql } from '../context';
import type { DbHandle } from './types';
import { enterRequestRole, guardNested, runInTransaction, toResult } from './request';

/** Whether `dataDir` holds an embedded database already (PG_VERSION is PGlite's mark too). */
export function pgliteExists(dataDir: string): boolean {
  return fs.existsSync(path.join(dataDir, 'pg', 'PG_VERSION'));
}

/** Embedded PostgreSQL persisted under `<dataDir>/pg`. One statement at a time; transactions never interleave. */
export async function openPglite(dataDir: string): Promise<DbHandle> {
  fs.mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create({ dataDir: path.join(dataDir, 'pg') });
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function serialize<T>(fn: () => Promise<T>): Promise<T> {
    guardNested();
    if (closed) return Promise.reject(new Error('database is closed'));
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  }

  const bind =
    (q: Pick<Transaction, 'query'>): Sql =>
    async (text, params) => {
      const res = await q.query<Record<string, unknown>>(text, params);
      return toResult(res.rows, res.affectedRows);
    };

  function transaction<T>(fn: (t: Transaction) => Promise<T>): Promise<T> {
    return serialize(() => pg.transaction((t) => runInTransaction(() => fn(t))));
  }

  return {
    kind: 'pglite',
    // PGlite decodes bytea from its hex text in JavaScript, far slower than it decodes text
    answerForm: 'text',
    admin: (text, params) => serialize(() => bind(pg)(text, params)),
    adminTx: (fn) => transaction((t) => fn(bind(t))),
    tx: (opts, fn) =>
      transaction(async (t) => {
        const sql = bind(t);
        await enterRequestRole(sql, opts);
        return fn(sql);
      }),
    run: (opts, text, params) =>
      transaction(async (t) => {
        const sql = bind(t);
        await enterRequestRole(sql, opts);
        return sql(text, params);
      }),
    scriptTx: (fn) =>
      transaction((t) =>
        fn(async (script) => {
          await t.exec(script);
        }, bind(t)),
      ),
    async close() {
      if (closed) return;
      closed = true;
      await tail;
      await pg.close();
    },
  };
}

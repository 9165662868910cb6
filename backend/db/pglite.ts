import fs from 'node:fs';
import path from 'node:path';

import { parse, PGlite, protocol, type Transaction } from '@electric-sql/pglite';

import type { Sql } from '../context';
import type { DbHandle } from './types';
import {
  enterRequestRole,
  guardNested,
  requestRoleStatement,
  runInTransaction,
  statementNames,
  toResult,
} from './request';

/** A parameter as text, the way PGlite's own query() sends a value of a type it has no serializer for. */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

type Statement = { text: string; params: unknown[]; name?: string | undefined };

/**
 * Statements in one message of the extended protocol, ended by one Sync: the server runs them
 * in one implicit transaction, committed at the Sync, and after a failing one skips the rest
 * and rolls back. PGlite then takes one call into the engine for all of it, where query() and
 * transaction() take some sixteen for BEGIN, settings, statement and COMMIT. A named statement
 * must be prepared already.
 */
function oneTransaction(statements: Statement[]): Uint8Array {
  const { serialize: wire } = protocol;
  const parts = statements.flatMap(({ text, params, name }) => [
    ...(name ? [] : [wire.parse({ text })]),
    wire.bind({ statement: name ?? '', values: params.map(asText) }),
    wire.describe({ type: 'P' }),
    wire.execute({}),
  ]);
  parts.push(wire.sync());
  return Buffer.concat(parts);
}

/** Parses and names a statement, outside any transaction (a Parse runs nothing). */
function prepareStatement(name: string, text: string): Uint8Array {
  const { serialize: wire } = protocol;
  return Buffer.concat([wire.parse({ text, name }), wire.sync()]);
}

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
  // one session: a statement prepared once stays prepared for every later request
  const names = statementNames();
  const prepared = new Set<string>();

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
    // the engine shares this thread: base64 would add its encoding to the same thread's work,
    // and measured no quicker than PGlite's own decoding of text
    answerForm: 'text',
    admin: (text, params) => serialize(() => bind(pg)(text, params)),
    adminTx: (fn) => transaction((t) => fn(bind(t))),
    tx: (opts, fn) =>
      transaction(async (t) => {
        const sql = bind(t);
        await enterRequestRole(sql, opts);
        return fn(sql);
      }),
    run: async (opts, text, params) => {
      const role = requestRoleStatement(opts);
      return serialize(() =>
        pg.runExclusive(async () => {
          const statements: Statement[] = [
            { ...role, name: names(role.text) },
            { text, params: params ?? [], name: opts.prepare ? names(text) : undefined },
          ];
          for (const { name, text: named } of statements) {
            if (!name || prepared.has(name)) continue;
            // a text that does not parse fails here, with the error its run would have given
            await pg.execProtocolStream(prepareStatement(name, named));
            prepared.add(name);
          }
          const messages = await pg.execProtocolStream(oneTransaction(statements));
          const res = parse.parseResults(messages, pg.parsers)[1] ?? { rows: [], affectedRows: 0 };
          return toResult(res.rows as Record<string, unknown>[], res.affectedRows);
        }),
      );
    },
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

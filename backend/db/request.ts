import { AsyncLocalStorage } from 'node:async_hooks';

import type { Claims, Db, Role, Sql, SqlResult } from '../context';

const ROLES: ReadonlySet<string> = new Set<Role>(['anon', 'authenticated', 'service_role']);

export type TxOptions = Parameters<Db['tx']>[0];

/** How many statement texts may ever get a name (each connection then holds at most as many). */
const MAX_NAMED = 200;
/** How many texts not (yet) named are counted before the count starts over. */
const MAX_COUNTED = 2000;

/**
 * Names for statements that are prepared once per connection and afterwards only bound and
 * run, so the server parses and plans them once rather than on every request. A text gets a
 * name on its second use, and at most `MAX_NAMED` texts ever do (later ones run unnamed), so
 * that no client can make the connections hold ever more prepared statements.
 */
export function statementNames(): (text: string) => string | undefined {
  const names = new Map<string, string>();
  const uses = new Map<string, number>();
  return (text) => {
    const known = names.get(text);
    if (known || names.size >= MAX_NAMED) return known;
    const n = (uses.get(text) ?? 0) + 1;
    if (n < 2) {
      if (uses.size >= MAX_COUNTED) uses.clear();
      uses.set(text, n);
      return undefined;
    }
    uses.delete(text);
    const name = `vantorel_${names.size + 1}`;
    names.set(text, name);
    return name;
  };
}

/**
 * The statement that puts the current transaction under the caller's role, the way
 * PostgREST does: claims, method and path as transaction-local settings, then the role
 * itself, the read-only flag and the statement time limit, all in one statement (one round trip).
 */
export function requestRoleStatement(opts: TxOptions): { text: string; params: unknown[] } {
  const claims: Claims = opts.claims ?? { role: 'anon' };
  if (!ROLES.has(claims.role)) throw new Error(`refusing to run as role "${String(claims.role)}"`);
  return {
    text: `select set_config('request.jwt.claims', $1, true),
            set_config('request.method', $2, true),
            set_config('request.path', $3, true),
            set_config('role', $4, true),
            set_config('transaction_read_only', $5, true),
            set_config('statement_timeout', $6, true)`,
    params: [
      JSON.stringify(claims),
      opts.method ?? '',
      opts.path ?? '',
      claims.role,
      opts.readOnly ? 'on' : 'off',
      String(Math.max(0, Math.floor(opts.statementTimeoutMs ?? 0))),
    ],
  };
}

export async function enterRequestRole(sql: Sql, opts: TxOptions): Promise<void> {
  const { text, params } = requestRoleStatement(opts);
  await sql(text, params);
}

/** Marks code running inside a transaction, so that a nested call fails at once instead of waiting for itself forever. */
const inTransaction = new AsyncLocalStorage<true>();

export function guardNested(): void {
  if (inTransaction.getStore()) {
    throw new Error(
      'a database call was made inside a transaction callback; use the sql handle it was given',
    );
  }
}

export function runInTransaction<T>(fn: () => Promise<T>): Promise<T> {
  return inTransaction.run(true, fn);
}

export function toResult(rows: Record<string, unknown>[], affected: number | undefined | null): SqlResult {
  return { rows, rowCount: affected || rows.length };
}

/**
 * REST throughput of the local backend against the database driven directly, side by side:
 * `GET /rest/v1/letters` (one user's 50 letters, newest first) from N concurrent keep-alive
 * clients, against the same read-only transaction (claims and role set as the backend sets them,
 * the same select, commit) from N concurrent callers on a `pg.Pool` of the backend's pool size.
 * On PGlite the pool is `pg` running in-process on the same data folder (the backend is stopped
 * first, as two processes cannot share it). Prints requests per second, their ratio, and the
 * median and p99 latency, for concurrency 1, 8 and 32.
 *
 * Run: npx tsx bench/throughput.ts   (BENCH_DATABASE_URL adds a PostgreSQL server)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { createPgConfig } from '@electric-sql/pglite/node-postgres';
import pg from 'pg';

import { startBackend } from '../test/server/backendProcess';
import { drive, restGetter, type Run, signUpBenchUser, withScratchDatabase } from './common';

const LETTERS = 50;
const LEVELS = [1, 8, 32];
const WARMUP_MS = 1000;
const MEASURE_MS = Number(process.env.BENCH_THROUGHPUT_MS ?? 4000);
const WINDOW = { warmupMs: WARMUP_MS, measureMs: MEASURE_MS };
/** The pool size the backend uses on a PostgreSQL server. */
const POOL_SIZE = 10;

type Row = { level: number; rest: Run; direct: Run };

type Pool = { query: (text: string, params?: unknown[]) => Promise<{ rows: unknown[] }> };

/** The backend's transaction for that GET, through the pool. */
function directGetter(pool: pg.Pool, uid: string) {
  const claims = JSON.stringify({ sub: uid, role: 'authenticated', aud: 'authenticated' });
  return async () => {
    const client = await pool.connect();
    try {
      await client.query('begin read only');
      await client.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.method', 'GET', true),
                set_config('request.path', '/letters', true), set_config('role', 'authenticated', true)`,
        [claims],
      );
      const { rows } = await (client as unknown as Pool).query(
        'select * from public.letters where user_id = $1::uuid order by created_at desc',
        [uid],
      );
      if (rows.length !== LETTERS) throw new Error(`direct read returned ${rows.length} rows`);
      await client.query('commit');
    } finally {
      client.release();
    }
  };
}

async function measure(label: string, databaseUrl: string | undefined): Promise<Row[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-'));
  const dataDir = path.join(tmp, 'data');
  try {
    const backend = await startBackend(dataDir, { env: { DATABASE_URL: databaseUrl ?? '' } });
    let uid: string;
    const rest: Run[] = [];
    try {
      const { client, session } = await signUpBenchUser(backend, 'bench');
      uid = session.user.id;
      const inserted = await client.from('letters').insert(
        Array.from({ length: LETTERS }, (_, i) => ({
          title: `第 ${i} 封信`,
          content: '给未来的自己。'.repeat(40),
        })),
      );
      if (inserted.error) throw new Error(`seeding failed: ${inserted.error.message}`);
      for (const level of LEVELS) {
        const getter = restGetter(backend.url, session.access_token, backend.keys.anon_key, uid, level);
        const first = JSON.parse(await getter.get()) as unknown[];
        if (first.length !== LETTERS) throw new Error(`GET letters returned ${first.length} rows`);
        rest.push(await drive(level, async () => void (await getter.get()), WINDOW));
        getter.close();
      }
    } finally {
      // also when a step failed: no backend is left running
      await backend.stop();
    }

    let pglite: PGlite | undefined;
    let pool: pg.Pool;
    if (databaseUrl) {
      pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE });
    } else {
      pglite = await PGlite.create({ dataDir: path.join(dataDir, 'pg') });
      pool = new pg.Pool(createPgConfig(pglite));
    }
    // the server drops the database right after; a connection still closing must not throw
    pool.on('error', () => undefined);
    const direct: Run[] = [];
    for (const level of LEVELS) direct.push(await drive(level, directGetter(pool, uid), WINDOW));
    await pool.end();
    await pglite?.close();
    console.log(`${label}: done`);
    return LEVELS.map((level, i) => ({ level, rest: rest[i]!, direct: direct[i]! }));
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

function print(label: string, rows: Row[]): void {
  const f = (n: number, d = 1) => n.toFixed(d).padStart(9);
  console.log(`\n${label}: GET /rest/v1/letters (${LETTERS} letters) vs the same transaction on pg.Pool`);
  console.log(
    `${'conc.'.padEnd(6)}${'REST/s'.padStart(9)}${'pool/s'.padStart(9)}${'ratio'.padStart(9)}` +
      `${'REST p50'.padStart(9)}${'REST p99'.padStart(9)}${'pool p50'.padStart(9)}${'pool p99'.padStart(9)}`,
  );
  for (const r of rows) {
    console.log(
      `${String(r.level).padEnd(6)}${f(r.rest.perSecond, 0)}${f(r.direct.perSecond, 0)}` +
        `${f(r.rest.perSecond / r.direct.perSecond, 2)}${f(r.rest.medianMs)}${f(r.rest.p99Ms)}` +
        `${f(r.direct.medianMs)}${f(r.direct.p99Ms)}`,
    );
  }
}

async function main(): Promise<void> {
  const tables: [string, Row[]][] = [['PGlite', await measure('PGlite', undefined)]];
  const server = process.env.BENCH_DATABASE_URL;
  if (server)
    tables.push([
      'PostgreSQL',
      await withScratchDatabase(server, 'vantorel_bench', (url) => measure('PostgreSQL', url)),
    ]);
  else console.log('(set BENCH_DATABASE_URL to a PostgreSQL server to add it)');
  for (const [label, rows] of tables) print(label, rows);
  console.log('[targets: ratio >= 0.8 at concurrency 8 and 32; PGlite REST p99 at 32 < 100 ms]');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

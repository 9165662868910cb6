/**
 * REST throughput of the local backend against the database driven directly, side by side:
 * `GET /rest/v1/letters` (one user's 50 letters, newest first) from N concurrent keep-alive
 * clients, against the same read-only transaction (claims and role set as the backend sets them,
 * the same select, commit) from N concurrent callers on a `pg.Pool` of the backend's pool size.
 * On PGlite the pool is `pg` running in-process on the same data folder (the backend is stopped
 * first, as two processes cannot share it). The two sides take turns, round by round (BENCH_ROUNDS,
 * default 3, each side first in every other round); letters carry bodies of about 2 KB. Prints,
 * for concurrency 1, 8 and 32, requests per second (median of the rounds), the ratio of each
 * round as min / median / max, and the median and p99 latency (medians of the rounds), with the
 * REST p99's own range.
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
import { quantile } from '../test/timing';
import {
  drive,
  interleave,
  letterBody,
  onEachDatabase,
  ratios,
  restGetter,
  type Run,
  signInBenchUser,
  signUpBenchUser,
  spread,
} from './common';

const LETTERS = 50;
const LEVELS = [1, 8, 32];
const WARMUP_MS = 1000;
const MEASURE_MS = Number(process.env.BENCH_THROUGHPUT_MS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WINDOW = { warmupMs: WARMUP_MS, measureMs: MEASURE_MS };
/** The pool size the backend uses on a PostgreSQL server. */
const POOL_SIZE = 10;

/** One concurrency level's runs, one per round of each side. */
type Row = { level: number; rest: Run[]; direct: Run[] };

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
  const env = { DATABASE_URL: databaseUrl ?? '' };
  try {
    let seeded = await startBackend(dataDir, { env });
    let user: { email: string; uid: string };
    try {
      const { client, email, session } = await signUpBenchUser(seeded, 'bench');
      user = { email, uid: session.user.id };
      const inserted = await client
        .from('letters')
        .insert(
          Array.from({ length: LETTERS }, (_, i) => ({ title: `第 ${i} 封信`, content: letterBody(i) })),
        );
      if (inserted.error) throw new Error(`seeding failed: ${inserted.error.message}`);
    } finally {
      await seeded.stop();
    }

    // One round of REST: the backend started afresh (on PGlite the pool's side holds the data
    // folder in between), a fresh sign-in, every level; stopped also when a step fails.
    const restRound = async (): Promise<Run[]> => {
      seeded = await startBackend(dataDir, { env });
      try {
        const client = await signInBenchUser(seeded, user.email);
        const token = (await client.auth.getSession()).data.session?.access_token ?? '';
        const runs: Run[] = [];
        for (const level of LEVELS) {
          const getter = restGetter(seeded.url, token, seeded.keys.anon_key, user.uid, level);
          const first = JSON.parse(await getter.get()) as unknown[];
          if (first.length !== LETTERS) throw new Error(`GET letters returned ${first.length} rows`);
          runs.push(await drive(level, async () => void (await getter.get()), WINDOW));
          getter.close();
        }
        return runs;
      } finally {
        await seeded.stop();
      }
    };

    const directRound = async (): Promise<Run[]> => {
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
      try {
        const runs: Run[] = [];
        for (const level of LEVELS) runs.push(await drive(level, directGetter(pool, user.uid), WINDOW));
        return runs;
      } finally {
        await pool.end();
        await pglite?.close();
      }
    };

    const { a: rest, b: direct } = await interleave(ROUNDS, restRound, directRound);
    console.log(`${label}: done`);
    return LEVELS.map((level, i) => ({
      level,
      rest: rest.map((round) => round[i]!),
      direct: direct.map((round) => round[i]!),
    }));
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

function print(label: string, rows: Row[]): void {
  const f = (n: number, d = 1) => n.toFixed(d).padStart(9);
  const mid = (runs: Run[], key: keyof Run) =>
    quantile(
      runs.map((r) => r[key]),
      0.5,
    );
  console.log(
    `\n${label}: GET /rest/v1/letters (${LETTERS} letters of ~2 KB) vs the same transaction on pg.Pool, ` +
      `${ROUNDS} rounds each, taking turns`,
  );
  console.log(
    `${'conc.'.padEnd(6)}${'REST/s'.padStart(9)}${'pool/s'.padStart(9)}${'ratio min / med / max'.padStart(24)}` +
      `${'REST p50'.padStart(9)}${'REST p99'.padStart(9)}${'pool p50'.padStart(9)}${'pool p99'.padStart(9)}` +
      `${'REST p99 min / med / max'.padStart(27)}`,
  );
  for (const r of rows) {
    const perSecond = ratios(
      r.rest.map((x) => x.perSecond),
      r.direct.map((x) => x.perSecond),
    );
    console.log(
      `${String(r.level).padEnd(6)}${f(mid(r.rest, 'perSecond'), 0)}${f(mid(r.direct, 'perSecond'), 0)}` +
        `${spread(perSecond).padStart(24)}${f(mid(r.rest, 'medianMs'))}${f(mid(r.rest, 'p99Ms'))}` +
        `${f(mid(r.direct, 'medianMs'))}${f(mid(r.direct, 'p99Ms'))}` +
        `${spread(
          r.rest.map((x) => x.p99Ms),
          1,
        ).padStart(27)}`,
    );
  }
  // With `level` callers always waiting, a request waits on average level ÷ (answers per
  // second): a latency floor that no server of that rate can beat, shown beside the p99.
  const top = rows[rows.length - 1]!;
  const floorMs = (runs: Run[]) =>
    (top.level /
      quantile(
        runs.map((r) => r.perSecond),
        0.5,
      )) *
    1000;
  console.log(
    `at concurrency ${top.level}: mean wait that ${top.level} callers queue for at the measured rate: ` +
      `REST ${floorMs(top.rest).toFixed(1)} ms, pool ${floorMs(top.direct).toFixed(1)} ms; ` +
      `REST p99 ÷ pool p99 per round: ${spread(
        ratios(
          top.rest.map((r) => r.p99Ms),
          top.direct.map((r) => r.p99Ms),
        ),
      )}`,
  );
}

async function main(): Promise<void> {
  const tables = await onEachDatabase('vantorel_bench', measure);
  for (const [label, rows] of tables) print(label, rows);
  console.log(
    '[targets: ratio >= 0.8 at concurrency 8 and 32 (every round); PGlite REST p99 at 32 < 100 ms (median of the rounds)]',
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

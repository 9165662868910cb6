/**
 * What asking whether a token's session still exists costs letter reads: `GET /rest/v1/letters`
 * (one user's 50 letters, newest first) from N concurrent keep-alive clients, against the same
 * backend code on the same database with and without that question (bench/sessionsServer.ts
 * serves both from one process). The two are measured in alternating windows, the order swapped
 * every round, so that drift in the machine's load falls on both alike. Prints requests per
 * second with and without, their ratio (of the means, and the median and range of the rounds'
 * ratios) and p50/p99. Then, free of the machine's noise, what one check costs in the process:
 * the time per request it adds, and how often it asks the database, for one busy session.
 *
 * Run: npx tsx bench/sessions.ts   (BENCH_DATABASE_URL adds a PostgreSQL server)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LIVE_FOR_MS, sessionLiveness } from '../backend/auth/liveness';
import { type BackendKeys, freePort } from '../test/server/backendProcess';
import { quantile } from '../test/timing';
import { drive, letterBody, onEachDatabase, restGetter, type Run, signUpBenchUser } from './common';

const LETTERS = 50;
const LEVELS = [1, 8];
const ROUNDS = Number(process.env.BENCH_SESSIONS_ROUNDS ?? 40);
const WINDOW = { warmupMs: 50, measureMs: Number(process.env.BENCH_SESSIONS_MS ?? 250) };

type Row = { level: number; checked: Run[]; unchecked: Run[] };

async function waitForHealth(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the bench server exited (${child.exitCode})`);
    if (Date.now() > deadline) throw new Error('the bench server did not start in time');
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function measure(label: string, databaseUrl: string | undefined): Promise<Row[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-'));
  const dataDir = path.join(tmp, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const [checkedPort, uncheckedPort] = [await freePort(), await freePort()];
  const checkedUrl = `http://127.0.0.1:${checkedPort}`;
  const uncheckedUrl = `http://127.0.0.1:${uncheckedPort}`;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'sessionsServer.ts')], {
    env: {
      ...process.env,
      BACKEND_DATA_DIR: dataDir,
      BACKEND_PUBLIC_URL: checkedUrl,
      DATABASE_URL: databaseUrl ?? '',
      BENCH_CHECKED_PORT: String(checkedPort),
      BENCH_UNCHECKED_PORT: String(uncheckedPort),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitForHealth(checkedUrl, child);
    await waitForHealth(uncheckedUrl, child);
    const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as BackendKeys;
    const { client, session } = await signUpBenchUser({ url: checkedUrl, keys }, 'sessions');
    const uid = session.user.id;
    const inserted = await client.from('letters').insert(
      Array.from({ length: LETTERS }, (_, i) => ({
        title: `第 ${i} 封信`,
        content: letterBody(i),
      })),
    );
    if (inserted.error) throw new Error(`seeding failed: ${inserted.error.message}`);

    const rows: Row[] = [];
    for (const level of LEVELS) {
      const getters = [checkedUrl, uncheckedUrl].map((url) =>
        restGetter(url, session.access_token, keys.anon_key, uid, level),
      );
      for (const getter of getters) {
        const first = JSON.parse(await getter.get()) as unknown[];
        if (first.length !== LETTERS) throw new Error(`GET letters returned ${first.length} rows`);
      }
      const [checked, unchecked] = getters as [(typeof getters)[0], (typeof getters)[0]];
      const row: Row = { level, checked: [], unchecked: [] };
      for (let round = 0; round < ROUNDS; round++) {
        const once = (g: typeof checked) => async () => void (await g.get());
        const pair = async (first: 'checked' | 'unchecked') => {
          const second = first === 'checked' ? 'unchecked' : 'checked';
          const getterOf = { checked, unchecked };
          row[first].push(await drive(level, once(getterOf[first]), WINDOW));
          row[second].push(await drive(level, once(getterOf[second]), WINDOW));
        };
        await pair(round % 2 === 0 ? 'checked' : 'unchecked');
      }
      for (const getter of getters) getter.close();
      rows.push(row);
    }
    console.log(`${label}: done`);
    return rows;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function print(label: string, rows: Row[]): void {
  const f = (n: number, d = 1, w = 9) => n.toFixed(d).padStart(w);
  console.log(
    `\n${label}: GET /rest/v1/letters (${LETTERS} letters), with and without the session check, ` +
      `${ROUNDS} alternating rounds of ${WINDOW.measureMs} ms each`,
  );
  console.log(
    `${'conc.'.padEnd(6)}${'with/s'.padStart(9)}${'without/s'.padStart(11)}${'ratio'.padStart(8)}` +
      `${'median'.padStart(8)}${'range'.padStart(14)}${'with p50'.padStart(10)}${'w/o p50'.padStart(9)}` +
      `${'with p99'.padStart(10)}${'w/o p99'.padStart(9)}`,
  );
  for (const r of rows) {
    const ratios = r.checked.map((c, i) => c.perSecond / r.unchecked[i]!.perSecond);
    const withPerSecond = mean(r.checked.map((x) => x.perSecond));
    const withoutPerSecond = mean(r.unchecked.map((x) => x.perSecond));
    console.log(
      `${String(r.level).padEnd(6)}${f(withPerSecond, 0)}${f(withoutPerSecond, 0, 11)}` +
        `${f(withPerSecond / withoutPerSecond, 3, 8)}${f(quantile(ratios, 0.5), 3, 8)}` +
        `${`${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}`.padStart(14)}` +
        `${f(mean(r.checked.map((x) => x.medianMs)), 2, 10)}${f(mean(r.unchecked.map((x) => x.medianMs)), 2)}` +
        `${f(mean(r.checked.map((x) => x.p99Ms)), 2, 10)}${f(mean(r.unchecked.map((x) => x.p99Ms)), 2)}`,
    );
  }
}

/** One session's checks back to back for a second, the database lookup answered after 1 ms. */
async function checkCost(): Promise<{ microseconds: number; lookupsPerSecond: number }> {
  let lookups = 0;
  const live = sessionLiveness(async () => {
    lookups++;
    await new Promise((r) => setTimeout(r, 1));
    return { rows: [{ live: 1 }], rowCount: 1 };
  });
  const claims = {
    role: 'authenticated' as const,
    sub: '00000000-0000-4000-8000-000000000001',
    session_id: '00000000-0000-4000-8000-000000000002',
  };
  let checks = 0;
  const start = performance.now();
  while (performance.now() - start < 1000) {
    await live(claims);
    checks++;
  }
  const seconds = (performance.now() - start) / 1000;
  return { microseconds: (seconds * 1e6) / checks, lookupsPerSecond: lookups / seconds };
}

async function main(): Promise<void> {
  const tables = await onEachDatabase('vantorel_bench', measure);
  for (const [label, rows] of tables) print(label, rows);
  const cost = await checkCost();
  console.log(
    `\nOne check in the process: ${cost.microseconds.toFixed(2)} µs per request; ` +
      `${cost.lookupsPerSecond.toFixed(1)} database lookups per second for a busy session ` +
      `(one per ${LIVE_FOR_MS} ms)`,
  );
  console.log('[target: ratio >= 0.95 at every concurrency]');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

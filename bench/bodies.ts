/**
 * The backend's resident memory while clients send large REST bodies, on PGlite and (with
 * BENCH_DATABASE_URL) on a PostgreSQL server: idle; after one 45 MB body; after three at once;
 * during and after 24 bodies just under the REST body limit, 8 in flight; and 5 s and 30 s
 * after the load.
 * The figures are the backend process's own (VmRSS, and VmHWM for the peak, of /proc on Linux).
 * Run: npx tsx bench/bodies.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type BackendProcess, startBackend, UNLIMITED_AUTH } from '../test/server/backendProcess';
import { signUpBenchUser, withScratchDatabase } from './common';

const MB = 1024 * 1024;
const LOAD_BODIES = 24;
const IN_FLIGHT = 8;
const SETTLE_MS = 30_000;
/**
 * Because of `||`, an unset, empty, zero or non-numeric setting falls back to 3.5, which gives 3.5
 * × 1048576 = 3670016 bytes of content per body.
 */
const LOAD_BODY_BYTES = Number(process.env.BENCH_LOAD_BODY_MB || 3.5) * MB;

/**
 * The kernel reports these fields in kB, so dividing by 1024 gives MB. A missing field comes out
 * as NaN and shows up in the table, where a 0 could pass for a reading.
 */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Figures = Record<string, string>;

/**
 * The keys of the result double as the printed row labels, and their insertion order is the row
 * order.
 */
async function measure(databaseUrl: string | undefined): Promise<Figures> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-bodies-'));
  const backend: BackendProcess = await startBackend(path.join(tmp, 'data'), {
    env: { ...UNLIMITED_AUTH, DATABASE_URL: databaseUrl ?? '' },
  });
  const pid = backend.child.pid!;
  try {
    const user = await signUpBenchUser(backend, 'sender');
    const headers = {
      apikey: backend.keys.anon_key,
      authorization: `Bearer ${user.session.access_token}`,
      'content-type': 'application/json',
    };
    // Resolves with the status whatever it is, so a refused body is counted in the tally and the
    // run goes on. Reading the answer to its end frees the connection for the next request.
    const post = async (bytes: number) => {
      const body = JSON.stringify({ title: 'big', content: 'x'.repeat(bytes) });
      const res = await fetch(`${backend.url}/rest/v1/letters`, { method: 'POST', headers, body });
      await res.arrayBuffer();
      return res.status;
    };
    // Counts equal statuses: [201, 413, 201] becomes "2×201 1×413".
    const tally = (statuses: number[]) =>
      [...new Set(statuses)]
        .sort()
        .map((s) => `${statuses.filter((x) => x === s).length}×${s}`)
        .join(' ');
    // A small insert and 20 reads come before the idle reading, so that memory taken by first use
    // counts as idle and not as growth under load.
    await post(100 * 1024);
    for (let i = 0; i < 20; i++) await user.client.from('letters').select('id,title');
    await sleep(1000);
    const out: Figures = {};
    const idle = memory(pid).rss;
    out['idle (MB)'] = idle.toFixed(0);
    out['one 45 MB body: answer'] = tally([await post(45 * MB)]);
    out['… resident after (MB)'] = memory(pid).rss.toFixed(0);
    out['three 45 MB bodies at once: answers'] = tally(await Promise.all([1, 2, 3].map(() => post(45 * MB))));
    // The trailing spaces keep this key distinct from the earlier one; with equal keys the later
    // figure would overwrite the earlier row.
    out['… resident after (MB)  '] = memory(pid).rss.toFixed(0);
    let next = 0;
    const statuses: number[] = [];
    let sampled = 0;
    // Samples every 50 ms, so a shorter spike can be missed here; VmHWM below still includes it.
    const sampler = setInterval(() => (sampled = Math.max(sampled, memory(pid).rss)), 50);
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        // The check and the increment run with no await between them, so the loops together send
        // exactly LOAD_BODIES bodies.
        while (next < LOAD_BODIES) {
          next++;
          statuses.push(await post(LOAD_BODY_BYTES));
        }
      }),
    );
    clearInterval(sampler);
    out[`${LOAD_BODIES} × ${(LOAD_BODY_BYTES / MB).toFixed(1)} MB, ${IN_FLIGHT} in flight: answers`] =
      tally(statuses);
    out['… resident at most meanwhile (MB)'] = sampled.toFixed(0);
    out['… resident after (MB)   '] = memory(pid).rss.toFixed(0);
    await sleep(5000);
    out['5 s after the load (MB)'] = memory(pid).rss.toFixed(0);
    // 5 s have already passed, so only the remaining 25 s are waited.
    await sleep(SETTLE_MS - 5000);
    const settled = memory(pid);
    out[`${SETTLE_MS / 1000} s after the load (MB)`] = settled.rss.toFixed(0);
    out['… against idle [target <= 1.20]'] = (settled.rss / idle).toFixed(2);
    // The high-water mark covers the process's whole life, the 45 MB bodies included.
    out['peak of the whole run, VmHWM (MB)'] = settled.peak.toFixed(0);
    return out;
  } finally {
    await backend.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const columns: [string, Figures][] = [['PGlite', await measure(undefined)]];
  const server = process.env.BENCH_DATABASE_URL;
  if (server) {
    columns.push([
      'PostgreSQL',
      await withScratchDatabase(server, 'vantorel_bench_bodies', (url) => measure(url)),
    ]);
  } else console.log('(set BENCH_DATABASE_URL to a PostgreSQL server to add its column)');
  // Both columns build their keys from the same constants, so the first one's labels serve for
  // all.
  const labels = Object.keys(columns[0]![1]);
  const width = Math.max(...labels.map((l) => l.length));
  console.log(`${''.padEnd(width)}  ${columns.map(([name]) => name.padStart(14)).join('  ')}`);
  for (const label of labels) {
    console.log(
      `${label.padEnd(width)}  ${columns.map(([, f]) => (f[label] ?? '').padStart(14)).join('  ')}`,
    );
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

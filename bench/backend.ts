/**
 * Local backend figures, on PGlite and (with BENCH_DATABASE_URL) on a PostgreSQL server:
 *   (a) first start on an empty data folder (the machine's first, which makes the database template,
 *       and a later one, which copies it) and cold start on an existing one, to the first answered
 *       request, and the idle memory of the backend after each;
 *   (b) the home list load as the app makes it (the procedure, then the letters with their tags and
 *       attachments embedded) through supabase-js, for a user with 200 letters × 3 tags × 2 attachments,
 *       against the same reads as plain statements run directly, the two taking turns in rounds
 *       (BENCH_ROUNDS, default 4; each side first in every other round), bodies of about 2 KB;
 *   (c) peak memory of the backend process while a 50 MB file uploads.
 * Run: npx tsx bench/backend.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { type BackendProcess, startBackend } from '../test/server/backendProcess';
import { quantile, timed } from '../test/timing';
import {
  interleave,
  letterBody,
  ratios,
  seedOwnLetters,
  signInBenchUser,
  signUpBenchUser,
  spread,
  withScratchDatabase,
} from './common';

const LETTERS = 200;
const TAGS_PER_LETTER = 3;
const ATTACHMENTS_PER_LETTER = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
/** Measured loads of each side per round. */
const RUNS = Math.ceil(100 / ROUNDS);
const WARMUP = 5;
const UPLOAD_BYTES = 50 * 1000 * 1000;
const IDLE_WAIT_MS = 2000;
const START_ROUNDS = 3;

type Figures = {
  label: string;
  firstStartMs: number;
  templateStartMs: number;
  coldStartMs: number;
  startRatios: number[];
  firstIdleRssMb: number;
  coldIdleRssMb: number;
  loadMedianMs: number;
  loadP95Ms: number;
  floorMedianMs: number;
  floorP95Ms: number;
  rowsFloorMedianMs: number;
  /** Per round: the home load's median ÷ the direct JSON read's median. */
  roundRatios: number[];
  idleRssMb: number;
  peakRssMb: number;
};

/**
 * Reads the kernel's own count from /proc, so it works only on Linux. VmRSS is given in kB: 204800
 * becomes 200. A status without that line gives 0, while a process that no longer exists makes
 * readFileSync throw.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Resident memory of the backend once it has been idle for a while after starting. */
async function idleRss(backend: BackendProcess): Promise<number> {
  await new Promise((r) => setTimeout(r, IDLE_WAIT_MS));
  return rssMb(backend.child.pid!);
}

async function seed(backend: BackendProcess) {
  const { client, email, session } = await signUpBenchUser(backend, 'bench');
  const uid = session.user.id;
  await seedOwnLetters(client, uid, LETTERS, {
    body: letterBody,
    tagsPerLetter: TAGS_PER_LETTER,
    attachmentsPerLetter: ATTACHMENTS_PER_LETTER,
  });
  return { client, uid, email };
}

async function homeLoads(client: SupabaseClient, uid: string): Promise<number[]> {
  const load = async () => {
    await client.rpc('auto_open_letters', { uid });
    const { data } = await client
      .from('letters')
      .select('*, letter_tags(tags(id, user_id, name, created_at)), attachments(*)')
      .eq('user_id', uid)
      .order('created_at', { ascending: false })
      .order('created_at', { referencedTable: 'attachments', ascending: true });
    const rows = (data ?? []) as { letter_tags: unknown[]; attachments: unknown[] }[];
    if (
      rows.length !== LETTERS ||
      rows.reduce((n, r) => n + r.letter_tags.length, 0) !== LETTERS * TAGS_PER_LETTER ||
      rows.reduce((n, r) => n + r.attachments.length, 0) !== LETTERS * ATTACHMENTS_PER_LETTER
    ) {
      throw new Error('home load returned the wrong number of rows');
    }
  };
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const [ms] = await timed(load);
    if (i >= WARMUP) times.push(ms);
  }
  return times;
}

/**
 * The small common shape of PGlite's query and pg's client.query, which lets floorLoads run
 * unchanged on either.
 */
type Query = (text: string, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;

/** The statements of one direct load, after the procedure: plain rows, or the same JSON the app is sent. */
const FLOOR_READS = {
  rows: [
    'select * from public.letters where user_id = $1::uuid order by created_at desc',
    `select lt.letter_id, lt.tag_id, t.id, t.user_id, t.name, t.created_at
       from public.letter_tags lt left join public.tags t on t.id = lt.tag_id
      where lt.letter_id in (select id from public.letters where user_id = $1::uuid)`,
    `select * from public.attachments
      where letter_id in (select id from public.letters where user_id = $1::uuid) order by created_at`,
  ],
  json: [
    `select coalesce(json_agg(l order by l.created_at desc), '[]')::text as letters from (
       select t.*,
              (select coalesce(json_agg(json_build_object('tags', row_to_json(g))), '[]')
                 from public.letter_tags lt join public.tags g on g.id = lt.tag_id
                where lt.letter_id = t.id) as letter_tags,
              (select coalesce(json_agg(a order by a.created_at), '[]')
                 from public.attachments a where a.letter_id = t.id) as attachments
         from public.letters t where t.user_id = $1::uuid) l`,
  ],
} as const;

/**
 * The same reads done directly on one connection, under the user's role as the backend runs
 * them: the procedure, then the letters with their links, tags and attachments, either as plain
 * rows (three statements) or built into the same JSON that the REST answer carries (one).
 */
async function floorLoads(query: Query, uid: string, reads: keyof typeof FLOOR_READS): Promise<number[]> {
  const claims = JSON.stringify({ sub: uid, role: 'authenticated' });
  const load = async () => {
    // set_config with true lasts only until the transaction ends. Without the explicit begin, each
    // statement would be its own transaction, and the claims and role would be gone before the
    // reads. After commit the connection is back in its own role for the next round.
    await query('begin');
    await query(
      `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
      [claims],
    );
    await query('select * from public.auto_open_letters($1::uuid)', [uid]);
    // The timing covers the whole transaction: seven statements a round for 'rows', five for
    // 'json'.
    for (const text of FLOOR_READS[reads]) await query(text, [uid]);
    await query('commit');
  };
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const [ms] = await timed(load);
    if (i >= WARMUP) times.push(ms);
  }
  return times;
}

async function uploadPeak(backend: BackendProcess, client: SupabaseClient, uid: string) {
  const pid = backend.child.pid!;
  await new Promise((r) => setTimeout(r, 500));
  const idle = rssMb(pid);
  let peak = idle;
  // Samples every 10 ms while the upload is awaited, so a shorter spike can be missed. An
  // exception in a timer callback would end the whole benchmark, hence the catch.
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, rssMb(pid));
    } catch {
      // process gone
    }
  }, 10);
  // This buffer lives in the benchmark's own process, so it adds nothing to the memory read for
  // the backend's pid.
  const bytes = Buffer.alloc(UPLOAD_BYTES, 7);
  const { error } = await client.storage.from('attachments').upload(`${uid}/big.bin`, bytes, {
    contentType: 'application/octet-stream',
  });
  clearInterval(sampler);
  if (error) throw new Error(`upload failed: ${error.message}`);
  return { idle, peak };
}

async function measure(
  label: string,
  databaseUrl: string | undefined,
  floorQuery: (dataDir: string) => Promise<{ query: Query; close: () => Promise<void> }>,
): Promise<Figures> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-'));
  const dataDir = path.join(tmp, 'data');
  // a templates folder of this run's own: the first start below finds none and makes one
  const env = { DATABASE_URL: databaseUrl ?? '', BACKEND_DB_TEMPLATES: path.join(tmp, 'templates') };
  try {
    const [firstStartMs, made] = await timed(() => startBackend(path.join(tmp, 'first'), { env }));
    await made.stop();
    // a first start from the template and a restart of the same folder, in turns
    const templateStarts: number[] = [];
    const coldStarts: number[] = [];
    let backend: BackendProcess | undefined;
    let firstIdleRssMb = 0;
    let coldIdleRssMb = 0;
    for (let round = 0; round < START_ROUNDS; round++) {
      const folder = round === START_ROUNDS - 1 ? dataDir : path.join(tmp, `fresh${round}`);
      const [fresh, first] = await timed(() => startBackend(folder, { env }));
      templateStarts.push(fresh);
      firstIdleRssMb = await idleRss(first);
      await first.stop();
      const [cold, again] = await timed(() => startBackend(folder, { env }));
      coldStarts.push(cold);
      backend = again;
      coldIdleRssMb = await idleRss(again);
      if (round < START_ROUNDS - 1) await again.stop();
    }
    const templateStartMs = quantile(templateStarts, 0.5);
    const coldStartMs = quantile(coldStarts, 0.5);
    const startRatios = templateStarts.map((t, i) => t / coldStarts[i]!);
    backend = backend!;
    const { client, uid, email } = await seed(backend);
    const { idle, peak } = await uploadPeak(backend, client, uid);
    await backend.stop();

    // The backend's side and the direct side take turns: on PGlite only one of them can hold
    // the data folder at a time, so each round starts the backend anew (not timed).
    const rounds = await interleave(
      ROUNDS,
      async () => {
        const running = await startBackend(dataDir, { env });
        try {
          return await homeLoads(await signInBenchUser(running, email), uid);
        } finally {
          await running.stop();
        }
      },
      async () => {
        const floor = await floorQuery(dataDir);
        try {
          return {
            json: await floorLoads(floor.query, uid, 'json'),
            rows: await floorLoads(floor.query, uid, 'rows'),
          };
        } finally {
          await floor.close();
        }
      },
    );
    const loads = rounds.a.flat();
    const floorTimes = rounds.b.flatMap((r) => r.json);
    const rowsFloorTimes = rounds.b.flatMap((r) => r.rows);
    return {
      label,
      firstStartMs,
      templateStartMs,
      coldStartMs,
      startRatios,
      firstIdleRssMb,
      coldIdleRssMb,
      loadMedianMs: quantile(loads, 0.5),
      loadP95Ms: quantile(loads, 0.95),
      floorMedianMs: quantile(floorTimes, 0.5),
      floorP95Ms: quantile(floorTimes, 0.95),
      rowsFloorMedianMs: quantile(rowsFloorTimes, 0.5),
      roundRatios: ratios(
        rounds.a.map((r) => quantile(r, 0.5)),
        rounds.b.map((r) => quantile(r.json, 0.5)),
      ),
      idleRssMb: idle,
      peakRssMb: peak,
    };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Opens the database the backend left on disk. The path has to match the backend's own, since
 * floorLoads needs its tables, its procedure and the seeded user's rows.
 */
async function pgliteFloor(dataDir: string) {
  const db = await PGlite.create({ dataDir: path.join(dataDir, 'pg') });
  return {
    query: (text: string, params?: unknown[]) => db.query<Record<string, unknown>>(text, params),
    close: () => db.close(),
  };
}

/**
 * A scratch database makes the first start here begin from an empty one too. The direct connection
 * ignores the data folder and uses the same url as the backend, so both read the same rows;
 * measure closes it before the database is dropped.
 */
async function postgresFigures(serverUrl: string): Promise<Figures> {
  return withScratchDatabase(serverUrl, 'vantorel_bench', (url) =>
    measure('PostgreSQL', url, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return { query: (text: string, params?: unknown[]) => c.query(text, params), close: () => c.end() };
    }),
  );
}

function print(rows: Figures[]): void {
  const fmt = (n: number) => n.toFixed(1);
  const lines: [string, (f: Figures) => string][] = [
    ['(a) first start, no template yet (ms)', (f) => fmt(f.firstStartMs)],
    ['(a) first start, empty folder, median (ms)', (f) => fmt(f.templateStartMs)],
    ['(a) cold start, existing folder, median (ms) [target <= 3000]', (f) => fmt(f.coldStartMs)],
    [
      '(a) first start / restart, min/median/max [target <= 2]',
      (f) => [0, 0.5, 1].map((q) => quantile(f.startRatios, q).toFixed(2)).join('/'),
    ],
    ['(a) idle RSS after the first start (MB)', (f) => fmt(f.firstIdleRssMb)],
    ['(a) idle RSS after a restart (MB)', (f) => fmt(f.coldIdleRssMb)],
    ['(b) home load median (ms)', (f) => fmt(f.loadMedianMs)],
    ['(b) home load p95 (ms)', (f) => fmt(f.loadP95Ms)],
    ['(b) direct SQL, the same JSON, median (ms)', (f) => fmt(f.floorMedianMs)],
    ['(b) direct SQL, the same JSON, p95 (ms)', (f) => fmt(f.floorP95Ms)],
    ['(b) direct SQL, plain rows, median (ms)', (f) => fmt(f.rowsFloorMedianMs)],
    ['(b) ratio median [target <= 2]', (f) => (f.loadMedianMs / f.floorMedianMs).toFixed(2)],
    ['(b) ratio median, per round min / median / max', (f) => spread(f.roundRatios)],
    ['(b) ratio p95', (f) => (f.loadP95Ms / f.floorP95Ms).toFixed(2)],
    ['(b) ratio to plain rows, median', (f) => (f.loadMedianMs / f.rowsFloorMedianMs).toFixed(2)],
    ['(c) idle RSS (MB)', (f) => fmt(f.idleRssMb)],
    ['(c) peak RSS during 50 MB upload (MB)', (f) => fmt(f.peakRssMb)],
    [
      '(c) peak above idle / file size [target <= 1.5]',
      (f) => ((f.peakRssMb - f.idleRssMb) / (UPLOAD_BYTES / 1024 / 1024)).toFixed(2),
    ],
  ];
  const width = Math.max(...lines.map(([l]) => l.length));
  console.log(`${''.padEnd(width)}  ${rows.map((r) => r.label.padStart(20)).join('  ')}`);
  for (const [label, value] of lines)
    console.log(`${label.padEnd(width)}  ${rows.map((r) => value(r).padStart(20)).join('  ')}`);
}

async function main(): Promise<void> {
  // The PGlite run finishes before the PostgreSQL one starts, so the two do not slow each other.
  const rows = [await measure('PGlite', undefined, pgliteFloor)];
  const server = process.env.BENCH_DATABASE_URL;
  if (server) rows.push(await postgresFigures(server));
  else console.log('(set BENCH_DATABASE_URL to a PostgreSQL server to add its column)');
  print(rows);
}

// process.exit ends the run at once with a failure code, even if a connection or timer is still
// open.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});

/**
 * What the backend's limits do for a user who shares it with a hostile or heavy one, on PGlite
 * and (with BENCH_DATABASE_URL) on a PostgreSQL server:
 *   (d) a deliberately slow REST read (a three-level embed over 100 letters × 30 tags, all linked,
 *       whose innermost filter keeps nothing), and another user's read sent while it runs: without
 *       a time limit, and with a 1 s limit that cuts it off;
 *   (e) another user's REST read p50 while 20 wrong sign-ins are in flight, against idle.
 * Run: npx tsx bench/limits.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { SupabaseClient } from '@supabase/supabase-js';

import { type BackendProcess, startBackend, UNLIMITED_AUTH } from '../test/server/backendProcess';
import { seedTagGraph, slowTagGraphRead } from '../test/server/seed';
import { quantile, timed } from '../test/timing';
import { interleave, onEachDatabase, ratios, signUpBenchUser, spread } from './common';

const LETTERS = 100;
const TAGS = 30;
const CUT_MS = 1000;
const READS = 100;
/** Rounds of idle and attacked reads, taking turns (each first in every other round). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const SIGN_INS_IN_FLIGHT = 20;

type Figures = {
  label: string;
  slowUnlimitedMs: number;
  otherDuringUnlimitedMs: number;
  slowCutMs: number;
  slowCutCode: string;
  otherDuringCutMs: number;
  idleP50Ms: number;
  signInP50Ms: number;
  /** Per round: the attacked reads' p50 ÷ the idle reads' p50. */
  roundRatios: number[];
  signIns: number;
};

/** The slow read, and another user's read sent 50 ms into it: how long each took. */
async function slowAndOther(heavy: SupabaseClient, other: SupabaseClient) {
  const slow = timed(() => slowTagGraphRead(heavy));
  await new Promise((r) => setTimeout(r, 50));
  const [otherMs, mine] = await timed(() => other.from('letters').select('title'));
  if (mine.error) throw new Error(`the other read failed: ${mine.error.message}`);
  const [slowMs, answer] = await slow;
  return { slowMs, otherMs, code: answer.error?.code ?? 'ok' };
}

/** Keeps `inFlight` wrong password sign-ins going until told to stop; answers how many were answered. */
const ATTACKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, key, email, inFlight } = workerData;
let running = true;
let count = 0;
const body = JSON.stringify({ email, password: 'wrong-password', gotrue_meta_security: {} });
async function loop() {
  while (running) {
    const res = await fetch(url + '/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { apikey: key, authorization: 'Bearer ' + key, 'content-type': 'application/json' },
      body,
    });
    await res.arrayBuffer();
    count++;
  }
}
const loops = Array.from({ length: inFlight }, loop);
parentPort.postMessage('started');
parentPort.once('message', async () => {
  running = false;
  await Promise.all(loops);
  parentPort.postMessage(count);
});
`;

/** On a fresh backend: a heavy user's slow read beside another user's read, after a warm-up round. */
async function slowBesideOther(backend: BackendProcess) {
  const heavy = await signUpBenchUser(backend, 'heavy');
  const other = await signUpBenchUser(backend, 'other');
  await seedTagGraph(heavy.client, LETTERS, TAGS);
  await other.client.from('letters').insert({ title: 'mine' });
  await slowAndOther(heavy.client, other.client); // warm-up
  return slowAndOther(heavy.client, other.client);
}

async function withBackend<T>(
  env: Record<string, string>,
  fn: (backend: BackendProcess) => Promise<T>,
): Promise<T> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-limits-'));
  const backend = await startBackend(path.join(tmp, 'data'), { env: { ...UNLIMITED_AUTH, ...env } });
  try {
    return await fn(backend);
  } finally {
    await backend.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function readP50(client: SupabaseClient, reads = READS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < reads; i++) {
    const [ms, res] = await timed(() => client.from('letters').select('title'));
    if (res.error) throw new Error(`read failed: ${res.error.message}`);
    times.push(ms);
  }
  return quantile(times, 0.5);
}

async function measure(label: string, databaseUrl: string | undefined): Promise<Figures> {
  const db = { DATABASE_URL: databaseUrl ?? '' };
  const unlimited = await withBackend(
    { ...db, BACKEND_STATEMENT_TIMEOUT_AUTHENTICATED_MS: '0', BACKEND_REST_ANSWER_LIMIT_MB: '4096' },
    slowBesideOther,
  );
  const cut = await withBackend(
    { ...db, BACKEND_STATEMENT_TIMEOUT_AUTHENTICATED_MS: String(CUT_MS) },
    slowBesideOther,
  );
  const signIns = await withBackend(db, async (backend) => {
    const victim = await signUpBenchUser(backend, 'victim');
    const reader = await signUpBenchUser(backend, 'reader');
    await reader.client.from('letters').insert({ title: 'mine' });
    await readP50(reader.client);
    const perRound = Math.ceil(READS / ROUNDS);
    let count = 0;
    const attacked = async () => {
      // the sign-ins come from a thread of their own, so that sending them does not slow the reader here
      const attacker = new Worker(ATTACKER, {
        eval: true,
        workerData: {
          url: backend.url,
          key: backend.keys.anon_key,
          email: victim.email,
          inFlight: SIGN_INS_IN_FLIGHT,
        },
      });
      try {
        await new Promise((r) => attacker.once('message', r));
        await new Promise((r) => setTimeout(r, 300));
        const busy = await readP50(reader.client, perRound);
        count += await new Promise<number>((resolve) => {
          attacker.once('message', resolve);
          attacker.postMessage('stop');
        });
        return busy;
      } finally {
        await attacker.terminate();
      }
    };
    // A pause between the sides, so that the sign-ins of an attacked round have settled.
    const idleRound = async () => {
      await new Promise((r) => setTimeout(r, 300));
      return readP50(reader.client, perRound);
    };
    const rounds = await interleave(ROUNDS, idleRound, attacked);
    return {
      idle: quantile(rounds.a, 0.5),
      busy: quantile(rounds.b, 0.5),
      roundRatios: ratios(rounds.b, rounds.a),
      count,
    };
  });
  return {
    label,
    slowUnlimitedMs: unlimited.slowMs,
    otherDuringUnlimitedMs: unlimited.otherMs,
    slowCutMs: cut.slowMs,
    slowCutCode: cut.code,
    otherDuringCutMs: cut.otherMs,
    idleP50Ms: signIns.idle,
    signInP50Ms: signIns.busy,
    roundRatios: signIns.roundRatios,
    signIns: signIns.count,
  };
}

function print(rows: Figures[]): void {
  const fmt = (n: number) => n.toFixed(1);
  const lines: [string, (f: Figures) => string][] = [
    ['(d) slow read, no time limit (ms)', (f) => fmt(f.slowUnlimitedMs)],
    ['(d) other user’s read meanwhile (ms)', (f) => fmt(f.otherDuringUnlimitedMs)],
    [`(d) slow read, ${CUT_MS} ms limit (ms)`, (f) => fmt(f.slowCutMs)],
    ['(d) its answer', (f) => f.slowCutCode],
    ['(d) other user’s read meanwhile (ms)', (f) => fmt(f.otherDuringCutMs)],
    ['(e) other user’s read p50, idle (ms)', (f) => fmt(f.idleP50Ms)],
    [`(e) … during ${SIGN_INS_IN_FLIGHT} wrong sign-ins in flight (ms)`, (f) => fmt(f.signInP50Ms)],
    ['(e) ratio [target <= 2]', (f) => (f.signInP50Ms / f.idleP50Ms).toFixed(2)],
    ['(e) ratio per round, min / median / max', (f) => spread(f.roundRatios)],
    ['(e) wrong sign-ins answered meanwhile', (f) => String(f.signIns)],
  ];
  const width = Math.max(...lines.map(([l]) => l.length));
  console.log(`${''.padEnd(width)}  ${rows.map((r) => r.label.padStart(20)).join('  ')}`);
  for (const [label, value] of lines)
    console.log(`${label.padEnd(width)}  ${rows.map((r) => value(r).padStart(20)).join('  ')}`);
}

async function main(): Promise<void> {
  const rows = (await onEachDatabase('vantorel_bench_limits', measure)).map(([, figures]) => figures);
  print(rows);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

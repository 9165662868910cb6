/**
 * What one user's hostile filter does to another user's plain reads, on PGlite and (with
 * BENCH_DATABASE_URL) on a PostgreSQL server: for each filter, the hostile request's answer and
 * time, and the worst wait of another user's read (`select=title` of their own letters, sent
 * one after another the whole time the hostile request runs), beside that read's idle p50.
 * The hostile user's letters: 401 letters "a" and an "x" (the reported case), 100 KB and 1 MB of "a", and
 * 200 KB of "[". Time limit of a statement: the default, 8 s. Each filter runs on a backend of its
 * own, so that one that never ends (or breaks the database) cannot spoil the next figures; a
 * request is given up after CAP_MS (shown as "> CAP_MS").
 * Run: npx tsx bench/hostile.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { type BackendProcess, startBackend, UNLIMITED_AUTH } from '../test/server/backendProcess';
import { quantile, timed } from '../test/timing';
import { type BenchUser, signUpBenchUser, withScratchDatabase } from './common';

const q = encodeURIComponent;
const deep = (n: number, open: string, close: string, inner = 'a') =>
  `${open.repeat(n)}${inner}${close.repeat(n)}`;

type Hostile = { label: string; query: string; body?: string };

const HOSTILE: Hostile[] = [
  {
    label: 'match back-references, 402 chars',
    query: `title=eq.short&content=match.${q('^(a*)(a*)(a*)\\3\\2\\1x')}`,
  },
  { label: 'match lookahead, 100 KB', query: `title=eq.mid&content=match.${q('(?=a*q)a')}` },
  { label: 'match (a{0,255}){0,255}', query: `content=match.${q('(a{0,255}){0,255}c')}` },
  { label: 'match groups 5000 deep', query: `title=eq.short&content=match.${q(deep(5000, '(', ')'))}` },
  { label: 'like run of 900, 1 MB', query: `title=eq.long&content=like.*${'a'.repeat(900)}b*` },
  {
    label: 'ilike ×12 in or, 1 MB',
    query: `or=(${Array(12)
      .fill(`content.ilike.*${'a'.repeat(300)}b*`)
      .join(',')})`,
  },
  { label: 'fts, 1 MB', query: 'title=eq.long&content=fts.moonlight' },
  { label: 'in-list of 3000', query: `title=in.(${Array(3000).fill('x').join(',')})` },
  { label: 'select 2500 columns', query: `select=${Array(2500).fill('id').join(',')}` },
  { label: 'select content::jsonb', query: `title=eq.deep&select=${q('content::jsonb')}` },
  {
    label: 'POST body 5000 deep',
    query: '',
    body: `{"title":"deep","content":${deep(5000, '[', ']', '')}}`,
  },
  { label: '(ordinary) app search', query: `or=(title.ilike."%25月光%25",content.ilike."%25月光%25")` },
];

const CAP_MS = 60_000;

type Row = { label: string; answer: string; hostileMs: number; worstWaitMs: number };

async function send(backend: BackendProcess, token: string, h: Hostile) {
  const res = await fetch(`${backend.url}/rest/v1/letters?${h.query}`, {
    method: h.body ? 'POST' : 'GET',
    headers: {
      apikey: backend.keys.anon_key,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    ...(h.body ? { body: h.body } : {}),
    signal: AbortSignal.timeout(CAP_MS),
  });
  const text = await res.text();
  let code = '';
  try {
    code = (JSON.parse(text) as { code?: string }).code ?? '';
  } catch {
    // not JSON
  }
  return `${res.status}${code ? ` ${code}` : ''}`;
}

/** The hostile request, and the other user's reads one after another until it is answered. */
async function beside(
  backend: BackendProcess,
  token: string,
  other: SupabaseClient,
  h: Hostile,
): Promise<Row> {
  let done = false;
  const hostile = timed(() => send(backend, token, h).catch(() => 'given up')).finally(() => (done = true));
  let worst = 0;
  while (!done) {
    const [ms, res] = await timed(() =>
      other.from('letters').select('title').abortSignal(AbortSignal.timeout(CAP_MS)),
    );
    worst = Math.max(worst, ms);
    if (res.error) break;
  }
  const [hostileMs, answer] = await hostile;
  return { label: h.label, answer, hostileMs, worstWaitMs: worst };
}

/** A fresh backend with the hostile user's letters and another user's one letter. */
async function withSeededBackend<T>(
  databaseUrl: string | undefined,
  fn: (backend: BackendProcess, heavy: BenchUser, other: BenchUser) => Promise<T>,
): Promise<T> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-hostile-'));
  const run = async (url: string | undefined) => {
    const backend = await startBackend(path.join(tmp, 'data'), {
      env: { ...UNLIMITED_AUTH, DATABASE_URL: url ?? '' },
    });
    try {
      const heavy = await signUpBenchUser(backend, 'heavy');
      const other = await signUpBenchUser(backend, 'other');
      const letters = [
        { title: 'short', content: `${'a'.repeat(401)}x` },
        { title: 'mid', content: 'a'.repeat(100 * 1024) },
        { title: 'long', content: `${'a'.repeat(1024 * 1024)} moonlight 月光` },
        { title: 'deep', content: '['.repeat(200_000) },
      ];
      for (const letter of letters) {
        const { error } = await heavy.client.from('letters').insert(letter);
        if (error) throw new Error(`seeding failed: ${error.message}`);
      }
      await other.client.from('letters').insert({ title: 'mine' });
      return await fn(backend, heavy, other);
    } finally {
      await backend.stop();
    }
  };
  try {
    return databaseUrl
      ? await withScratchDatabase(databaseUrl, 'vantorel_bench_hostile', (url) => run(url))
      : await run(undefined);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function measure(databaseUrl: string | undefined): Promise<{ idleP50: number; rows: Row[] }> {
  const idleP50 = await withSeededBackend(databaseUrl, async (_, __, other) => {
    const idle: number[] = [];
    for (let i = 0; i < 50; i++)
      idle.push((await timed(() => other.client.from('letters').select('title')))[0]);
    return quantile(idle, 0.5);
  });
  const rows: Row[] = [];
  for (const h of HOSTILE) {
    rows.push(
      await withSeededBackend(databaseUrl, (backend, heavy, other) =>
        beside(backend, heavy.session.access_token, other.client, h),
      ),
    );
  }
  return { idleP50, rows };
}

async function main(): Promise<void> {
  const columns: [string, Awaited<ReturnType<typeof measure>>][] = [['PGlite', await measure(undefined)]];
  const server = process.env.BENCH_DATABASE_URL;
  if (server) columns.push(['PostgreSQL', await measure(server)]);
  else console.log('(set BENCH_DATABASE_URL to a PostgreSQL server to add its columns)');
  const width = Math.max(...HOSTILE.map((h) => h.label.length));
  const head = columns.map(
    ([name]) => `${`${name}: answer`.padStart(18)} ${'ms'.padStart(8)} ${'other waits'.padStart(12)}`,
  );
  console.log(`${''.padEnd(width)}  ${head.join('  ')}`);
  console.log(
    `${'(other user’s read p50, idle)'.padEnd(width)}  ${columns
      .map(([, c]) => `${''.padStart(18)} ${''.padStart(8)} ${c.idleP50.toFixed(1).padStart(12)}`)
      .join('  ')}`,
  );
  HOSTILE.forEach((h, i) => {
    const cells = columns.map(([, c]) => {
      const r = c.rows[i]!;
      const ms = (n: number) => (n >= CAP_MS ? `> ${CAP_MS}` : n.toFixed(0));
      return `${r.answer.padStart(18)} ${ms(r.hostileMs).padStart(8)} ${ms(r.worstWaitMs).padStart(12)}`;
    });
    console.log(`${h.label.padEnd(width)}  ${cells.join('  ')}`);
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

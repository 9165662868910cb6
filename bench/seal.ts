/**
 * What the seal costs the home list load, on PGlite and (with BENCH_DATABASE_URL) on a
 * PostgreSQL server. Two users hold the same 200 letters (same titles, bodies, 3 tags and
 * 2 attachments each): one user's letters are sealed, so the seal keeps their bodies back;
 * the other's are the same letters unsealed (opened), read plainly with their bodies. Each
 * run loads both home lists as the app does (the procedure, then the letters of the tab with
 * their tags and attachments embedded), taking turns (each first in every other run), and prints
 * the medians side by side with the runs' ratios as min / median / max. Bodies are about 2 KB.
 * Run: npx tsx bench/seal.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { type BackendProcess, startBackend } from '../test/server/backendProcess';
import { makeClient } from '../test/server/env';
import { quantile, timed } from '../test/timing';
import { letterBody, onEachDatabase, ratios, seedOwnLetters, signUpBenchUser, spread } from './common';

const LETTERS = 200;
const TAGS_PER_LETTER = 3;
const ATTACHMENTS_PER_LETTER = 2;
const RUNS = 100;
const WARMUP = 5;
const BODY = letterBody(0);

type Reader = { client: SupabaseClient; uid: string; tab: 'sealed' | 'opened' };

/** A user with the bench letters, sealed until 2999 or opened. */
async function seed(backend: BackendProcess, tab: Reader['tab']): Promise<Reader> {
  const { client, session } = await signUpBenchUser(backend, `seal_${tab}`);
  const uid = session.user.id;
  await seedOwnLetters(client, uid, LETTERS, {
    body: () => BODY,
    tagsPerLetter: TAGS_PER_LETTER,
    attachmentsPerLetter: ATTACHMENTS_PER_LETTER,
  });

  const admin = makeClient(backend.keys.service_role_key, backend.url);
  const openAt = tab === 'sealed' ? '2999-01-01T00:00:00.000Z' : '2020-01-01T00:00:00.000Z';
  const sealed = await admin.from('letters').update({ status: 'sealed', open_at: openAt }).eq('user_id', uid);
  if (sealed.error) throw new Error(`sealing failed: ${sealed.error.message}`);
  if (tab === 'opened') await client.rpc('auto_open_letters', { uid });
  return { client, uid, tab };
}

/** One home list load of the reader's tab, checked for its rows and whether bodies came. */
async function homeLoad({ client, uid, tab }: Reader): Promise<void> {
  await client.rpc('auto_open_letters', { uid });
  const { data } = await client
    .from('letters')
    .select('*, letter_tags(tags(id, user_id, name, created_at)), attachments(*)')
    .eq('user_id', uid)
    .eq('status', tab)
    .order('created_at', { ascending: false })
    .order('created_at', { referencedTable: 'attachments', ascending: true });
  const rows = (data ?? []) as { content: string; letter_tags: unknown[]; attachments: unknown[] }[];
  const bodies = rows.filter((r) => r.content === BODY).length;
  if (
    rows.length !== LETTERS ||
    bodies !== (tab === 'sealed' ? 0 : LETTERS) ||
    rows.reduce((n, r) => n + r.letter_tags.length + r.attachments.length, 0) !==
      LETTERS * (TAGS_PER_LETTER + ATTACHMENTS_PER_LETTER)
  ) {
    throw new Error(`the ${tab} home load returned the wrong rows`);
  }
}

type Figures = { label: string; sealed: number[]; plain: number[] };

async function measure(label: string, databaseUrl?: string): Promise<Figures> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-seal-'));
  const backend = await startBackend(path.join(tmp, 'data'), { env: { DATABASE_URL: databaseUrl ?? '' } });
  try {
    const sealed = await seed(backend, 'sealed');
    const plain = await seed(backend, 'opened');
    const figures: Figures = { label, sealed: [], plain: [] };
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // taking turns, so that both see the same state of caches and machine
      let a: number;
      let b: number;
      if (i % 2 === 0) {
        [a] = await timed(() => homeLoad(sealed));
        [b] = await timed(() => homeLoad(plain));
      } else {
        [b] = await timed(() => homeLoad(plain));
        [a] = await timed(() => homeLoad(sealed));
      }
      if (i >= WARMUP) {
        figures.sealed.push(a);
        figures.plain.push(b);
      }
    }
    return figures;
  } finally {
    await backend.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

function print(rows: Figures[]): void {
  const fmt = (n: number) => n.toFixed(1);
  const lines: [string, (f: Figures) => string][] = [
    ['sealed tab, seal enforced (bodies kept back), median (ms)', (f) => fmt(quantile(f.sealed, 0.5))],
    ['the same letters unsealed, read plainly, median (ms)', (f) => fmt(quantile(f.plain, 0.5))],
    ['sealed tab, seal enforced, p95 (ms)', (f) => fmt(quantile(f.sealed, 0.95))],
    ['the same letters read plainly, p95 (ms)', (f) => fmt(quantile(f.plain, 0.95))],
    [
      'ratio enforced / plain, median [target <= 1.2]',
      (f) => (quantile(f.sealed, 0.5) / quantile(f.plain, 0.5)).toFixed(2),
    ],
    ['ratio enforced / plain, p95', (f) => (quantile(f.sealed, 0.95) / quantile(f.plain, 0.95)).toFixed(2)],
    ['ratio of each run, min / median / max', (f) => spread(ratios(f.sealed, f.plain))],
  ];
  const width = Math.max(...lines.map(([l]) => l.length));
  console.log(
    `${LETTERS} letters × ${TAGS_PER_LETTER} tags × ${ATTACHMENTS_PER_LETTER} attachments, ${RUNS} loads each`,
  );
  console.log(`${''.padEnd(width)}  ${rows.map((r) => r.label.padStart(20)).join('  ')}`);
  for (const [label, value] of lines)
    console.log(`${label.padEnd(width)}  ${rows.map((r) => value(r).padStart(20)).join('  ')}`);
}

async function main(): Promise<void> {
  const rows = (await onEachDatabase('vantorel_bench_seal', measure)).map(([, figures]) => figures);
  print(rows);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

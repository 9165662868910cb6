/**
 * Lists by pages, side by side: the first page of a home list (the opening of due letters, then
 * the page read as the app makes it) for a user with 10 letters and one with 10,000, interleaved
 * run by run, and the whole list as it was read before pages, for scale. Then every page of
 * the big account's tabs, a search and a tag filter, read to the end: the largest answer, and
 * whether each letter came once with all its tags. Bodies are about 2 KB, 3 tags a letter.
 * Prints figures only; it checks nothing. On PGlite, and with BENCH_DATABASE_URL on a
 * PostgreSQL server too.
 * Run: npx tsx bench/pages.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { type BackendProcess, startBackend } from '../test/server/backendProcess';
import { makeClient } from '../test/server/env';
import { quantile, timed } from '../test/timing';
import { onEachDatabase, seedLetters, signUpBenchUser, TAGS_PER_LETTER } from './common';

const SMALL = 10;
/** An account just big enough for a full first page of sealed letters: what a page itself costs. */
const FULL_PAGE = 60;
const BIG = 10_000;
const PAGE = 20;
const RUNS = 30;
const WARMUP = 3;
const WHOLE_RUNS = 3;

// What the app's list read asks for (service/letters.ts: the card's fields and the tags).
const CARD_SELECT =
  'id, user_id, title, preview, status, theme, open_at, opened_at, first_viewed_at, created_at, is_encrypted, letter_tags(tags(id, user_id, name, created_at))';
// What every list read asked for before pages.
const WHOLE_SELECT = '*, letter_tags(tags(id, user_id, name, created_at)), attachments(*)';

type Reader = { client: SupabaseClient; uid: string; bytes: number[]; tagId: string };
type Row = { id: string; created_at: string; letter_tags: unknown[] };

/** A client of the user's session that notes the size of every answer body it reads. */
function countingClient(backend: BackendProcess, token: string, bytes: number[]): SupabaseClient {
  return createClient(backend.url, backend.keys.anon_key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: {
      headers: { Authorization: `Bearer ${token}` },
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        const body = await res.arrayBuffer();
        bytes.push(body.byteLength);
        return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
      },
    },
  });
}

/** A user with `count` letters as `seedLetters` makes them, and a client of the user's session. */
async function seed(backend: BackendProcess, count: number): Promise<Reader> {
  const { session } = await signUpBenchUser(backend, `pages_${count}`);
  const uid = session.user.id;
  const tagIds = await seedLetters(makeClient(backend.keys.service_role_key, backend.url), uid, count);
  const bytes: number[] = [];
  return {
    client: countingClient(backend, session.access_token, bytes),
    uid,
    bytes,
    tagId: tagIds[0]!,
  };
}

type Query = { status: string } | { search: string } | { tagId: string };

/** One page read as the app makes it; the rows (one more than a page, to know if more follow). */
async function page(reader: Reader, query: Query, after: Row | null): Promise<Row[]> {
  const { client, uid } = reader;
  const select = 'tagId' in query ? `${CARD_SELECT}, with_tag:letter_tags!inner(tag_id)` : CARD_SELECT;
  let read = client.from('letters').select(select).eq('user_id', uid);
  if ('status' in query) read = read.eq('status', query.status);
  if ('search' in query) read = read.or(`title.ilike."%${query.search}%",content.ilike."%${query.search}%"`);
  if ('tagId' in query) read = read.eq('with_tag.tag_id', query.tagId);
  if (after) {
    read = read.or(
      `created_at.lt."${after.created_at}",and(created_at.eq."${after.created_at}",id.lt."${after.id}")`,
    );
  }
  const { data, error } = await read
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(PAGE + 1);
  if (error) throw new Error(error.message);
  return data as unknown as Row[];
}

/** The first card's load: the opening of due letters, then the first page of the sealed tab. */
async function firstPage(reader: Reader): Promise<{ bytes: number; openMs: number; cards: number }> {
  reader.bytes.length = 0;
  const [openMs] = await timed(() => reader.client.rpc('auto_open_letters', { uid: reader.uid }));
  const rows = await page(reader, { status: 'sealed' }, null);
  if (rows.length === 0) throw new Error('no sealed letters');
  return { bytes: Math.max(...reader.bytes), openMs, cards: Math.min(rows.length, PAGE) };
}

/** The sealed tab read whole, as every list was before pages. */
async function wholeList(reader: Reader): Promise<number> {
  reader.bytes.length = 0;
  await reader.client.rpc('auto_open_letters', { uid: reader.uid });
  const { error } = await reader.client
    .from('letters')
    .select(WHOLE_SELECT)
    .eq('user_id', reader.uid)
    .eq('status', 'sealed')
    .order('created_at', { ascending: false });
  if (error) throw new Error(error.message);
  return Math.max(...reader.bytes);
}

/** Reads `query` to its end: pages, letters, whether each came once with its 3 tags, the largest answer. */
async function walk(reader: Reader, query: Query) {
  reader.bytes.length = 0;
  const seen = new Set<string>();
  let pages = 0;
  let twice = 0;
  let tagless = 0;
  let after: Row | null = null;
  for (;;) {
    const rows = await page(reader, query, after);
    pages += 1;
    for (const row of rows.slice(0, PAGE)) {
      if (seen.has(row.id)) twice += 1;
      seen.add(row.id);
      if (row.letter_tags.length !== TAGS_PER_LETTER) tagless += 1;
    }
    if (rows.length <= PAGE) break;
    after = rows[PAGE - 1]!;
  }
  return { pages, letters: seen.size, twice, tagless, largest: Math.max(...reader.bytes) };
}

const fmt = (n: number) => n.toFixed(2);
const spread = (xs: number[]) =>
  `${fmt(Math.min(...xs))} / ${fmt(quantile(xs, 0.5))} / ${fmt(Math.max(...xs))}`;

async function measure(label: string, databaseUrl?: string): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-pages-'));
  const backend = await startBackend(path.join(tmp, 'data'), { env: { DATABASE_URL: databaseUrl ?? '' } });
  try {
    const small = await seed(backend, SMALL);
    const full = await seed(backend, FULL_PAGE);
    const fullRatios: number[] = [];
    const big = await seed(backend, BIG);
    const smallMs: number[] = [];
    const bigMs: number[] = [];
    const ratios: number[] = [];
    const openRatios: number[] = [];
    let smallBytes = 0;
    let bigBytes = 0;
    const cards = new Map<Reader, number>();
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // interleaved, and in turn which side goes first
      const order = i % 2 === 0 ? [small, full, big] : [big, full, small];
      const times = new Map<Reader, number>();
      const opens = new Map<Reader, number>();
      for (const reader of order) {
        const [ms, { bytes, openMs, cards: drawn }] = await timed(() => firstPage(reader));
        times.set(reader, ms);
        cards.set(reader, drawn);
        opens.set(reader, openMs);
        if (reader === small) smallBytes = bytes;
        else bigBytes = bytes;
      }
      if (i < WARMUP) continue;
      openRatios.push(opens.get(big)! / opens.get(small)!);
      smallMs.push(times.get(small)!);
      bigMs.push(times.get(big)!);
      ratios.push(times.get(big)! / times.get(small)!);
      fullRatios.push(times.get(big)! / times.get(full)!);
    }
    const wholeMs: number[] = [];
    let wholeBytes = 0;
    for (let i = 0; i < WHOLE_RUNS; i++) {
      const [ms, bytes] = await timed(() => wholeList(big));
      wholeMs.push(ms);
      wholeBytes = bytes;
    }

    console.log(`\n${label}: first page of the sealed tab, ${RUNS} runs interleaved (min / median / max)`);
    console.log(`  ${SMALL} letters (ms)                    ${spread(smallMs)}`);
    console.log(`  ${BIG} letters (ms)                 ${spread(bigMs)}`);
    console.log(`  ratio ${BIG} / ${SMALL} [target <= 1.2]      ${spread(ratios)}`);
    console.log(`  ratio ${BIG} / ${FULL_PAGE} (both a full page of ${PAGE})  ${spread(fullRatios)}`);
    console.log(`  the opening of due letters alone, ratio      ${spread(openRatios)}`);
    console.log(
      `  letters on the first page, ${SMALL} / ${FULL_PAGE} / ${BIG} letters  ${[small, full, big].map((r) => cards.get(r)).join(' / ')}`,
    );
    console.log(
      `  largest answer, ${SMALL} / ${BIG} letters (KB)  ${(smallBytes / 1024).toFixed(1)} / ${(bigBytes / 1024).toFixed(1)}`,
    );
    console.log(
      `  whole sealed tab as before pages: ${spread(wholeMs)} ms, ${(wholeBytes / 1024 / 1024).toFixed(1)} MB`,
    );
    console.log(`${label}: every page of the ${BIG}-letter account [target: largest answer <= 100 KB]`);
    const walks: [string, Query][] = [
      ['sealed tab', { status: 'sealed' }],
      ['opened tab', { status: 'opened' }],
      ['draft tab', { status: 'draft' }],
      ['search "99"', { search: '99' }],
      ['tag filter', { tagId: big.tagId }],
    ];
    for (const [name, query] of walks) {
      const w = await walk(big, query);
      console.log(
        `  ${name.padEnd(12)} ${String(w.pages).padStart(4)} pages, ${String(w.letters).padStart(5)} letters, ` +
          `${w.twice} twice, ${w.tagless} without all tags, largest ${(w.largest / 1024).toFixed(1)} KB`,
      );
    }
  } finally {
    await backend.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await onEachDatabase('vantorel_bench_pages', measure);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

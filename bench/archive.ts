/**
 * Whole-account export of 1,000 letters with 200 MB of attachments (180 files of 1 MB and one of
 * 20 MB, on 181 opened letters and drafts; 500 opened, 400 drafts, 100 sealed), against a fresh local
 * backend. Two exports of the same account, each in a process of its own, side by side:
 *   - the app's export (service/archive.ts): files streamed into the zip one chunk at a time,
 *     written to a file as they come;
 *   - the same archive made the plain way: every file downloaded and held, then one zipSync.
 * Prints, for each, the time, the peak resident memory of the exporting process and its rise
 * over the process's own level before the export, and the bytes written.
 *
 * Run: node --import tsx bench/archive.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { unzipSync } from 'fflate';

import { startBackend, UNLIMITED_AUTH } from '../test/server/backendProcess';
import { makeClient } from '../test/server/env';

import { letterBody } from './common';

const MB = 1024 * 1024;
const LETTERS = 1000;
const SMALL_FILES = 180;
const BIG_FILE = 20 * MB;

/**
 * What a child process reports to main, as JSON. Sizes are in bytes, and peakRss is at least
 * baseRss because sampling starts from it.
 */
type Figures = { ms: number; peakRss: number; baseRss: number; bytes: number; letters: number };

/**
 * Fills the account through two clients: the user's own inserts the letters and files, and the
 * admin one sets the opened and sealed states. The 400 letters between the two slices, 500 to 899,
 * stay as inserted.
 */
async function seed(client: SupabaseClient, admin: SupabaseClient, userId: string): Promise<void> {
  const rows = Array.from({ length: LETTERS }, (_, i) => ({
    title: `信 ${i}`,
    content: letterBody(i),
  }));
  const made = await client.from('letters').insert(rows).select('id');
  if (made.error || !made.data) throw new Error(`letters: ${made.error?.message}`);
  const ids = made.data.map((r) => String(r.id));
  const opened = ids.slice(0, 500);
  const sealed = ids.slice(900);
  const past = '2025-01-01T00:00:00.000Z';
  await admin.from('letters').update({ status: 'opened', open_at: past, opened_at: past }).in('id', opened);
  await admin
    .from('letters')
    .update({ status: 'sealed', open_at: '2999-01-01T00:00:00.000Z' })
    .in('id', sealed);
  // Built once and shared by all the small uploads.
  const filler = new Uint8Array(MB).map((_, i) => (i * 131) % 251);
  // The bound is inclusive: turns 0 to 179 upload small files, and turn 180 the big one.
  for (let i = 0; i <= SMALL_FILES; i += 1) {
    const big = i === SMALL_FILES;
    const bytes = big ? new Uint8Array(BIG_FILE).map((_, j) => (j * 7) % 253) : filler;
    // Every fourth letter gets one file, so no letter gets two. The highest index is 180 * 4 =
    // 720, below the sealed letters that begin at 900.
    const letterId = ids[i * 4] as string;
    const filePath = `${userId}/${Date.now()}_${i}.${big ? 'mp4' : 'jpg'}`;
    const type = big ? 'video/mp4' : 'image/jpeg';
    const up = await client.storage.from('attachments').upload(filePath, bytes, { contentType: type });
    if (up.error) throw new Error(`upload: ${up.error.message}`);
    // The row's url holds the storage path, not a web address; the plain export passes it to
    // download as it is.
    const row = await client.from('attachments').insert({
      letter_id: letterId,
      type: big ? 'video' : 'image',
      url: filePath,
      name: big ? 'movie.mp4' : `photo-${i}.jpg`,
      mime_type: type,
      size: bytes.length,
    });
    if (row.error) throw new Error(`attachment: ${row.error.message}`);
  }
}

/** Samples the resident memory of this process every 10 ms while `work` runs. */
async function measured(work: () => Promise<number>): Promise<Figures> {
  // Collecting first keeps garbage from sign-in and module loading out of the base level. The
  // function exists only under --expose-gc, which main passes to its children; without it the call
  // is skipped.
  (globalThis as { gc?: () => void }).gc?.();
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  const start = performance.now();
  const bytes = await work();
  const ms = performance.now() - start;
  clearInterval(timer);
  // The timer cannot fire while synchronous code such as zipSync holds the thread, so a last
  // reading is taken after the work ends.
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  return { ms, peakRss, baseRss, bytes, letters: LETTERS };
}

/** One export, in this (child) process, signed in as the bench user. */
async function child(mode: string): Promise<void> {
  const out = process.env.BENCH_ARCHIVE_OUT as string;
  // Imported in the child alone, whose environment main has filled with the backend's address and
  // key.
  const { supabase } = await import('../session/client');
  const signIn = await supabase.auth.signInWithPassword({
    email: process.env.BENCH_ARCHIVE_EMAIL as string,
    password: 'bench-secret-1',
  });
  if (signIn.error) throw new Error(signIn.error.message);
  // Loaded before measuring starts, so module loading counts in neither the time nor the rise.
  const { exportArchive } = await import('../service/archive');
  const { zipSync } = await import('fflate');
  const figures = await measured(async () => {
    if (mode === 'stream') {
      const fd = fs.openSync(out, 'w');
      let written = 0;
      // The exporter drives this sink chunk by chunk. Each chunk is on file before write resolves,
      // so none is kept here, and the descriptor is closed by whichever of finish or discard is
      // called.
      await exportArchive({
        write: async (chunk) => {
          fs.writeSync(fd, chunk);
          written += chunk.length;
        },
        finish: async () => fs.closeSync(fd),
        discard: async () => fs.closeSync(fd),
      });
      return written;
    }
    // The plain way: everything held at once, then zipped in one call.
    const files: Record<string, Uint8Array> = {};
    // Both ends of the range are inclusive, so this asks for up to 1,001 rows, enough for all the
    // letters.
    const rows = await supabase.from('letters').select('*, attachments(*)').range(0, LETTERS);
    for (const letter of rows.data ?? []) {
      for (const a of letter.attachments ?? []) {
        const { data } = await supabase.storage.from('attachments').download(a.url);
        if (data) files[`attachments/${letter.id}/${a.name}`] = new Uint8Array(await data.arrayBuffer());
      }
    }
    files['letters.json'] = new TextEncoder().encode(JSON.stringify(rows.data));
    // Level 0 stores the files without compressing them, so the figures reflect holding and
    // copying the bytes.
    const zipped = zipSync(files, { level: 0 });
    fs.writeFileSync(out, zipped);
    return zipped.length;
  });
  // Must be the last line printed, because main parses only the final line of the output.
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-archive-bench-'));
  const backend = await startBackend(path.join(root, 'data'), { env: UNLIMITED_AUTH });
  try {
    const client = makeClient(backend.keys.anon_key, backend.url);
    const admin = makeClient(backend.keys.service_role_key, backend.url);
    const email = `archive_${Date.now()}@vantorel.local`;
    const signUp = await client.auth.signUp({ email, password: 'bench-secret-1' });
    if (signUp.error || !signUp.data.user) throw new Error(`sign-up: ${signUp.error?.message}`);
    const seedStart = performance.now();
    await seed(client, admin, signUp.data.user.id);
    console.log(
      `seeded ${LETTERS} letters, ${SMALL_FILES + 1} files (200 MB) in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const results: [string, Figures][] = [];
    for (const [mode, label] of [
      ['stream', 'streamed (the app)'],
      ['whole', 'all held, then zipSync'],
    ] as const) {
      // Runs this same file again with the mode as its argument, which leads to child. The call
      // blocks until the process ends, so the two exports never overlap and neither's memory
      // counts towards the other.
      const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename, mode], {
        env: {
          ...process.env,
          EXPO_PUBLIC_BACKEND_URL: backend.url,
          EXPO_PUBLIC_BACKEND_ANON_KEY: backend.keys.anon_key,
          BENCH_ARCHIVE_EMAIL: email,
          BENCH_ARCHIVE_OUT: path.join(root, `${mode}.zip`),
        },
        encoding: 'utf8',
        maxBuffer: 16 * MB,
      });
      // A child killed by a signal has a null status, which is caught here too.
      if (run.status !== 0) throw new Error(`${mode} export failed:\n${run.stderr}`);
      const line = run.stdout.trim().split('\n').pop() ?? '{}';
      results.push([label, JSON.parse(line) as Figures]);
    }

    const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
    console.log('\nexport of 1,000 letters with 200 MB of files');
    console.log('way                        time      peak RSS   rise over start   bytes written');
    for (const [label, f] of results) {
      console.log(
        `${label.padEnd(26)} ${`${(f.ms / 1000).toFixed(1)} s`.padStart(7)}   ${mb(f.peakRss).padStart(9)}   ${mb(f.peakRss - f.baseRss).padStart(15)}   ${mb(f.bytes).padStart(13)}`,
      );
    }
    // Relies on the order of the loop above: the streamed run first, the plain one second.
    const [stream, whole] = results.map(([, f]) => f) as [Figures, Figures];
    // Opens the streamed file with an independent unzip, so a fast export that wrote a broken
    // archive would not pass unnoticed. With every file present the count is 181.
    const archive = unzipSync(fs.readFileSync(path.join(root, 'stream.zip')));
    const listed = JSON.parse(new TextDecoder().decode(archive['letters.json'])) as { letters: unknown[] };
    const files = Object.keys(archive).filter((name) => name.startsWith('attachments/')).length;
    console.log(`\nthe streamed archive unzips: ${listed.letters.length} letters listed, ${files} files`);
    // Compares rises, not peaks, so the memory a process needs before exporting drops out: 30 MB
    // against 300 MB would print 0.10×.
    console.log(
      `rise of the streamed export: ${((stream.peakRss - stream.baseRss) / (whole.peakRss - whole.baseRss)).toFixed(2)}× that of the plain one; largest single file ${mb(BIG_FILE)}`,
    );
  } finally {
    // The backend is stopped before its data folder, which lies under root, is deleted.
    await backend.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Without an argument the file acts as the bench itself; with one it is a single export. A failure
 * in either exits with 1, which is how main learns that a child failed.
 */
const mode = process.argv[2];
(mode ? child(mode) : main()).catch((error) => {
  console.error(error);
  process.exit(1);
});

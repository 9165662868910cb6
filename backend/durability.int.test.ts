/*
 * Starts a real backend on a temporary data folder, lets three writers insert rows and upload
 * files, kills the process after a random delay and starts it again on the same folder and port.
 * Whatever was acknowledged goes into one shared record that lives through all rounds, so a
 * restart is checked against the writes of earlier rounds too. Rows are checked one way: extra
 * ones are allowed, lost ones are not. For files, the number on disk must also match the storage
 * listing.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { type BackendProcess, freePort, startBackend } from '@/test/server/backendProcess';
import { makeClient } from '@/test/server/env';
import { mulberry32 } from '@/test/server/random';

jest.setTimeout(240_000);

const SEED = Number(process.env.DURABILITY_SEED ?? 20261222);
const ROUNDS = 3;

/**
 * Ids are kept as strings so that both sides compare alike; `files` maps an object key to the
 * SHA-256 of the bytes sent, so content can be checked without holding the uploads.
 */
type Acked = { letters: Set<string>; tags: Set<string>; files: Map<string, string> };

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Writes until the backend goes away, recording only what the backend acknowledged. */
async function writeUntilGone(
  client: SupabaseClient,
  uid: string,
  round: number,
  acked: Acked,
): Promise<void> {
  // Shared by the three loops: the first write that fails in one of them ends the others after
  // their current request.
  let alive = true;
  const letters = async () => {
    for (let i = 0; alive; i++) {
      const { data, error } = await client
        .from('letters')
        .insert({ title: `r${round}-${i}`, content: '内容 '.repeat(50) })
        .select('id')
        .single();
      if (error || !data) alive = false;
      else acked.letters.add(String(data.id));
    }
  };
  const tags = async () => {
    for (let i = 0; alive; i++) {
      const { error, data } = await client
        .from('tags')
        .insert({ name: `t${round}-${i}` })
        .select('id')
        .single();
      if (error || !data) alive = false;
      else acked.tags.add(String(data.id));
    }
  };
  const files = async () => {
    for (let i = 0; alive; i++) {
      // Sizes run from 8192 to 208191 bytes, and the step spreads them: i = 1 gives 16111, i = 26
      // wraps round to 8192 + 5894 = 14086.
      const bytes = randomBytes(8 * 1024 + ((i * 7919) % 200_000));
      const key = `${uid}/r${round}-${i}.bin`;
      const { error } = await client.storage
        .from('attachments')
        .upload(key, bytes, { contentType: 'application/octet-stream' });
      if (error) alive = false;
      else acked.files.set(key, sha(bytes));
    }
  };
  await Promise.all([letters(), tags(), files()]);
}

/** How many object files the data folder holds. */
function storedFiles(dataDir: string): number {
  const bucket = path.join(dataDir, 'storage', 'attachments');
  if (!fs.existsSync(bucket)) return 0;
  // Objects lie one level down, in shard folders, so the entries of each shard are added up.
  return fs.readdirSync(bucket).reduce((n, shard) => n + fs.readdirSync(path.join(bucket, shard)).length, 0);
}

describe('acknowledged writes survive kill -9', () => {
  let tmp: string;
  let backend: BackendProcess | undefined;

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-kill-'));
  });
  afterAll(async () => {
    await backend?.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it(`keeps every acknowledged row and file over ${ROUNDS} kills (seed ${SEED})`, async () => {
    // The seed fixes the kill delays only: file contents come from `randomBytes`, and how many
    // writes fit before a kill depends on the machine.
    const random = mulberry32(SEED);
    const dataDir = path.join(tmp, 'data');
    const port = await freePort();
    backend = await startBackend(dataDir, { port });
    const email = `kill_${Date.now()}@vantorel.local`;
    const password = 'secret-kill-1';
    const signUp = await makeClient(backend.keys.anon_key, backend.url).auth.signUp({ email, password });
    expect(signUp.error).toBeNull();
    const uid = signUp.data.user!.id;
    const acked: Acked = { letters: new Set(), tags: new Set(), files: new Map() };

    for (let round = 0; round < ROUNDS; round++) {
      const client = makeClient(backend.keys.anon_key, backend.url);
      expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull();
      // Not awaited yet, so that the writers run while the timer counts down. It is awaited after
      // the kill, so `acked` no longer changes when the checks read it.
      const writing = writeUntilGone(client, uid, round, acked);
      // From 300 to 1799 ms: a random value of 0.5 gives 300 + 750 = 1050.
      const killAfter = 300 + Math.floor(random() * 1500);
      await new Promise((r) => setTimeout(r, killAfter));
      await backend.kill();
      await writing;

      backend = await startBackend(dataDir, { port });
      const reader = makeClient(backend.keys.anon_key, backend.url);
      expect((await reader.auth.signInWithPassword({ email, password })).error).toBeNull();

      const letters = await reader.from('letters').select('id');
      expect(letters.error).toBeNull();
      const foundLetters = new Set((letters.data ?? []).map((r) => String(r.id)));
      // The filter leaves the lost ids, so a failure prints them. A row that was stored but not
      // acknowledged passes, as the kill can fall between the two.
      expect([...acked.letters].filter((id) => !foundLetters.has(id))).toEqual([]);

      const tags = await reader.from('tags').select('id');
      const foundTags = new Set((tags.data ?? []).map((r) => String(r.id)));
      expect([...acked.tags].filter((id) => !foundTags.has(id))).toEqual([]);

      for (const [key, digest] of acked.files) {
        // the bucket is private: read as the owner
        const { data: file } = await reader.storage.from('attachments').download(key);
        // The key sits on both sides so that a failure names the file.
        expect([key, file !== null]).toEqual([key, true]);
        expect([key, sha(new Uint8Array(await file!.arrayBuffer()))]).toEqual([key, digest]);
      }
      // a file whose row the kill kept from being written is gone after the restart
      const rows = await makeClient(backend.keys.service_role_key, backend.url)
        .storage.from('attachments')
        .list(uid, { limit: 1000 });
      expect(rows.error).toBeNull();
      // This holds only while the account has at most 1000 files over all rounds, the limit of the
      // listing above.
      expect([round, storedFiles(dataDir)]).toEqual([round, rows.data!.length]);
    }
    // the rounds did write something each time
    expect(acked.letters.size).toBeGreaterThan(ROUNDS);
    expect(acked.files.size).toBeGreaterThan(0);
  });
});

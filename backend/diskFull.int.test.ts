/**
 * A full disk under the data folder, on a small tmpfs mounted for the test (which needs root:
 * elsewhere these tests are skipped).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  type BackendProcess,
  freePort,
  spawnBackend,
  startBackend,
  UNLIMITED_AUTH,
} from '@/test/server/backendProcess';
import { makeClient } from '@/test/server/env';

jest.setTimeout(180_000);

const SIZE_MB = 160;
const onServer = Boolean(process.env.DATABASE_URL);

function mountTmpfs(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-full-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${SIZE_MB}m,mode=0755`, 'tmpfs', dir]);
  if (mounted.status === 0) return dir;
  fs.rmSync(dir, { recursive: true, force: true });
  return null;
}

const mount = mountTmpfs();
const maybe = mount ? describe : describe.skip;

let fillers = 0;
/** Writes a file until the disk has no byte left. */
function fillDisk(): void {
  const fd = fs.openSync(path.join(mount!, `filler-${fillers++}`), 'w');
  for (const size of [1 << 20, 1 << 12, 1 << 9, 1]) {
    const chunk = Buffer.alloc(size);
    try {
      for (;;) fs.writeSync(fd, chunk);
    } catch {
      // this size no longer fits: go on with a smaller one
    }
  }
  fs.closeSync(fd);
}

function freeDisk(): void {
  for (const name of fs.readdirSync(mount!))
    if (name.startsWith('filler-')) fs.rmSync(path.join(mount!, name));
}

maybe('a full disk under the data folder', () => {
  const dataDir = () => path.join(mount!, 'data');
  let backend: BackendProcess | undefined;

  afterAll(async () => {
    await backend?.kill();
    spawnSync('umount', ['-l', mount!]);
    fs.rmSync(mount!, { recursive: true, force: true });
  });

  it('is answered clearly, removals still work, and a start on it says so in one line', async () => {
    backend = await startBackend(dataDir(), { env: UNLIMITED_AUTH });
    expect(fs.statSync(path.join(dataDir(), 'space.reserve')).size).toBe(32 * 1024 * 1024);
    const client = makeClient(backend.keys.anon_key, backend.url);
    const email = `full_${Date.now()}@vantorel.local`;
    const { data } = await client.auth.signUp({ email, password: 'secret-1' });
    const uid = data.user!.id;
    const kept = `${uid}/kept.bin`;
    expect((await client.storage.from('attachments').upload(kept, new Uint8Array(200_000))).error).toBeNull();
    const letter = await client.from('letters').insert({ title: 'before' }).select('id').single();
    expect(letter.error).toBeNull();

    fillDisk();
    const noPath = (text: string | undefined) => expect(text ?? '').not.toMatch(/\/|base|pg_|No space left/);

    const upload = await client.storage
      .from('attachments')
      .upload(`${uid}/more.bin`, new Uint8Array(100_000));
    expect(upload.error).toMatchObject({
      statusCode: '507',
      message: expect.stringContaining('disk is full'),
    });
    noPath(upload.error?.message);

    if (!onServer) {
      const write = await client.from('letters').insert({ title: 'after', content: 'x'.repeat(200_000) });
      expect(write.status).toBe(503);
      expect(write.error).toMatchObject({ code: '53100', message: expect.stringContaining('disk is full') });
      noPath(write.error?.message);
      noPath(write.error?.details ?? undefined);
    }
    const read = await client.from('letters').select('title');
    expect(read.error).toBeNull();
    expect(read.data).toEqual([{ title: 'before' }]);

    // what frees space works
    const removed = await client.storage.from('attachments').remove([kept]);
    expect(removed.error).toBeNull();
    expect(removed.data).toHaveLength(1);
    const deleted = await client.from('letters').delete().eq('id', letter.data!.id);
    expect(deleted.error).toBeNull();
    expect((await client.from('letters').select('id')).data).toEqual([]);

    expect(await backend.stop()).toBe(0);
    backend = undefined;
    // a start with room takes the reserve (back), whatever the run above did with it
    freeDisk();
    const roomy = await startBackend(dataDir(), { env: UNLIMITED_AUTH });
    expect(await roomy.stop()).toBe(0);
    const reserve = path.join(dataDir(), 'space.reserve');
    expect(fs.existsSync(reserve)).toBe(true);

    // on a full disk, a start gives the reserve up and runs
    fillDisk();
    const started = await startBackend(dataDir(), { env: UNLIMITED_AUTH });
    expect(fs.readFileSync(started.logFile, 'utf8')).toContain('gave up the space reserve');
    const late = makeClient(started.keys.anon_key, started.url);
    expect((await late.auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
    const refused = await late.storage.from('attachments').upload(`${uid}/late.bin`, new Uint8Array(10));
    expect(refused.error).toMatchObject({ statusCode: '507' });
    expect(await started.stop()).toBe(0);
    expect(fs.existsSync(path.join(dataDir(), '.lock'))).toBe(false);

    // without a reserve to give up, a start says so in one line and leaves the folder unlocked
    fillDisk();
    const start = spawnBackend(dataDir(), await freePort(), UNLIMITED_AUTH);
    const code = await new Promise((resolve) => start.child.once('exit', resolve));
    expect(code).toBe(1);
    const log = fs.readFileSync(start.logFile, 'utf8').trim().split('\n');
    expect(log.at(-1)).toMatch(
      /^The disk holding the data folder .* is full \(\d+\.\d MB free\): free some space/,
    );
    expect(log.join('\n')).not.toContain('Aborted');
    expect(fs.existsSync(path.join(dataDir(), '.lock'))).toBe(false);

    freeDisk();
    fs.rmSync(start.logFile, { force: true });
    backend = await startBackend(dataDir(), { env: UNLIMITED_AUTH });
    const again = makeClient(backend.keys.anon_key, backend.url);
    expect((await again.auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
    expect((await again.from('letters').insert({ title: 'room again' })).error).toBeNull();
    expect(fs.existsSync(path.join(dataDir(), 'space.reserve'))).toBe(true);
  });
});

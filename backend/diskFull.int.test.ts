/**
 * A full disk under the data folder, on a small tmpfs mounted for the test (which needs root:
 * elsewhere these tests are skipped).
 */
import { createHash } from 'node:crypto';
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

/** Whether a data folder's lock is there (a symbolic link, which existsSync would follow). */
function lockLeft(dir: string): boolean {
  // With `throwIfNoEntry: false` a missing entry gives undefined rather than an exception, so a
  // link whose target does not exist still counts as a lock left behind. Other errors still throw.
  return fs.lstatSync(path.join(dir, '.lock'), { throwIfNoEntry: false }) !== undefined;
}

jest.setTimeout(180_000);

const SIZE_MB = 160;
/**
 * With DATABASE_URL set, the refused insert below is left out; uploads are checked either way,
 * since their files lie in the data folder on the tmpfs.
 */
const onServer = Boolean(process.env.DATABASE_URL);

/**
 * Returns the mount point, or null where the platform, the user or the mount command rules it out;
 * null is what turns the suites below into skipped ones. `getuid` does not exist on every
 * platform, hence the optional call.
 */
function mountTmpfs(sizeMb: number): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-full-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m,mode=0755`, 'tmpfs', dir]);
  if (mounted.status === 0) return dir;
  // The mount failed, so the directory is still an ordinary empty one and can simply be removed.
  fs.rmSync(dir, { recursive: true, force: true });
  return null;
}

/**
 * Mounted while the module loads, not in a beforeAll, because the choice between `describe` and
 * `describe.skip` has to be made when the tests are collected.
 */
const mount = mountTmpfs(SIZE_MB);
const maybe = mount ? describe : describe.skip;

const MB = 1024 * 1024;
/**
 * Numbers the filler files across all disks. Each fill needs a new name: opening an existing
 * filler with 'w' would truncate it and give back the space it holds.
 */
let fillers = 0;
const freeOn = (dir: string) => {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
};

/** Writes a file until the disk has no more than `left` bytes free (none, by default). */
function fillDisk(dir = mount!, left = 0): void {
  const fd = fs.openSync(path.join(dir, `filler-${fillers++}`), 'w');
  // Each size is written until it no longer fits, then the next smaller one closes the gap. With
  // `left` at 25 MiB and 25.5 MiB free, a 1 MiB chunk would leave only 24.5, so none is written;
  // 128 chunks of 4 KiB then bring the free space down to 25 MiB.
  for (const size of [1 << 20, 1 << 12, 1 << 9, 1]) {
    const chunk = Buffer.alloc(size);
    try {
      // With `left` at 0 the free space is not even asked for, and only a failing write ends the
      // loop. Otherwise the check comes before the write, so that the chunk about to be written
      // cannot take the disk below `left`.
      while (left === 0 || freeOn(dir) - size >= left) fs.writeSync(fd, chunk);
    } catch {
      // this size no longer fits: go on with a smaller one
    }
  }
  fs.closeSync(fd);
}

/**
 * Removes only the fillers at the top of the disk; the data folder beside them is untouched.
 */
function freeDisk(dir = mount!): void {
  for (const name of fs.readdirSync(dir)) if (name.startsWith('filler-')) fs.rmSync(path.join(dir, name));
}

async function until(done: () => boolean, what: string): Promise<void> {
  // The condition is tested before the first pause, so one that already holds returns at once;
  // after that it is polled every 20 ms until it holds or 20 seconds have passed.
  for (const start = Date.now(); !done(); await new Promise((r) => setTimeout(r, 20))) {
    if (Date.now() - start > 20_000) throw new Error(`waited in vain for ${what}`);
  }
}

/** Long enough for the backend to measure the disk again. */
const measuredAgain = () => new Promise((r) => setTimeout(r, 1100));

maybe('a full disk under the data folder', () => {
  // A function, because Jest runs the body of a skipped `describe` too, and joining a path onto a
  // null mount there would throw.
  const dataDir = () => path.join(mount!, 'data');
  let backend: BackendProcess | undefined;

  // The backend has to end first, as it works on files of this disk. The lazy unmount (`-l`)
  // detaches the disk even if something still holds it, and only then is the mount point removed.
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
    // Stored while there is room, like the letter below, so that there is something to remove once
    // the disk is full.
    expect((await client.storage.from('attachments').upload(kept, new Uint8Array(200_000))).error).toBeNull();
    const letter = await client.from('letters').insert({ title: 'before' }).select('id').single();
    expect(letter.error).toBeNull();

    fillDisk();
    // Error texts reach the client, so they must not carry file paths, database file names or the
    // system's own wording. A missing text counts as empty and passes.
    const noPath = (text: string | undefined) => expect(text ?? '').not.toMatch(/\/|base|pg_|No space left/);

    const upload = await client.storage
      .from('attachments')
      .upload(`${uid}/more.bin`, new Uint8Array(100_000));
    expect(upload.error).toMatchObject({
      statusCode: '507',
      message: expect.stringContaining('disk is full'),
    });
    noPath(upload.error?.message);

    // 53100 is PostgreSQL's code for a full disk. The 200,000 characters make the row need new
    // space rather than fit into what is already allocated.
    if (!onServer) {
      const write = await client.from('letters').insert({ title: 'after', content: 'x'.repeat(200_000) });
      expect(write.status).toBe(503);
      expect(write.error).toMatchObject({ code: '53100', message: expect.stringContaining('disk is full') });
      noPath(write.error?.message);
      noPath(write.error?.details ?? undefined);
    }
    // Reading goes on while writes are refused, and the refused letter has left no row behind.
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
    // Cleared after each stop, so that `afterAll` does not kill a process that has already ended
    // and the next test can tell that it must start its own.
    backend = undefined;
    // a start with room takes the reserve (back), whatever the run above did with it
    freeDisk();
    backend = await startBackend(dataDir(), { env: UNLIMITED_AUTH });
    expect(await backend.stop()).toBe(0);
    const reserve = path.join(dataDir(), 'space.reserve');
    expect(fs.existsSync(reserve)).toBe(true);

    // on a full disk, a start gives the reserve up and runs
    fillDisk();
    backend = await startBackend(dataDir(), { env: UNLIMITED_AUTH });
    expect(fs.readFileSync(backend.logFile, 'utf8')).toContain('gave up the space reserve');
    const late = makeClient(backend.keys.anon_key, backend.url);
    expect((await late.auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
    // Even ten bytes are refused: the room gained by giving up the reserve is not handed to
    // uploads.
    const refused = await late.storage.from('attachments').upload(`${uid}/late.bin`, new Uint8Array(10));
    expect(refused.error).toMatchObject({ statusCode: '507' });
    expect(await backend.stop()).toBe(0);
    backend = undefined;
    expect(lockLeft(dataDir())).toBe(false);

    // without a reserve to give up, a start says so in one line and leaves the folder unlocked
    fillDisk();
    const start = spawnBackend(dataDir(), await freePort(), UNLIMITED_AUTH);
    // The listener is attached in the same turn as the spawn, with no await in between, so even a
    // very quick exit is not missed.
    const code = await new Promise((resolve) => start.child.once('exit', resolve));
    expect(code).toBe(1);
    const log = fs.readFileSync(start.logFile, 'utf8').trim().split('\n');
    expect(log.at(-1)).toMatch(
      /^The disk holding the data folder .* is full \(\d+\.\d MB free\): free some space/,
    );
    expect(log.join('\n')).not.toContain('Aborted');
    expect(lockLeft(dataDir())).toBe(false);

    freeDisk();
    fs.rmSync(start.logFile, { force: true });
    // The failed start must have left the folder usable: the account made at the beginning still
    // signs in. This backend is left running for the next test.
    backend = await startBackend(dataDir(), { env: UNLIMITED_AUTH });
    const again = makeClient(backend.keys.anon_key, backend.url);
    expect((await again.auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
    expect((await again.from('letters').insert({ title: 'room again' })).error).toBeNull();
    expect(fs.existsSync(path.join(dataDir(), 'space.reserve'))).toBe(true);
  });

  it('keeps the reserve through an upload that runs out of room, so that removals and deletions work once another program takes the rest', async () => {
    // Takes over the backend left by the test above, or starts one if there is none, as when this
    // test runs alone.
    backend ??= await startBackend(dataDir(), { env: UNLIMITED_AUTH });
    const reserve = path.join(dataDir(), 'space.reserve');
    expect(fs.existsSync(reserve)).toBe(true);
    const client = makeClient(backend.keys.anon_key, backend.url);
    const email = `room_${Date.now()}@vantorel.local`;
    const { data } = await client.auth.signUp({ email, password: 'secret-1' });
    const uid = data.user!.id;
    const kept = `${uid}/kept.bin`;
    expect((await client.storage.from('attachments').upload(kept, new Uint8Array(200_000))).error).toBeNull();
    const letter = await client.from('letters').insert({ title: 'to remove' }).select('id').single();
    expect(letter.error).toBeNull();

    // an upload that passes the check at its start, then finds the disk filled while it is written
    let goOn!: () => void;
    const filled = new Promise<void>((resolve) => (goOn = resolve));
    let chunks = 0;
    // The first pull sends 64 KiB, enough for the upload to begin; the second waits for `goOn`.
    // Pulls 2 to 40 would then send 1 MiB each and pull 41 closes the stream, so the whole body is
    // 39 MiB and 64 KiB, more than the 32 MiB reserve could hold.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (chunks++ === 0) return controller.enqueue(new Uint8Array(64 * 1024));
        await filled;
        if (chunks > 40) controller.close();
        else controller.enqueue(new Uint8Array(MB));
      },
    });
    // Not awaited yet, because the answer cannot come before the stream goes on. Node's fetch
    // demands `duplex: 'half'` for a streamed body.
    const answer = fetch(`${backend.url}/storage/v1/object/attachments/${uid}/big.bin`, {
      method: 'POST',
      body,
      duplex: 'half',
      headers: {
        apikey: backend.keys.anon_key,
        authorization: `Bearer ${data.session!.access_token}`,
        'content-type': 'application/octet-stream',
      },
    } as RequestInit);
    // the upload's bytes go to a file of its own, named after the key's hash, in the bucket's folder
    const digest = createHash('sha256').update(`${uid}/big.bin`, 'utf8').digest('hex');
    const parts = path.join(dataDir(), 'storage', 'attachments', digest.slice(0, 2));
    // Bytes in the file show that the upload got past its first check. Filling the disk sooner
    // could have it refused at the start, which is the case the test above covers. The folder may
    // not exist yet, hence the check before it is listed.
    await until(
      () =>
        fs.existsSync(parts) &&
        fs
          .readdirSync(parts)
          .some((name) => name.startsWith(`${digest}.`) && fs.statSync(path.join(parts, name)).size > 0),
      'the upload to be written',
    );
    fillDisk();
    goOn();
    const res = await answer;
    expect(res.status).toBe(507);
    expect(await res.json()).toMatchObject({ message: expect.stringContaining('disk is full') });
    expect(fs.existsSync(reserve)).toBe(true);

    // another program takes the room the refused upload left
    fillDisk();
    const removed = await client.storage.from('attachments').remove([kept]);
    expect(removed.error).toBeNull();
    expect(removed.data).toHaveLength(1);
    expect((await client.from('letters').delete().eq('id', letter.data!.id)).error).toBeNull();
    expect((await client.from('letters').select('id')).data).toEqual([]);
    // Deleting the account has to work on the full disk as well; the sign-in that fails afterwards
    // shows that it is really gone.
    const gone = await client.functions.invoke('delete-account', { method: 'POST' });
    expect(gone.error).toBeNull();
    expect((await client.auth.signInWithPassword({ email, password: 'secret-1' })).error).not.toBeNull();

    // with room again, the reserve is taken back and writes go on
    freeDisk();
    // Without this pause the sign-up could still be judged by a measurement taken while the disk
    // was full.
    await measuredAgain();
    const next = makeClient(backend.keys.anon_key, backend.url);
    const other = await next.auth.signUp({
      email: `next_${Date.now()}@vantorel.local`,
      password: 'secret-1',
    });
    expect(other.error).toBeNull();
    expect((await next.from('letters').insert({ title: 'room again' })).error).toBeNull();
    expect(fs.statSync(reserve).size).toBe(32 * MB);
  });
});

const small = mountTmpfs(64);
(small ? describe : describe.skip)('a small disk under the data folder', () => {
  // The empty string only keeps `path.join` from throwing when the suite is skipped, since its
  // body runs even then.
  const dataDir = path.join(small ?? '', 'data');
  let backend: BackendProcess | undefined;

  afterAll(async () => {
    await backend?.kill();
    spawnSync('umount', ['-l', small!]);
    fs.rmSync(small!, { recursive: true, force: true });
  });

  it('takes uploads on a 64 MB disk with 25 MB free, and a refusal says how much room must stay free', async () => {
    backend = await startBackend(dataDir, { env: UNLIMITED_AUTH });
    // a quarter of the disk at most, or what one removal from the embedded database may need
    expect(fs.statSync(path.join(dataDir, 'space.reserve')).size).toBeLessThanOrEqual(17 * MB);
    const client = makeClient(backend.keys.anon_key, backend.url);
    const { data } = await client.auth.signUp({
      email: `small_${Date.now()}@vantorel.local`,
      password: 'secret-1',
    });
    const uid = data.user!.id;

    fillDisk(small!, 25 * MB);
    await measuredAgain();
    expect(
      (await client.storage.from('attachments').upload(`${uid}/one.bin`, new Uint8Array(MB))).error,
    ).toBeNull();

    // A 1 MiB file would still fit into the 1.5 MiB left, so the refusal comes from the room that
    // must stay free, not from a write that failed.
    fillDisk(small!, 1.5 * MB);
    await measuredAgain();
    const refused = await client.storage.from('attachments').upload(`${uid}/two.bin`, new Uint8Array(MB));
    expect(refused.error).toMatchObject({
      statusCode: '507',
      message: expect.stringMatching(
        /^The disk is full: \d+\.\d MB must stay free on it so that files and letters can still be removed \(1\.\d MB free\)\. Free some space/,
      ),
    });
    // removing a file makes room again
    expect((await client.storage.from('attachments').remove([`${uid}/one.bin`])).error).toBeNull();
    // Removing the 1 MiB file brings the free space from about 1.5 to about 2.5 MiB, and the
    // upload refused before is now accepted under the same key.
    await measuredAgain();
    expect(
      (await client.storage.from('attachments').upload(`${uid}/two.bin`, new Uint8Array(MB))).error,
    ).toBeNull();
  });
});

/*
 * Starts real backend processes on data folders under one temporary folder and checks what they
 * leave there: keys, locks, file modes, stored files and database templates. Most tests share the
 * folder `data` and the handle `running`, so they must run in the order written: the first starts
 * the backend, and later ones use it or stop it and start another. The tests of a broken database
 * folder and of templates use folders of their own and leave `running` alone. What a process did
 * is read from its exit code, its log file, the disk and its HTTP answers.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makeClient } from '@/test/server/env';
import { type BackendProcess, freePort, spawnBackend, startBackend } from '@/test/server/backendProcess';

/** Whether a data folder's lock is there (a symbolic link, which existsSync would follow). */
function lockLeft(dir: string): boolean {
  // With `throwIfNoEntry` off, a missing lock gives undefined instead of an ENOENT error; the link
  // itself counts as present even if its target names no file.
  return fs.lstatSync(path.join(dir, '.lock'), { throwIfNoEntry: false }) !== undefined;
}

jest.setTimeout(180_000);

let tmp: string;
/**
 * The backend on the shared folder, handed from test to test; undefined while no test has left one
 * for `afterAll` to kill.
 */
let running: BackendProcess | undefined;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-life-'));
});

// The process has to end before its folder is removed, or it could still be writing there.
afterAll(async () => {
  await running?.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Call this right after spawning, before any await: an exit that has already been emitted is not
 * repeated and the promise would never settle. The code is null when a signal ended the process,
 * so expecting 1 also rules that out.
 */
function waitExit(child: ReturnType<typeof spawnBackend>['child']): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('process life cycle on one data folder', () => {
  // A function, because the body of `describe` runs before `beforeAll` has set `tmp`.
  const dataDir = () => path.join(tmp, 'data');

  it('writes owner-only keys and refuses a second backend on the same folder', async () => {
    running = await startBackend(dataDir());
    const keysFile = path.join(dataDir(), 'keys.json');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(keysFile).mode & 0o777).toBe(0o600);
    expect(running.keys.url).toBe(running.url);

    const second = spawnBackend(dataDir(), await freePort());
    expect(await waitExit(second.child)).toBe(1);
    const log = fs.readFileSync(second.logFile, 'utf8');
    expect(log).toContain('is in use by another backend');
    expect(log).toContain(String(running.child.pid));
    // the first one is unharmed
    expect((await fetch(`${running.url}/health`)).status).toBe(200);
  });

  it('stops cleanly on SIGTERM and a restart reuses keys and data', async () => {
    // Kept apart because `running` is replaced below, while the keys of the first start are still
    // needed for comparison.
    const first = running!;
    const client = makeClient(first.keys.anon_key, first.url);
    const email = `life_${Date.now()}@vantorel.local`;
    expect((await client.auth.signUp({ email, password: 'secret-1' })).error).toBeNull();

    expect(await first.stop()).toBe(0);
    expect(lockLeft(dataDir())).toBe(false);

    running = await startBackend(dataDir());
    expect(running.keys.anon_key).toBe(first.keys.anon_key);
    expect(running.keys.service_role_key).toBe(first.keys.service_role_key);
    const again = makeClient(running.keys.anon_key, running.url);
    // Signing in on the new process with the account made on the old one shows that its row
    // outlived the restart.
    expect((await again.auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
    // migrations run once: the second start applies nothing (on a shared server the first may not have either)
    expect(
      (fs.readFileSync(running.logFile, 'utf8').match(/applied migrations/g) ?? []).length,
    ).toBeLessThanOrEqual(1);
  });

  it('keeps the data folder private: 0700, and nothing in it writable by others', async () => {
    expect(await running!.stop()).toBe(0);
    // as an older start run as root might have left it
    fs.chmodSync(dataDir(), 0o777);
    fs.writeFileSync(path.join(dataDir(), 'note.txt'), 'x', { mode: 0o666 });
    // The mode given to `writeFileSync` is cut by the umask (0o666 under 022 becomes 0o644), so it
    // is set again outright.
    fs.chmodSync(path.join(dataDir(), 'note.txt'), 0o666);
    running = await startBackend(dataDir());
    const client = makeClient(running.keys.anon_key, running.url);
    const { data } = await client.auth.signUp({
      email: `perm_${Date.now()}@vantorel.local`,
      password: 'secret-1',
    });
    // An upload puts a file made by the running backend into the folder, so the walk below covers
    // new files as well as old ones.
    const up = await client.storage.from('attachments').upload(`${data.user!.id}/a.txt`, new Uint8Array([1]));
    expect(up.error).toBeNull();

    expect(fs.statSync(dataDir()).mode & 0o777).toBe(0o700);
    const writableByOthers: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        // a symbolic link (the lock) has no permissions of its own: what it names has
        if (entry.isSymbolicLink()) continue;
        // 0o022 picks the write bits of group and others: 0o644 gives 0 and passes, 0o666 gives
        // 0o022 and is listed.
        if (fs.lstatSync(full).mode & 0o022) writableByOthers.push(path.relative(dataDir(), full));
        if (entry.isDirectory()) walk(full);
      }
    };
    walk(dataDir());
    expect(writableByOthers).toEqual([]);
  });

  it('removes stored files without a row at start, and never one whose row exists', async () => {
    const client = makeClient(running!.keys.anon_key, running!.url);
    const { data } = await client.auth.signUp({
      email: `sweep_${Date.now()}@vantorel.local`,
      password: 'secret-1',
    });
    const uid = data.user!.id;
    const keep = `${uid}/keep.bin`;
    expect(
      (await client.storage.from('attachments').upload(keep, new Uint8Array([1, 2, 3]))).error,
    ).toBeNull();
    // an account deleted outright (not through the app): its object rows go with it, its files stay for now
    const gone = makeClient(running!.keys.anon_key, running!.url);
    const other = await gone.auth.signUp({
      email: `gone_${Date.now()}@vantorel.local`,
      password: 'secret-1',
    });
    const goneKey = `${other.data.user!.id}/left.bin`;
    expect((await gone.storage.from('attachments').upload(goneKey, new Uint8Array([4]))).error).toBeNull();
    const admin = makeClient(running!.keys.service_role_key, running!.url);
    expect((await admin.auth.admin.deleteUser(other.data.user!.id)).error).toBeNull();
    expect(await running!.stop()).toBe(0);

    const storage = path.join(dataDir(), 'storage', 'attachments');
    // A stored file's name begins with the SHA-256 of its key, and its folder is the first two hex
    // digits of that digest. Matching by prefix finds each file of a key whatever follows the
    // digest.
    const filesOf = (key: string) => {
      const digest = createHash('sha256').update(key, 'utf8').digest('hex');
      const dir = path.join(storage, digest.slice(0, 2));
      return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.startsWith(digest)) : [];
    };
    // Both files are still there after the stop, so a file missing later was removed by the next
    // start.
    expect(filesOf(keep)).toHaveLength(1);
    expect(filesOf(goneKey)).toHaveLength(1);
    // what a crash between placing a file and committing its row leaves
    const orphan = path.join(storage, 'ab', `ab${'0'.repeat(62)}.00000000-0000-4000-8000-000000000000`);
    // `ab` and 62 zeros make 64 hex digits, so the name has the shape of a digest with a UUID
    // behind it, in the folder its first two digits call for.
    fs.mkdirSync(path.dirname(orphan), { recursive: true });
    fs.writeFileSync(orphan, 'orphan');
    // and something that is not a stored file at all
    fs.writeFileSync(path.join(storage, 'ab', 'README'), 'not ours to remove');

    running = await startBackend(dataDir());
    // The two are `left.bin`, whose row went with its account, and the planted orphan; README is
    // not counted.
    expect(fs.readFileSync(running.logFile, 'utf8')).toMatch(/removed 2 stored file\(s\)/);
    expect(filesOf(keep)).toHaveLength(1);
    expect(filesOf(goneKey)).toEqual([]);
    expect(fs.existsSync(orphan)).toBe(false);
    expect(fs.existsSync(path.join(storage, 'ab', 'README'))).toBe(true);
    const serviceKey = running.keys.service_role_key;
    const res = await fetch(`${running.url}/storage/v1/object/authenticated/attachments/${keep}`, {
      headers: { authorization: `Bearer ${serviceKey}`, apikey: serviceKey },
    });
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('says so and leaves the folder unlocked when the embedded database cannot be made', async () => {
    const broken = path.join(tmp, 'broken');
    fs.mkdirSync(broken);
    // where the database folder should go there is a file
    fs.writeFileSync(path.join(broken, 'pg'), 'not a folder');
    const { child, logFile } = spawnBackend(broken, await freePort(), { DATABASE_URL: '' });
    try {
      expect(await waitExit(child)).toBe(1);
    } finally {
      child.kill('SIGKILL');
    }
    expect(fs.readFileSync(logFile, 'utf8')).toContain(
      'Backend failed to start: setting up the database failed',
    );
    expect(lockLeft(broken)).toBe(false);
  });

  it('makes a template on the first start ever and starts a later empty folder from it', async () => {
    const env = { DATABASE_URL: '', BACKEND_DB_TEMPLATES: path.join(tmp, 'templates') };
    // Gives the rest of the log line after the colon, or undefined when the log has no such line.
    const applied = (log: string) => /applied migrations: (.*)/.exec(fs.readFileSync(log, 'utf8'))?.[1];
    const made = await startBackend(path.join(tmp, 'made'), { env });
    expect(await made.stop()).toBe(0);
    const [template] = fs.readdirSync(env.BACKEND_DB_TEMPLATES);
    expect(template).toMatch(/^[0-9a-f]{32}$/);
    expect(fs.readdirSync(path.join(tmp, 'made'))).not.toContain('pg.setup');

    const copied = await startBackend(path.join(tmp, 'copied'), { env });
    try {
      expect(applied(copied.logFile)).toBe(applied(made.logFile));
      // Guards the comparison above, which two missing lists would also pass: `toContain` fails on
      // undefined.
      expect(applied(copied.logFile)).toContain('storage');
      const client = makeClient(copied.keys.anon_key, copied.url);
      const { data, error } = await client.auth.signUp({
        email: `copied_${Date.now()}@vantorel.local`,
        password: 'secret-1',
      });
      expect(error).toBeNull();
      const up = await client.storage
        .from('attachments')
        .upload(`${data.user!.id}/a.txt`, new Uint8Array([1]));
      expect(up.error).toBeNull();
      // the copy is the folder's own
      expect(fs.statSync(path.join(tmp, 'copied', 'pg', 'PG_VERSION')).mode & 0o077).toBe(0);
    } finally {
      expect(await copied.stop()).toBe(0);
    }

    // an unfinished template (no list of its migrations) is not used
    fs.rmSync(path.join(env.BACKEND_DB_TEMPLATES, template!, 'applied.json'));
    const again = await startBackend(path.join(tmp, 'again'), { env });
    expect(await again.stop()).toBe(0);
    expect(applied(again.logFile)).toBe(applied(made.logFile));
    // The list is back under the same template name, so this start made the unfinished template
    // anew.
    expect(fs.existsSync(path.join(env.BACKEND_DB_TEMPLATES, template!, 'applied.json'))).toBe(true);
  });

  it('takes over a lock left by a process that is gone, or whose pid an unrelated program has now', async () => {
    expect(await running!.stop()).toBe(0);
    running = undefined;
    const lockFile = path.join(dataDir(), '.lock');
    // `spawnSync` returns only once the child has ended, so the pid it printed belongs to a
    // process that is gone.
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    // after a reboot or once the pid is reused, another Node program has the pid a lock names
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await new Promise((resolve) => other.once('spawn', resolve));
    try {
      const left: [string, Date | null][] = [
        [gone.stdout, null],
        // an older backend's lock names its pid only, and was made before that program started
        [`${other.pid}\n`, new Date(Date.now() - 3600_000)],
      ];
      for (const [text, mtime] of left) {
        fs.writeFileSync(lockFile, text);
        // Set after the write, which would otherwise put the time back to now; an hour ago is well
        // before `other` started.
        if (mtime) fs.utimesSync(lockFile, mtime, mtime);
        const backend = await startBackend(dataDir());
        // `readlinkSync` throws on a plain file, so this passes only if the planted file was
        // replaced by the backend's own link, whose text has the pid before the first colon.
        expect(fs.readlinkSync(lockFile).split(':')[0]).toBe(String(backend.child.pid));
        expect(await backend.stop()).toBe(0);
        expect(lockLeft(dataDir())).toBe(false);
      }
    } finally {
      // Its interval keeps it alive through both rounds, so it must be ended here even when a
      // check fails.
      other.kill('SIGKILL');
    }
  });
});

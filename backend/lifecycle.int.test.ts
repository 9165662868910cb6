import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makeClient } from '@/test/server/env';
import { type BackendProcess, freePort, spawnBackend, startBackend } from '@/test/server/backendProcess';

jest.setTimeout(180_000);

let tmp: string;
let running: BackendProcess | undefined;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-life-'));
});

afterAll(async () => {
  await running?.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function waitExit(child: ReturnType<typeof spawnBackend>['child']): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('process life cycle on one data folder', () => {
  const dataDir = () => path.join(tmp, 'data');

  it('writes owner-only keys and refuses a second backend on the same folder', async () => {
    running = await startBackend(dataDir());
    const keysFile = path.join(dataDir(), 'keys.json');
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
    const first = running!;
    const client = makeClient(first.keys.anon_key, first.url);
    const email = `life_${Date.now()}@vantorel.local`;
    expect((await client.auth.signUp({ email, password: 'secret-1' })).error).toBeNull();

    expect(await first.stop()).toBe(0);
    expect(fs.existsSync(path.join(dataDir(), '.lock'))).toBe(false);

    running = await startBackend(dataDir());
    expect(running.keys.anon_key).toBe(first.keys.anon_key);
    expect(running.keys.service_role_key).toBe(first.keys.service_role_key);
    const again = makeClient(running.keys.anon_key, running.url);
    expect((await again.auth.signInWithPassword({ email, password: 'secret-1' })).error).toBeNull();
    // migrations run once: the second start applies nothing (on a shared server the first may not have either)
    expect(
      (fs.readFileSync(running.logFile, 'utf8').match(/applied migrations/g) ?? []).length,
    ).toBeLessThanOrEqual(1);
  });

  it('takes over a lock left by a process that is gone', async () => {
    expect(await running!.stop()).toBe(0);
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    fs.writeFileSync(path.join(dataDir(), '.lock'), gone.stdout);
    running = await startBackend(dataDir());
    expect(fs.readFileSync(path.join(dataDir(), '.lock'), 'utf8').trim()).toBe(String(running.child.pid));
    expect(await running.stop()).toBe(0);
    running = undefined;
  });
});

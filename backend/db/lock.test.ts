import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { lockDataDir } from './lock';

jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '..', '..');
const ROUNDS = 10;
const RACERS = 3;

/** The pid of a process that has already exited. */
function deadPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout);
}

/**
 * A process that waits for the moment `at`, tries to take the lock on `dir`, says "got" or
 * "refused", and keeps what it got until `holdUntil`.
 */
function racer(dir: string, at: number, holdUntil: number): Promise<string> {
  const script = `
    const { lockDataDir } = require('./backend/db/lock');
    while (Date.now() < ${at}) {}
    let out;
    try { lockDataDir(${JSON.stringify(dir)}); out = 'got'; } catch (e) { out = /in use/.test(e.message) ? 'refused' : 'error: ' + e.message; }
    console.log(out);
    setTimeout(() => process.exit(0), Math.max(0, ${holdUntil} - Date.now()));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd: ROOT });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  return new Promise((resolve) => child.once('exit', () => resolve(out.trim())));
}

describe('the data-folder lock', () => {
  let tmp: string;
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-lock-'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('refuses a second taker while the first holds it, and is free again once released', () => {
    const dir = path.join(tmp, 'simple');
    const lock = lockDataDir(dir);
    // the owner is this very process: to another one it is a live owner
    const other = spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', `require('./backend/db/lock').lockDataDir(${JSON.stringify(dir)})`],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(other.status).not.toBe(0);
    expect(other.stderr).toContain(`in use by another backend (pid ${process.pid})`);
    lock.release();
    expect(fs.existsSync(path.join(dir, '.lock'))).toBe(false);
    lockDataDir(dir).release();
  });

  it(`goes to exactly one of ${RACERS} processes taking over a stale lock at the same instant (${ROUNDS} rounds)`, async () => {
    const dirs = Array.from({ length: ROUNDS }, (_, i) => path.join(tmp, `race-${i}`));
    for (const dir of dirs) {
      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, '.lock'), `${deadPid()}\n`);
    }
    // every racer has started (and loaded the lock module) well before the moment
    const at = Date.now() + 6000;
    const results = await Promise.all(
      dirs.map((dir) => Promise.all(Array.from({ length: RACERS }, () => racer(dir, at, at + 2000)))),
    );
    for (const [i, round] of results.entries()) {
      expect([i, round.filter((r) => r === 'got').length]).toEqual([i, 1]);
      expect([i, round.filter((r) => r === 'refused').length]).toEqual([i, RACERS - 1]);
    }
    // no seat of a takeover is left behind
    for (const dir of dirs) expect(fs.readdirSync(dir)).toEqual(['.lock']);
  });
});

/*
 * Checks the data-folder lock with real processes: lockDataDir treats a lock naming its own pid as
 * stale, so contention has to come from a different process. Children run short inline scripts
 * through tsx and answer by printed text or exit status. The tests share one temporary folder but
 * work in separate subfolders, so a lock left in one cannot affect another.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { lockDataDir } from './lock';

jest.setTimeout(120_000);

/**
 * Children start here because their inline scripts require './backend/db/lock', which resolves
 * against the working directory.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const ROUNDS = 10;
const RACERS = 3;

/** The pid of a process that has already exited. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it printed no longer belongs to
  // that process.
  return Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout);
}

/**
 * A process that waits for the moment `at`, tries to take the lock on `dir`, says "got" or
 * "refused", and keeps what it got until `holdUntil`.
 */
function racer(dir: string, at: number, holdUntil: number): Promise<string> {
  // The busy loop brings the racers to the call in the same instant, without timer delay. The
  // winner must outlive the other attempts: if it exited at once, its lock would be stale and a
  // second racer could rightly get it too.
  const script = `
    const { lockDataDir } = require('./backend/db/lock');
    while (Date.now() < ${at}) {}
    let out;
    try { lockDataDir(${JSON.stringify(dir)}); out = 'got'; } catch (e) { out = /in use/.test(e.message) ? 'refused' : 'error: ' + e.message; }
    console.log(out);
    setTimeout(() => process.exit(0), Math.max(0, ${holdUntil} - Date.now()));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { cwd: ROOT });
  // Both streams are collected, so a racer that crashes yields its error text, which counts as
  // neither "got" nor "refused".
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
      // The round's index sits in the compared pair so that a failure names it: two winners in
      // round 3 show as [3, 2] against [3, 1].
      expect([i, round.filter((r) => r === 'got').length]).toEqual([i, 1]);
      expect([i, round.filter((r) => r === 'refused').length]).toEqual([i, RACERS - 1]);
    }
    // no seat of a takeover is left behind
    for (const dir of dirs) expect(fs.readdirSync(dir)).toEqual(['.lock']);
  });

  describe('tells its owner from an unrelated process that has its pid now', () => {
    // a live Node program that is not a backend: what a reboot or a reused pid leaves behind a lock
    let other: ChildProcess;
    beforeAll(async () => {
      other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      await new Promise((resolve) => other.once('spawn', resolve));
    });
    afterAll(() => other.kill('SIGKILL'));

    const anHourAgo = () => new Date(Date.now() - 3600_000);
    // The texts are functions because this table is built while tests are being collected, before
    // beforeAll has set `other`.
    const cases: [string, () => string, Date | null][] = [
      ['a lock naming the pid with another start', () => `${other.pid}:0a0b0c0d0e0f.1234:5e5e5e5e5e5e`, null],
      [
        'an older lock of the pid only, made before that process started',
        () => `${other.pid}\n`,
        anHourAgo(),
      ],
      ['an empty lock file', () => '', null],
    ];
    it.each(cases)('%s is taken over', (name, text, mtime) => {
      const dir = path.join(tmp, name.replace(/\W+/g, '-'));
      fs.mkdirSync(dir);
      const file = path.join(dir, '.lock');
      fs.writeFileSync(file, text());
      if (mtime) fs.utimesSync(file, mtime, mtime);
      const lock = lockDataDir(dir);
      // The planted lock was a regular file, on which readlinkSync throws, so a match also proves
      // it was replaced by a new link.
      expect(fs.readlinkSync(file)).toMatch(new RegExp(`^${process.pid}:[^:]+:[0-9a-f]{12}$`));
      lock.release();
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it("refuses while its owner runs: a backend holding it, or an older backend's lock made after it started", async () => {
      const dir = path.join(tmp, 'held');
      const holder = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `require('./backend/db/lock').lockDataDir(${JSON.stringify(dir)}); console.log('got'); setInterval(() => {}, 1000)`,
        ],
        { cwd: ROOT },
      );
      // Its output comes after the lock is taken; without this wait the call below could get there
      // first.
      await new Promise((resolve) => holder.stdout!.once('data', resolve));
      expect(() => lockDataDir(dir)).toThrow(`in use by another backend (pid ${holder.pid})`);
      // SIGKILL gives the holder no chance to release, so its lock stays behind naming a dead pid.
      holder.kill('SIGKILL');
      await new Promise((resolve) => holder.once('exit', resolve));
      lockDataDir(dir).release();

      // Written now, after `other` started, so a bare pid counts as a live owner; the case dated
      // an hour back is the opposite.
      fs.writeFileSync(path.join(dir, '.lock'), `${other.pid}\n`);
      expect(() => lockDataDir(dir)).toThrow(`in use by another backend (pid ${other.pid})`);
    });
  });
});

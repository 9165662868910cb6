import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type DataLock = { release(): void };

/** When a process started: `id` tells this run of its pid from any other, `ms` is the moment (for older locks). */
type Started = { id: string; ms: number };

/** Clock ticks per second in /proc/<pid>/stat (USER_HZ, 100 wherever Linux runs). */
const TICKS_PER_SECOND = 100;

let linuxBoot: { id: string; ms: number } | null | undefined;
/** This boot of the machine (Linux): its id, and when it was. */
function bootOfLinux(): { id: string; ms: number } | null {
  if (linuxBoot !== undefined) return linuxBoot;
  try {
    const id = fs
      .readFileSync('/proc/sys/kernel/random/boot_id', 'utf8')
      .replace(/[^0-9a-f]/g, '')
      .slice(0, 12);
    const btime = /^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
    linuxBoot = id && btime ? { id, ms: Number(btime[1]) * 1000 } : null;
  } catch {
    linuxBoot = null;
  }
  return linuxBoot;
}

/** When `pid` started, or null where that cannot be told. */
function startOf(pid: number): Started | null {
  if (fs.existsSync('/proc/self/stat')) {
    const boot = bootOfLinux();
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // the fields after the command name, which itself may hold spaces and parentheses: starttime is the 20th
      const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
      if (!boot || !Number.isInteger(ticks)) return null;
      return { id: `${boot.id}.${ticks}`, ms: boot.ms + (ticks * 1000) / TICKS_PER_SECOND };
    } catch {
      return null;
    }
  }
  // elsewhere (macOS, the BSDs): the start ps shows, to the second
  const ps = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
    encoding: 'utf8',
    env: { ...process.env, LC_ALL: 'C' },
  });
  const ms = Date.parse(ps.stdout?.trim() ?? '');
  return Number.isFinite(ms) ? { id: `ps${ms / 1000}`, ms } : null;
}

/**
 * A lock names its owner as `<pid>:<start>:<token>`: the pid, what tells that run of the pid
 * from any later process given the same number (after a reboot, or once the number is reused),
 * and a random token that tells one lock from another. A lock of an older backend names only
 * the pid.
 */
type Owner = { pid: number; start: string | null };

function ownerOf(text: string): Owner | null {
  const [pid, start, token, ...rest] = text.split(':');
  const n = Number(pid);
  if (!Number.isInteger(n) || n <= 0 || rest.length > 0) return null;
  if (start === undefined) return { pid: n, start: null };
  return token === undefined ? null : { pid: n, start };
}

/** How much a start computed from the boot time may be later than the true one. */
const START_SLACK_MS = 2000;

/** Whether the lock's owner still runs: not this process, and not some other one that now has its pid. */
function ownerRuns(owner: Owner, lockedAtMs: number): boolean {
  if (owner.pid === process.pid) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const now = startOf(owner.pid);
  // what cannot be told apart is taken to be the owner: two backends on one folder are worse than a refusal
  if (!now || owner.start === '') return true;
  if (owner.start !== null) return now.id === owner.start;
  // an older lock: a process that started after the lock was made did not make it
  return now.ms <= lockedAtMs + START_SLACK_MS;
}

/** A seat left by a process that died inside the few lines of a takeover is free again after this. */
const ABANDONED_SEAT_MS = 5000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The lock is a symbolic link whose target is its owner's text: made in one call, it is never
 * seen half written, and it needs no data block, so it can be taken on a disk that is full
 * (where the space reserve is given up only once the folder is ours). Where symbolic links
 * cannot be made (Windows without the right), it is a file made create-exclusive instead.
 */
function placeLink(target: string, file: string): void {
  try {
    fs.symlinkSync(target, file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOSYS' && code !== 'ENOTSUP') throw err;
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, `${target}\n`);
    } finally {
      fs.closeSync(fd);
    }
  }
}

type LockSeen = { text: string; ino: number; mtimeMs: number };

/** The lock's text, identity (inode) and time, or null when there is none. */
function readLock(file: string): LockSeen | null {
  try {
    const st = fs.lstatSync(file);
    const text = st.isSymbolicLink() ? fs.readlinkSync(file) : fs.readFileSync(file, 'utf8').trim();
    return { text, ino: st.ino, mtimeMs: st.mtimeMs };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Removes a lock left by a process that is gone, if it is still that very lock. Only one
 * process at a time may remove a given stale lock: the one that makes its seat (named after
 * the lock's inode and owner, made exclusively). Whoever holds the seat checks that the lock is
 * still the same one with the same dead owner, and only then removes it; a fresh lock of a live
 * process is a different one, so it is never removed this way.
 */
function removeStaleLock(file: string, stale: LockSeen): void {
  const seat = `${file}.takeover-${stale.ino}-${ownerOf(stale.text)?.pid ?? 'x'}`;
  try {
    placeLink(stale.text || 'x', seat);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // another process is taking this one over; a seat that old was left by one that died doing so
    try {
      if (Date.now() - fs.lstatSync(seat).mtimeMs > ABANDONED_SEAT_MS) fs.rmSync(seat, { force: true });
    } catch {
      // gone already
    }
    sleepSync(20);
    return;
  }
  try {
    const now = readLock(file);
    if (now && now.ino === stale.ino && now.text === stale.text) fs.unlinkSync(file);
  } finally {
    fs.rmSync(seat, { force: true });
  }
}

/**
 * Takes `<dataDir>/.lock` for this process, made exclusively (at most one process can make
 * it). A lock left by a process that no longer runs is taken over; a live owner makes this
 * throw with a readable message.
 */
export function lockDataDir(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, '.lock');
  const mine = `${process.pid}:${startOf(process.pid)?.id ?? ''}:${randomBytes(6).toString('hex')}`;
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      placeLink(mine, file);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            if (readLock(file)?.text === mine) fs.unlinkSync(file);
          } catch {
            // already gone
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const owner = readLock(file);
    if (!owner) continue;
    const named = ownerOf(owner.text);
    if (!named) {
      // a lock file of an older backend that has not written its pid yet
      sleepSync(20);
      const again = readLock(file);
      if (!again || again.ino !== owner.ino || again.text !== owner.text) continue;
    }
    if (named && ownerRuns(named, owner.mtimeMs)) {
      throw new Error(
        `The data folder ${dataDir} is in use by another backend (pid ${named.pid}). ` +
          'Stop that process first, or start this one with a different BACKEND_DATA_DIR.',
      );
    }
    removeStaleLock(file, owner);
  }
  throw new Error(`Could not take the lock ${file}; another backend keeps starting on the same data folder.`);
}

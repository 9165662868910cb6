import fs from 'node:fs';
import path from 'node:path';

export type DataLock = { release(): void };

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A recycled pid that now belongs to something other than a Node process is no owner.
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /node|tsx/.test(cmdline);
  } catch {
    return true;
  }
}

/** A seat left by a process that died inside the few lines of a takeover is free again after this. */
const ABANDONED_SEAT_MS = 5000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The lock file's owner and identity (inode), or null when there is none. */
function readLock(file: string): { pid: number; ino: number } | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const ino = fs.fstatSync(fd).ino;
    const pid = Number.parseInt(fs.readFileSync(fd, 'utf8').trim(), 10);
    return { pid, ino };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Removes a lock file left by a process that is gone, if it is still that very file. Only one
 * process at a time may remove a given stale lock: the one that creates its seat (a file named
 * after the lock's inode and owner, made create-exclusive). Whoever holds the seat checks that
 * the lock is still the same file with the same dead owner, and only then removes it; a fresh
 * lock of a live process is a different file, so it is never removed this way.
 */
function removeStaleLock(file: string, stale: { pid: number; ino: number }): void {
  const seat = `${file}.takeover-${stale.ino}-${Number.isFinite(stale.pid) ? stale.pid : 'x'}`;
  try {
    fs.closeSync(fs.openSync(seat, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // another process is taking this one over; a seat that old was left by one that died doing so
    try {
      if (Date.now() - fs.statSync(seat).mtimeMs > ABANDONED_SEAT_MS) fs.rmSync(seat, { force: true });
    } catch {
      // gone already
    }
    sleepSync(20);
    return;
  }
  try {
    const now = readLock(file);
    const samePid = now?.pid === stale.pid || (Number.isNaN(now?.pid) && Number.isNaN(stale.pid));
    if (now && now.ino === stale.ino && samePid) {
      fs.unlinkSync(file);
    }
  } finally {
    fs.rmSync(seat, { force: true });
  }
}

/**
 * Takes `<dataDir>/.lock` for this process, created exclusively (at most one process can
 * create it). A lock left by a process that no longer runs is taken over; a live owner makes
 * this throw with a readable message.
 */
export function lockDataDir(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, '.lock');
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, `${process.pid}\n`);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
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
    if (!Number.isFinite(owner.pid)) {
      // an owner that has not written its pid yet, or a lock that broke while written
      sleepSync(20);
      const again = readLock(file);
      if (!again || again.ino !== owner.ino || Number.isFinite(again.pid)) continue;
    }
    if (processAlive(owner.pid)) {
      throw new Error(
        `The data folder ${dataDir} is in use by another backend (pid ${owner.pid}). ` +
          'Stop that process first, or start this one with a different BACKEND_DATA_DIR.',
      );
    }
    removeStaleLock(file, owner);
  }
  throw new Error(`Could not take the lock ${file}; another backend keeps starting on the same data folder.`);
}

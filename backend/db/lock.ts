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

/** The lock's text and identity (inode), or null when there is none. */
function readLock(file: string): { text: string; ino: number } | null {
  let ino: number;
  try {
    const st = fs.lstatSync(file);
    ino = st.ino;
    if (st.isSymbolicLink()) return { text: fs.readlinkSync(file), ino };
    return { text: fs.readFileSync(file, 'utf8').trim(), ino };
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
function removeStaleLock(file: string, stale: { text: string; ino: number }): void {
  const seat = `${file}.takeover-${stale.ino}-${ownerPid(stale.text) ?? 'x'}`;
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

function ownerPid(text: string): number | null {
  const pid = Number(text);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/**
 * Takes `<dataDir>/.lock` for this process, made exclusively (at most one process can make
 * it). A lock left by a process that no longer runs is taken over; a live owner makes this
 * throw with a readable message.
 */
export function lockDataDir(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, '.lock');
  const mine = String(process.pid);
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
    const pid = ownerPid(owner.text);
    if (pid === null) {
      // a lock file of an older backend that has not written its pid yet
      sleepSync(20);
      const again = readLock(file);
      if (!again || again.ino !== owner.ino || again.text !== owner.text) continue;
    }
    if (pid !== null && processAlive(pid)) {
      throw new Error(
        `The data folder ${dataDir} is in use by another backend (pid ${pid}). ` +
          'Stop that process first, or start this one with a different BACKEND_DATA_DIR.',
      );
    }
    removeStaleLock(file, owner);
  }
  throw new Error(`Could not take the lock ${file}; another backend keeps starting on the same data folder.`);
}

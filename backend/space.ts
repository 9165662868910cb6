/**
 * A full disk under the data folder. The backend keeps a reserve file there; when a write fails
 * for lack of space, the reserve is given up, so that the database can still record what frees
 * space (removing files and letters, which itself needs a little room to write), and uploads
 * and other writes are refused with a clear answer until there is room for the reserve again.
 */
import fs from 'node:fs';
import path from 'node:path';

const RESERVE_BYTES = 32 * 1024 * 1024;
/** Room kept free beside an upload while the reserve is held. */
const MARGIN_BYTES = 1024 * 1024;
const RESERVE_FILE = 'space.reserve';
/** Free space checks are repeated at most this often. */
const CHECK_EVERY_MS = 1000;

export type SpaceGuard = {
  /** A write failed for lack of space: give up the reserve, if it is still held. */
  full(): void;
  /** Whether `bytes` more can be stored without eating into the room kept for removals. */
  roomFor(bytes: number): Promise<boolean>;
  /** Whether writes other than removals wait for space to be freed (the reserve is given up). */
  writesPaused(): Promise<boolean>;
};

/** A write that failed because the disk is full: ENOSPC, or PostgreSQL's disk_full. */
export function isDiskFull(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return (
    code === 'ENOSPC' ||
    code === '53100' ||
    (typeof message === 'string' && /no space left on device/i.test(message))
  );
}

export function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

/** The line a start on a full disk ends with. */
export function diskFullMessage(dataDir: string): string {
  let free = '';
  try {
    free = ` (${(freeBytes(dataDir) / 1024 / 1024).toFixed(1)} MB free)`;
  } catch {
    // not measurable: say it without the figure
  }
  return `The disk holding the data folder ${dataDir} is full${free}: free some space on it, then start the backend again.`;
}

function writeReserve(file: string): boolean {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      const chunk = Buffer.alloc(1024 * 1024);
      for (let written = 0; written < RESERVE_BYTES; written += chunk.length) fs.writeSync(fd, chunk);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
    return true;
  } catch {
    fs.rmSync(tmp, { force: true });
    return false;
  }
}

/**
 * Takes the reserve under `dataDir` (made when missing and there is room for it). On a start
 * with the disk full, an existing reserve is given up at once, so that the database can open.
 */
export function openSpaceGuard(dataDir: string, log: (line: string) => void = console.error): SpaceGuard {
  const file = path.join(dataDir, RESERVE_FILE);
  let held = fs.existsSync(file);
  /** Set when a write failed for lack of space; cleared once there is room again. */
  let paused = false;
  let checkedAt = 0;
  let free = Infinity;

  const measure = (): number => {
    const now = Date.now();
    if (now - checkedAt >= CHECK_EVERY_MS) {
      checkedAt = now;
      try {
        free = freeBytes(dataDir);
      } catch {
        free = Infinity;
      }
    }
    return free;
  };
  const giveUp = () => {
    paused = true;
    checkedAt = 0;
    if (!held) return;
    held = false;
    fs.rmSync(file, { force: true });
    log(
      `The disk holding ${dataDir} is full: gave up the space reserve so that files and letters can still be removed.`,
    );
  };
  /** Once there is room for the reserve and as much again, takes it back and lets writes go on. */
  const recover = () => {
    if (!paused && held) return;
    if (measure() < 2 * RESERVE_BYTES) return;
    if (!held) held = writeReserve(file);
    paused = false;
    checkedAt = 0;
  };

  if (!held) held = measure() >= 2 * RESERVE_BYTES && writeReserve(file);
  else if (measure() < RESERVE_BYTES) giveUp();

  return {
    full: giveUp,
    async roomFor(bytes) {
      recover();
      // without the reserve standing aside, as much room as it would hold stays free
      return !paused && measure() >= bytes + (held ? MARGIN_BYTES : RESERVE_BYTES);
    },
    async writesPaused() {
      recover();
      return paused;
    },
  };
}

/**
 * A full disk under the data folder. The backend keeps a reserve file there, so that what
 * frees space (removing files, letters and accounts, which itself needs a little room to be
 * recorded) still works when the disk has filled up: a removal that finds the disk short, or
 * fails for lack of space, gives the reserve up and goes on. Only removals do: an upload or
 * another write that runs out of room is refused, and the reserve stays for the removals that
 * follow. Once there is room for it again, the reserve is taken back.
 *
 * The reserve is a quarter of the disk, at most 32 MB and at least what one removal may need
 * (a whole new write-ahead log segment for the embedded database), so that a small disk stays
 * usable. Without the reserve held (given up, or never room for it), uploads (and writes to the
 * embedded database) must leave as much room free as it holds, and a refusal says so.
 */
import fs from 'node:fs';
import path from 'node:path';

const MB = 1024 * 1024;
const MAX_RESERVE_BYTES = 32 * MB;
/** Room kept free beside an upload while the reserve is held. */
const MARGIN_BYTES = MB;
/** What the embedded database may need to record one removal: a new write-ahead log segment. */
const WAL_SEGMENT_BYTES = 16 * MB;
const RESERVE_FILE = 'space.reserve';
/** Free space checks are repeated at most this often. */
const CHECK_EVERY_MS = 1000;

/**
 * Why an upload was refused: `keep` bytes must stay free on the disk beside it and `free` are,
 * or (`keep` null) an earlier write found the disk full and there is no room yet.
 */
export type NoRoom = { free: number; keep: number | null };

export type SpaceGuard = {
  /** A write failed for lack of space: writes other than removals wait until there is room again. */
  full(): void;
  /** Null when `bytes` more can be stored and the room kept for removals stays free; else why not. */
  roomFor(bytes: number): Promise<NoRoom | null>;
  /** Null when a database write other than a removal may go ahead; else why not. */
  roomForWrite(): Promise<NoRoom | null>;
  /**
   * Runs `work` (a removal, or a read), giving it the reserve's room when it needs it: a
   * removal on a disk that is short gets it before it runs, and any work that fails for lack
   * of space gets it and runs once more.
   */
  withRoom<T>(work: () => Promise<T>, kind: 'removal' | 'read'): Promise<T>;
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

function diskBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.blocks * s.bsize;
}

/** Room one removal may need: the embedded database's log segment, or (its database elsewhere) little. */
function removalRoom(databaseHere: boolean): number {
  return databaseHere ? WAL_SEGMENT_BYTES + MARGIN_BYTES : MARGIN_BYTES;
}

/** The reserve for a disk of `diskSize` bytes: a quarter of it, whole megabytes, within its bounds. */
export function reserveSize(diskSize: number, databaseHere: boolean): number {
  const quarter = Math.floor(diskSize / 4 / MB) * MB;
  return Math.min(MAX_RESERVE_BYTES, Math.max(removalRoom(databaseHere), quarter));
}

/** Megabytes, as the messages show them. */
export function megabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** The line a start on a full disk ends with. */
export function diskFullMessage(dataDir: string): string {
  let free = '';
  try {
    free = ` (${megabytes(freeBytes(dataDir))} free)`;
  } catch {
    // not measurable: say it without the figure
  }
  return `The disk holding the data folder ${dataDir} is full${free}: free some space on it, then start the backend again.`;
}

function writeReserve(file: string, size: number): boolean {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      const chunk = Buffer.alloc(MB);
      for (let written = 0; written < size; written += chunk.length) fs.writeSync(fd, chunk);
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
 * with the disk short, an existing reserve is given up at once, so that the database can open.
 * `databaseHere`: the embedded database lives in the data folder (not on a PostgreSQL server).
 */
export function openSpaceGuard(
  dataDir: string,
  databaseHere = true,
  log: (line: string) => void = console.error,
): SpaceGuard {
  const file = path.join(dataDir, RESERVE_FILE);
  const need = removalRoom(databaseHere);
  let size = need;
  try {
    size = reserveSize(diskBytes(dataDir), databaseHere);
  } catch {
    // not measurable: the least that serves
  }
  let held = false;
  try {
    const existing = fs.statSync(file).size;
    // a reserve of another size (the disk, or an older backend, made it): it shrinks in place
    if (existing > size) fs.truncateSync(file, size);
    held = existing >= size;
    if (!held) fs.rmSync(file, { force: true });
  } catch {
    // none yet
  }
  /** Set when a write failed for lack of space; cleared once there is room again. */
  let paused = false;
  /** Removals running: the reserve they may have been given is not taken back under them. */
  let removing = 0;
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
  /** Room that writes other than removals must leave free: without the reserve, as much as it holds. */
  const keep = () => (held ? MARGIN_BYTES : size);
  const giveUp = () => {
    if (!held) return;
    held = false;
    fs.rmSync(file, { force: true });
    checkedAt = 0;
    log(
      `The disk holding ${dataDir} is full: gave up the space reserve so that files and letters can still be removed.`,
    );
  };
  /**
   * Takes the reserve (back) once there is room for it and for a removal beside it: held, it
   * leaves the disk no shorter than a removal needs, so the next one does not give it up again.
   */
  const recover = (): number => {
    let room = measure();
    if (!held && removing === 0 && room >= size + need) {
      held = writeReserve(file, size);
      checkedAt = 0;
      room = measure();
    }
    if (paused && room >= keep() + MARGIN_BYTES) paused = false;
    return room;
  };

  if (held && measure() < need) giveUp();
  else recover();

  return {
    full() {
      paused = true;
      checkedAt = 0;
    },
    async roomFor(bytes) {
      const room = recover();
      if (paused) return { free: room, keep: null };
      return room >= bytes + keep() ? null : { free: room, keep: keep() };
    },
    async roomForWrite() {
      const room = recover();
      if (paused) return { free: room, keep: null };
      // a database elsewhere does not write here
      return databaseHere && room < keep() ? { free: room, keep: keep() } : null;
    },
    async withRoom(work, kind) {
      const removal = kind === 'removal';
      if (removal && recover() < need) giveUp();
      if (removal) removing++;
      try {
        return await work();
      } catch (err) {
        if (!isDiskFull(err)) throw err;
        giveUp();
        return await work();
      } finally {
        if (removal) removing--;
      }
    },
  };
}

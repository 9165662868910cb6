import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds the database, the stored files and the keys: only the user who runs
 * the backend may enter it, whoever that is. Files created from here on are private to that
 * user (the process's umask), the folder itself is 0700, and whatever is in it already loses
 * the write permission of group and others (an older start, or PGlite, may have made files
 * 0666).
 */
export function keepDataDirPrivate(dataDir: string): void {
  process.umask(0o077);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isSymbolicLink()) continue;
      const full = path.join(dir, entry.name);
      const mode = fs.lstatSync(full).mode & 0o7777;
      if (mode & 0o022) fs.chmodSync(full, mode & ~0o022);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(dataDir);
}

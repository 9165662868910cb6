/**
 * Child process of a first start (see `firstStart.ts`): makes the embedded database in the
 * folder named by its one argument, applies the bootstrap and the migrations, closes it and
 * reports the migrations it applied.
 */
import { MIGRATIONS_DIR } from '../paths';
import { prepareDatabase } from './migrate';
import { openPglite } from './pglite';
import type { SetUpReport } from './firstStart';

// The backend that started this holds the lock on the folder; once it is gone, stop too.
process.on('disconnect', () => process.exit(1));

async function main(): Promise<void> {
  const db = await openPglite(process.argv[2]!);
  let applied: string[];
  try {
    applied = await prepareDatabase(db, MIGRATIONS_DIR);
  } finally {
    await db.close();
  }
  const report: SetUpReport = { applied };
  process.send!(report, () => process.exit(0));
}

/** PGlite's file system errors carry only a number. */
function describe(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  const errno = typeof err === 'object' && err !== null ? (err as { errno?: unknown }).errno : undefined;
  return typeof errno === 'number'
    ? `the database folder cannot be used (file system error ${errno})`
    : String(err);
}

main().catch((err: unknown) => {
  console.error(describe(err));
  process.exit(1);
});

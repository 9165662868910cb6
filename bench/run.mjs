// Runs every benchmark in turn; each prints its own figures.
//   npm run bench            (PGlite; set BENCH_DATABASE_URL to add a PostgreSQL server column)
import { spawnSync } from 'node:child_process';

/**
 * Each entry is a command and its arguments, with the script path last because the loop prints the
 * last argument as the heading. Paths are relative, so this must start from the directory that
 * holds `bench/`.
 */
const benches = [
  ['node', ['--import', 'tsx', 'bench/backend.ts']],
  ['node', ['--import', 'tsx', 'bench/throughput.ts']],
  ['node', ['--import', 'tsx', 'bench/sessions.ts']],
  ['node', ['--import', 'tsx', 'bench/limits.ts']],
  ['node', ['--import', 'tsx', 'bench/hostile.ts']],
  ['node', ['--import', 'tsx', 'bench/bodies.ts']],
  ['node', ['--import', 'tsx', 'bench/storage.ts']],
  ['node', ['--import', 'tsx', 'bench/cipher.ts']],
  ['node', ['--expose-gc', '--import', 'tsx', 'bench/archive.ts']],
  ['node', ['--import', 'tsx', 'bench/seal.ts']],
  ['node', ['--import', 'tsx', 'bench/pages.ts']],
  ['node', ['--import', 'tsx', 'bench/home.mjs']],
  ['node', ['--import', 'tsx', 'bench/firstCard.mjs']],
  ['node', ['bench/upload.mjs']],
  ['node', ['bench/web.mjs']],
];

let failed = false;
for (const [cmd, args] of benches) {
  console.log(`\n### ${args[args.length - 1]}`);
  // Blocks until the child exits, so two benchmarks don't compete for the machine.
  const run = spawnSync(cmd, args, { stdio: 'inherit' });
  // `status` is null when a child is killed by a signal or can't start, which also counts as
  // failure; the remaining benchmarks still run.
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

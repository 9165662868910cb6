// Sums the passed and failed test counts of every suite log given on the command line, each phone
// bundle built counting as one passed check (and one that failed to build as a failed one).
import { readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
const bundles = [];
for (const file of process.argv.slice(2)) {
  const text = readFileSync(file, 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
  for (const line of text.split('\n')) {
    const jest = line.match(/^Tests:\s+(.*)$/);
    if (jest) {
      passed += Number(jest[1].match(/(\d+) passed/)?.[1] ?? 0);
      failed += Number(jest[1].match(/(\d+) failed/)?.[1] ?? 0);
      continue;
    }
    const bundle = line.match(/^bundle \w+: (passed|failed)$/);
    if (bundle) {
      bundles.push(line);
      if (bundle[1] === 'passed') passed += 1;
      else failed += 1;
      continue;
    }
    const pass = line.match(/^# pass (\d+)$/) ?? line.match(/^ℹ pass (\d+)$/);
    if (pass) passed += Number(pass[1]);
    const fail = line.match(/^# fail (\d+)$/) ?? line.match(/^ℹ fail (\d+)$/);
    if (fail) failed += Number(fail[1]);
  }
}
const built = bundles.filter((b) => b.endsWith('passed')).length;
console.log(`${passed} passed, ${failed} failed (${built} of ${bundles.length} phone bundles built)`);

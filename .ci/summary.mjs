// Sums the passed and failed test counts of every suite log given on the command line.
import { readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
for (const file of process.argv.slice(2)) {
  const text = readFileSync(file, 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
  for (const line of text.split('\n')) {
    const jest = line.match(/^Tests:\s+(.*)$/);
    if (jest) {
      passed += Number(jest[1].match(/(\d+) passed/)?.[1] ?? 0);
      failed += Number(jest[1].match(/(\d+) failed/)?.[1] ?? 0);
      continue;
    }
    const pass = line.match(/^# pass (\d+)$/) ?? line.match(/^ℹ pass (\d+)$/);
    if (pass) passed += Number(pass[1]);
    const fail = line.match(/^# fail (\d+)$/) ?? line.match(/^ℹ fail (\d+)$/);
    if (fail) failed += Number(fail[1]);
  }
}
console.log(`${passed} passed, ${failed} failed`);

// `npm run test:e2e`: builds the web app against a fresh local backend (free port, temporary
// data folder), serves the build, runs the journeys under e2e/journeys/ with node's test runner,
// stops everything and exits with the runner's code.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT, exportWeb, freePort, serveStatic, startBackend, stopChild } from '../scripts/stack.mjs';

const EMAIL_DOMAIN = process.env.EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN || 'vantorel.local';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-e2e-'));
// A build folder of this run's own, so that runs side by side never serve each other's build.
const outDir = path.join(tmp, 'web');
const logFile = path.join(tmp, 'backend.log');

let backend;
let server;
let runner;

async function cleanUp() {
  if (runner) await stopChild(runner, 5000);
  server?.close();
  await stopChild(backend?.child);
  fs.rmSync(tmp, { recursive: true, force: true });
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void cleanUp().then(() => process.exit(130));
  });
}

let code = 1;
try {
  const log = fs.createWriteStream(logFile);
  backend = await startBackend({ dataDir: path.join(tmp, 'data'), port: await freePort(), output: log });
  console.log(`e2e: local backend on ${backend.url}`);
  console.log('e2e: building the web app ...');
  await exportWeb({
    outDir,
    backendUrl: backend.url,
    anonKey: backend.keys.anon_key,
    emailDomain: EMAIL_DOMAIN,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  server = await serveStatic(outDir, await freePort());
  const appUrl = `http://127.0.0.1:${server.address().port}`;
  console.log(`e2e: app on ${appUrl}`);

  const journeys = path.join(ROOT, 'e2e', 'journeys');
  // `node e2e/run.mjs auth home` runs only those journeys; no names run them all.
  const only = process.argv.slice(2);
  const files = fs
    .readdirSync(journeys)
    .filter((f) => f.endsWith('.test.mjs'))
    .filter((f) => only.length === 0 || only.includes(f.replace(/\.test\.mjs$/, '')))
    .sort()
    .map((f) => path.join('e2e', 'journeys', f));
  runner = spawn(process.execPath, ['--test', '--test-concurrency=1', '--test-reporter=spec', ...files], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_APP_URL: appUrl,
      E2E_BACKEND_URL: backend.url,
      E2E_ANON_KEY: backend.keys.anon_key,
      E2E_SERVICE_ROLE_KEY: backend.keys.service_role_key,
      E2E_MAILBOX_URL: backend.mailboxUrl,
      E2E_ACCOUNT_EMAIL_DOMAIN: EMAIL_DOMAIN,
    },
  });
  code = await new Promise((resolve) => runner.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
  runner = undefined;
  if (code !== 0 && fs.existsSync(logFile)) {
    console.log(
      `e2e: backend log (last lines):\n${fs.readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n')}`,
    );
  }
} catch (err) {
  console.error(`e2e: ${err instanceof Error ? err.message : err}`);
  code = 1;
} finally {
  await cleanUp();
}
process.exit(code);

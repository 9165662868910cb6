// The stack the browser benchmarks measure: the web app built against a fresh local backend on
// a temporary data folder, and served, as the browser journeys do. With E2E_APP_URL,
// E2E_BACKEND_URL and E2E_ANON_KEY set, that running stack is used instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWeb, freePort, serveStatic, startBackend, stopChild } from '../scripts/stack.mjs';

/** Starts the stack and puts its addresses and keys into the environment; `stop()` ends it. */
export async function startStack() {
  if (process.env.E2E_APP_URL && process.env.E2E_BACKEND_URL && process.env.E2E_ANON_KEY) {
    return { stop: async () => undefined };
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-'));
  const backend = await startBackend({
    dataDir: path.join(tmp, 'data'),
    port: await freePort(),
    output: fs.createWriteStream(path.join(tmp, 'backend.log')),
  });
  const outDir = path.join(tmp, 'web');
  console.log('bench: building the web app ...');
  await exportWeb({
    outDir,
    backendUrl: backend.url,
    anonKey: backend.keys.anon_key,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const server = await serveStatic(outDir, await freePort());
  process.env.E2E_APP_URL = `http://127.0.0.1:${server.address().port}`;
  process.env.E2E_BACKEND_URL = backend.url;
  process.env.E2E_ANON_KEY = backend.keys.anon_key;
  process.env.E2E_SERVICE_ROLE_KEY = backend.keys.service_role_key;
  return {
    stop: async () => {
      server.close();
      await stopChild(backend.child);
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

// `npm start`: the local backend (data in .data/) and the web app wired to it, in one command.
// Ctrl-C stops both.
import os from 'node:os';
import path from 'node:path';

import { ROOT, exportWeb, freePort, serveStatic, startBackend, stopChild } from './stack.mjs';

const backendPort = Number(process.env.BACKEND_PORT || 54321);
const appPort = Number(process.env.APP_PORT || 8081);
const dataDir = path.resolve(ROOT, process.env.BACKEND_DATA_DIR || '.data');
const outDir = path.join(ROOT, 'dist', 'web');

let backend;
let server;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  server?.close();
  await stopChild(backend?.child);
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

/** This machine's address on its local network (the first IPv4 one), as a phone would reach it. */
function lanAddress() {
  for (const addresses of Object.values(os.networkInterfaces())) {
    const found = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return '<this computer’s address on the network>';
}

/** The two commands that serve the app to a phone on the same network, ready to copy. */
function phoneCommands(anonKey) {
  const url = `http://${lanAddress()}:${backendPort}`;
  // The same port and data folder as this run, so the key below stays valid.
  const same = ['BACKEND_PORT', 'BACKEND_DATA_DIR']
    .filter((n) => process.env[n])
    .map((n) => `${n}=${process.env[n]} `);
  return [
    '  On a phone on the same network (Expo Go or a development build): stop this, then run',
    `    ${same.join('')}BACKEND_HOST=0.0.0.0 BACKEND_PUBLIC_URL=${url} npm run backend`,
    '  and in a second terminal',
    `    EXPO_PUBLIC_BACKEND_URL=${url} EXPO_PUBLIC_BACKEND_ANON_KEY=${anonKey} npx expo start --clear`,
  ];
}

async function listenOnAppPort() {
  try {
    return await serveStatic(outDir, appPort);
  } catch (err) {
    if (err.code !== 'EADDRINUSE') throw err;
    const port = await freePort();
    console.log(`Port ${appPort} is in use; serving the app on ${port} instead.`);
    return serveStatic(outDir, port);
  }
}

try {
  console.log(
    `Starting the local backend on port ${backendPort} (data in ${path.relative(ROOT, dataDir) || '.'}/) ...`,
  );
  backend = await startBackend({ dataDir, port: backendPort });
  console.log(`Building the web app for ${backend.url} ...`);
  await exportWeb({ outDir, backendUrl: backend.url, anonKey: backend.keys.anon_key });
  server = await listenOnAppPort();
  const { port } = server.address();
  console.log('');
  console.log(`  Vantorel is ready: open http://localhost:${port}`);
  console.log(`  Local backend:     ${backend.url}`);
  console.log(`  Local mailbox:     ${backend.mailboxUrl}`);
  console.log('');
  for (const line of phoneCommands(backend.keys.anon_key)) console.log(line);
  console.log('');
  console.log('Press Ctrl-C to stop.');
  backend.child.once('exit', (code) => {
    if (!stopping) {
      console.error(`The local backend stopped (exit ${code}).`);
      void stop(1);
    }
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  await stop(1);
}

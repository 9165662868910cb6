// Pieces shared by `npm start` and the browser tests: the local backend as a child process, the
// web build with the backend's address and key baked in, and a small static server for it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A port on 127.0.0.1 that nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Sends SIGTERM and waits for the exit, then SIGKILL after `graceMs`. */
export async function stopChild(child, graceMs = 10_000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited(child);
  clearTimeout(timer);
}

/**
 * Starts the local backend on `dataDir` and `port` and resolves once `/health` answers and
 * `keys.json` has been written, with `{ child, url, keys, mailboxUrl }` (`mailboxUrl`: the
 * mailbox page's address with its token). `output` receives its log lines.
 */
export async function startBackend({ dataDir, port, output = process.stdout, timeoutMs = 120_000 }) {
  const url = `http://127.0.0.1:${port}`;
  fs.mkdirSync(dataDir, { recursive: true });
  // One process (node with the tsx loader), so that signals reach the backend itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      BACKEND_PORT: String(port),
      BACKEND_DATA_DIR: dataDir,
      BACKEND_HOST: '127.0.0.1',
      BACKEND_PUBLIC_URL: url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk) => {
      log += chunk;
      output?.write(prefixLines('[backend] ', String(chunk)));
    });
  }
  const keysFile = path.join(dataDir, 'keys.json');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `the local backend stopped while starting (exit ${child.exitCode ?? child.signalCode})\n${log}`,
      );
    }
    if (Date.now() > deadline) {
      await stopChild(child, 2000);
      throw new Error(`the local backend did not answer ${url}/health within ${timeoutMs / 1000} s\n${log}`);
    }
    if (fs.existsSync(keysFile) && (await healthy(url))) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  const keys = JSON.parse(fs.readFileSync(keysFile, 'utf8'));
  const mailboxToken = fs.readFileSync(path.join(dataDir, 'mailbox-token'), 'utf8').trim();
  return { child, url, keys, mailboxUrl: `${url}/mailbox?token=${encodeURIComponent(mailboxToken)}` };
}

async function healthy(url) {
  try {
    const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
    return res.ok;
  } catch {
    return false;
  }
}

function prefixLines(prefix, text) {
  return text.replace(/^(?=.)/gm, prefix);
}

/**
 * Builds the web app into `outDir` with the backend's address and anonymous key. The bundler's
 * cache is cleared first: it keys transforms by file content only, so a build after a change of
 * these settings would otherwise keep the old values. `projectRoot` builds another project
 * (the benchmarks' yardstick app); `sourceMaps` writes a map beside each bundle.
 */
export function exportWeb({
  outDir,
  backendUrl,
  anonKey,
  emailDomain,
  stdio = 'inherit',
  projectRoot = ROOT,
  sourceMaps = false,
}) {
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: process.env.CI ?? '1',
    EXPO_PUBLIC_BACKEND_URL: backendUrl,
    EXPO_PUBLIC_BACKEND_ANON_KEY: anonKey,
  };
  if (emailDomain) env.EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN = emailDomain;
  const args = ['expo', 'export', '-p', 'web', '--clear', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  const child = spawn('npx', args, {
    cwd: projectRoot,
    env,
    stdio,
  });
  return exited(child).then((code) => {
    if (code !== 0) throw new Error(`the web build failed (exit ${code})`);
  });
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
};

/**
 * Serves the files under `dir` on 127.0.0.1:`port`; any address that names no file gets
 * index.html, so the app's own routes load on a reload. Resolves with the listening server.
 */
export function serveStatic(dir, port, host = '127.0.0.1') {
  const root = path.resolve(dir);
  const index = path.join(root, 'index.html');
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const candidate = path.resolve(root, `.${pathname}`);
    // A path that leaves the folder is answered with the app, never with the file.
    const inside = candidate === root || candidate.startsWith(root + path.sep);
    const file = inside && isFile(candidate) ? candidate : index;
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

function isFile(p) {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

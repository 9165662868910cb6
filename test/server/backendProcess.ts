import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export type BackendKeys = { url: string; anon_key: string; service_role_key: string };

export type BackendProcess = {
  url: string;
  port: number;
  dataDir: string;
  keys: BackendKeys;
  /** The secret that reading the mailbox takes (besides the service-role key). */
  mailboxToken: string;
  child: ChildProcess;
  logFile: string;
  /** SIGTERM and wait for the exit (SIGKILL after a grace period). */
  stop(): Promise<number | null>;
  /** SIGKILL and wait for the exit. */
  kill(): Promise<void>;
};

const ROOT = path.resolve(__dirname, '..', '..');

/** Settings that lift the auth request limits, for backends that tests sign up and in on at will. */
export const UNLIMITED_AUTH: Record<string, string> = {
  BACKEND_RATE_LIMIT_SIGN_IN: '0',
  BACKEND_RATE_LIMIT_SIGN_UP: '0',
  BACKEND_RATE_LIMIT_RECOVER: '0',
  BACKEND_RATE_LIMIT_ACCOUNT: '0',
};

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Spawns the backend on `dataDir` (and the given environment) without waiting for it. */
export function spawnBackend(
  dataDir: string,
  port: number,
  env: Record<string, string | undefined> = {},
): { child: ChildProcess; logFile: string } {
  fs.mkdirSync(dataDir, { recursive: true });
  const logFile = path.join(dataDir, '..', `${path.basename(dataDir)}.log`);
  const out = fs.openSync(logFile, 'a');
  // `node --import tsx` keeps the backend in this one process, so a signal (SIGKILL too) reaches it directly.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      BACKEND_PORT: String(port),
      BACKEND_DATA_DIR: dataDir,
      BACKEND_HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  return { child, logFile };
}

/** Starts a backend and resolves once `/health` answers and keys.json is there. */
export async function startBackend(
  dataDir: string,
  opts: { port?: number; env?: Record<string, string | undefined>; timeoutMs?: number } = {},
): Promise<BackendProcess> {
  const port = opts.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  const { child, logFile } = spawnBackend(dataDir, port, { BACKEND_PUBLIC_URL: url, ...opts.env });
  const deadline = Date.now() + (opts.timeoutMs ?? 90_000);
  const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`backend exited during start (${child.exitCode ?? child.signalCode}):\n${log()}`);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`backend did not answer /health in time:\n${log()}`);
    }
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as BackendKeys;
  const mailboxToken = fs.readFileSync(path.join(dataDir, 'mailbox-token'), 'utf8').trim();
  return {
    url,
    port,
    dataDir,
    keys,
    mailboxToken,
    child,
    logFile,
    async stop() {
      const done = exited(child);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await done;
      clearTimeout(timer);
      return code;
    },
    async kill() {
      const done = exited(child);
      child.kill('SIGKILL');
      await done;
    },
  };
}

/**
 * The first start on an empty data folder. Creating an embedded database (PGlite's initdb)
 * and setting it up takes some 400 MB that a process keeps once it has had them, so that
 * work runs in a child process (`firstStartChild.ts`); the backend then opens the finished
 * database as any later start does and holds what a restart would hold.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { BACKEND_DIR } from '../paths';

const CHILD = path.join(BACKEND_DIR, 'db', 'firstStartChild.ts');

/** What the child reports when it is done. */
export type SetUpReport = { applied: string[] };

/**
 * Node options of this process that a child may share: the TypeScript loader, not a
 * debugger's or profiler's port or output.
 */
function childExecArgv(): string[] {
  return process.execArgv.filter((arg) => !/^--(inspect|debug)/.test(arg));
}

/** Makes and sets up the embedded database of `dataDir` in a child process; the names of the migrations it applied. */
export function setUpInChild(dataDir: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...childExecArgv(), CHILD, dataDir], {
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    });
    let stderr = '';
    let report: SetUpReport | undefined;
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('message', (message: SetUpReport) => (report = message));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0 && report) return resolve(report.applied);
      const how = signal ?? `exit code ${code}`;
      reject(new Error(`setting up the database failed (${how}): ${stderr.trim() || 'no message'}`));
    });
  });
}

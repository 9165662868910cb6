/**
 * The first start on an empty data folder. Creating an embedded database (PGlite's initdb)
 * takes seconds and some 400 MB that a process keeps once it has had them, so it runs in a
 * child process (`firstStartChild.ts`), once per set of migrations: the finished database is
 * kept as a template, and a later first start copies the template into its folder instead.
 * Either way the database appears in the folder only when it is complete, and the backend
 * then opens it as any later start does and holds what a restart would hold.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { BACKEND_DIR, DB_TEMPLATES_DIR, MIGRATIONS_DIR, REPO_ROOT } from '../paths';

const CHILD = path.join(BACKEND_DIR, 'db', 'firstStartChild.ts');
/** Templates kept side by side (a test backend's migrations may differ from the project's). */
const KEEP_TEMPLATES = 4;
/** In a template: the names of the migrations it holds, written last. */
const APPLIED_FILE = 'applied.json';

const SET_UP_FAILED = 'setting up the database failed';

/** What the child reports when it is done. */
export type SetUpReport = { applied: string[] };

/**
 * Node options of this process that a child may share: the TypeScript loader, not a
 * debugger's or profiler's port or output.
 */
function childExecArgv(): string[] {
  return process.execArgv.filter((arg) => !/^--(inspect|debug)/.test(arg));
}

/** Makes and sets up an embedded database under `<dir>/pg` in a child process; the names of the migrations it applied. */
function setUpInChild(dir: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...childExecArgv(), CHILD, dir], {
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
      reject(new Error(`${SET_UP_FAILED} (${how}): ${stderr.trim() || 'no message'}`));
    });
  });
}

/** Copies a folder tree, private to this user whatever the source's permissions. */
async function copyTree(from: string, to: string): Promise<void> {
  await fs.mkdir(to, { recursive: true, mode: 0o700 });
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyTree(source, target);
    else if (entry.isFile()) {
      await fs.copyFile(source, target);
      await fs.chmod(target, 0o600);
    }
  }
}

/** What a template's database depends on: the engine's version, the bootstrap and every migration. */
async function templateKey(): Promise<string> {
  const hash = createHash('sha256');
  const engine = path.join(REPO_ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json');
  hash.update(JSON.parse(await fs.readFile(engine, 'utf8')).version as string);
  hash.update(await fs.readFile(path.join(BACKEND_DIR, 'db', 'bootstrap.sql')));
  const names = (await fs.readdir(MIGRATIONS_DIR)).filter((n) => n.endsWith('.sql')).sort();
  for (const name of names) {
    hash.update(`\0${name}\0`);
    hash.update(await fs.readFile(path.join(MIGRATIONS_DIR, name)));
  }
  return hash.digest('hex').slice(0, 32);
}

/** The migrations a template holds, or undefined when there is none (or only an unfinished one). */
async function templateApplied(template: string): Promise<string[] | undefined> {
  try {
    const applied: unknown = JSON.parse(await fs.readFile(path.join(template, APPLIED_FILE), 'utf8'));
    return Array.isArray(applied) ? applied.map(String) : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the finished database of `pgDir` as the template of `key`; a failure only costs the next first start its speed. */
async function saveTemplate(root: string, key: string, pgDir: string, applied: string[]): Promise<void> {
  const partial = path.join(root, `.${key}.${process.pid}`);
  try {
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
    await copyTree(pgDir, path.join(partial, 'pg'));
    await fs.writeFile(path.join(partial, APPLIED_FILE), JSON.stringify(applied));
    const target = path.join(root, key);
    // an unfinished one goes; one that another start has kept meanwhile stays
    if (!(await templateApplied(target))) await fs.rm(target, { recursive: true, force: true });
    await fs.rename(partial, target).catch(() => undefined);
    const kept = await Promise.all(
      (await fs.readdir(root))
        .filter((name) => !name.startsWith('.'))
        .map(async (name) => ({ name, at: (await fs.stat(path.join(root, name))).mtimeMs })),
    );
    kept.sort((a, b) => b.at - a.at);
    for (const { name } of kept.slice(KEEP_TEMPLATES))
      await fs.rm(path.join(root, name), { recursive: true, force: true });
  } catch (err) {
    console.error(`keeping a database template failed: ${(err as Error).message}`);
  } finally {
    await fs.rm(partial, { recursive: true, force: true });
  }
}

/**
 * Makes the embedded database of `dataDir` (`<dataDir>/pg`, which must not exist yet), from the
 * template of the current migrations when there is one, else in a child process, keeping the
 * result as a template. Returns the names of the migrations the new database holds.
 */
export async function setUpDatabase(dataDir: string): Promise<string[]> {
  const work = path.join(dataDir, 'pg.setup');
  try {
    // what an interrupted first start left
    await fs.rm(work, { recursive: true, force: true });
    const key = DB_TEMPLATES_DIR ? await templateKey() : '';
    const template = key ? path.join(DB_TEMPLATES_DIR, key) : '';
    let applied = template ? await templateApplied(template) : undefined;
    if (applied) {
      try {
        await copyTree(path.join(template, 'pg'), path.join(work, 'pg'));
        // the templates least recently used are the ones that go
        const now = new Date();
        await fs.utimes(template, now, now).catch(() => undefined);
      } catch {
        // the template went away while being copied (another start replaced it): make a new one
        await fs.rm(work, { recursive: true, force: true });
        applied = undefined;
      }
    }
    if (!applied) {
      applied = await setUpInChild(work);
      if (key) await saveTemplate(DB_TEMPLATES_DIR, key, path.join(work, 'pg'), applied);
    }
    await fs.rename(path.join(work, 'pg'), path.join(dataDir, 'pg'));
    return applied;
  } catch (err) {
    const message = (err as Error).message;
    throw message.startsWith(SET_UP_FAILED) ? err : new Error(`${SET_UP_FAILED}: ${message}`, { cause: err });
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

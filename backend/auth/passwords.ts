/*
 * Screens new passwords by length and runs bcrypt on a small pool of worker threads. Hashing and
 * comparing both become jobs in one first-in, first-out queue, and `dispatch` hands the oldest job
 * to an idle thread, starting threads only on demand. A thread works on one job at a time; its
 * reply settles that job's promise and calls `dispatch` again, which keeps the queue moving.
 */
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { httpError } from '../http/errors';

/**
 * Affects new hashes only: a compare job carries no cost, as a bcrypt hash states its own.
 */
const COST = 10;
const MIN_LENGTH = 6;
/** bcrypt reads at most 72 bytes; longer passwords would be silently cut. */
const MAX_BYTES = 72;

/** Throws the auth server's error for an unacceptable password. */
export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_LENGTH) {
    throw httpError(422, {
      code: 'weak_password',
      error_code: 'weak_password',
      msg: `Password should be at least ${MIN_LENGTH} characters.`,
      message: `Password should be at least ${MIN_LENGTH} characters.`,
      weak_password: { reasons: ['length'] },
    });
  }
  // Counts UTF-8 bytes: 25 Chinese characters of three bytes each make 75 and are refused.
  if (Buffer.byteLength(password, 'utf8') > MAX_BYTES) {
    throw httpError(422, {
      code: 'validation_failed',
      error_code: 'validation_failed',
      msg: `Password cannot be longer than ${MAX_BYTES} characters`,
      message: `Password cannot be longer than ${MAX_BYTES} characters`,
    });
  }
  return password;
}

// ---------------------------------------------------------------------------------------------
// bcrypt on worker threads: one hash costs tens of milliseconds of CPU, which on the event loop
// would hold up every other request meanwhile.

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };
type Pending = { job: Job; resolve: (value: unknown) => void; reject: (err: Error) => void };
type Thread = { worker: Worker; busy: Pending | null };

const WORKER_FILE = path.join(__dirname, 'hashWorker.mjs');
/**
 * Leaves one core to the event loop where it can: 8 cores give 4 threads, 2 give 1, and a single
 * core still gives 1.
 */
const POOL_SIZE = Math.max(1, Math.min(4, os.availableParallelism() - 1));

const threads: Thread[] = [];
const queue: Pending[] = [];
let nextId = 0;

function spawnThread(): Thread {
  const thread: Thread = { worker: new Worker(WORKER_FILE), busy: null };
  // an idle pool never keeps the process alive
  thread.worker.unref();
  thread.worker.on('message', (reply: { value?: unknown; error?: string }) => {
    const done = thread.busy;
    // Freed before `dispatch` runs, so that this same thread can take the next job.
    thread.busy = null;
    thread.worker.unref();
    if (reply.error !== undefined) done?.reject(new Error(reply.error));
    else done?.resolve(reply.value);
    dispatch();
  });
  const lost = (err: Error) => {
    threads.splice(threads.indexOf(thread), 1);
    thread.busy?.reject(err);
    thread.busy = null;
    dispatch();
  };
  thread.worker.on('error', lost);
  thread.worker.on('exit', (code) => lost(new Error(`password hashing thread stopped (${code})`)));
  threads.push(thread);
  return thread;
}

function dispatch(): void {
  while (queue.length > 0) {
    const thread =
      threads.find((t) => t.busy === null) ?? (threads.length < POOL_SIZE ? spawnThread() : undefined);
    if (!thread) return;
    const pending = queue.shift()!;
    thread.busy = pending;
    // Holds the process open until the reply, undoing the `unref` of an idle thread.
    thread.worker.ref();
    thread.worker.postMessage({ id: ++nextId, ...pending.job });
  }
}

function run<T>(job: Job): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({ job, resolve: resolve as (value: unknown) => void, reject });
    dispatch();
  });
}

export function hashPassword(password: string): Promise<string> {
  return run<string>({ op: 'hash', password, cost: COST });
}

/** A bcrypt hash compared against when no user matches, so both paths take as long. */
let dummyHash: Promise<string> | undefined;

export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  if (!hash) {
    // Shared by later calls; a failed attempt is cleared so that the next call tries again.
    dummyHash ??= hashPassword('not-a-real-password').catch((err: unknown) => {
      dummyHash = undefined;
      throw err;
    });
    await run<boolean>({ op: 'compare', password, hash: await dummyHash });
    return false;
  }
  // A rejected job counts as no match here, while without a stored hash the rejection reaches the
  // caller.
  try {
    return await run<boolean>({ op: 'compare', password, hash });
  } catch {
    return false;
  }
}

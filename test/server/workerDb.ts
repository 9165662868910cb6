// A fresh in-memory PostgreSQL (PGlite) on a worker thread, for tests that need a database of
// their own without the running backend. PGlite loads itself with dynamic imports, which jest's
// module system does not offer, so it runs in `testDb.mjs` and answers messages.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Sql } from '@/backend/context';

type Reply = {
  ready?: true;
  id: number;
  rows: Record<string, unknown>[];
  affected: number;
  error?: { code?: string; message: string };
};

export type WorkerDb = {
  /** Settles once the database is up. */
  ready: Promise<void>;
  sql: Sql;
  /** Runs a script of several statements. */
  exec: (text: string) => Promise<void>;
  close: () => Promise<number>;
};

export function startWorkerDb(): WorkerDb {
  const worker = new Worker(path.join(__dirname, 'testDb.mjs'));
  const waiting = new Map<number, (reply: Reply) => void>();
  let nextId = 0;
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (reply: Reply) => (reply.ready ? resolve() : waiting.get(reply.id)?.(reply)));
  });
  const send = (text: string, params: unknown[] | undefined, exec: boolean) =>
    new Promise<Reply>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        if (reply.error) reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
        else resolve(reply);
      });
      worker.postMessage({ id, text, params, exec });
    });
  return {
    ready,
    sql: async (text, params) => {
      const reply = await send(text, params, false);
      return { rows: reply.rows, rowCount: reply.affected };
    },
    exec: async (text) => void (await send(text, undefined, true)),
    close: () => worker.terminate(),
  };
}

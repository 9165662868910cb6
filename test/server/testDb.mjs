// An in-memory PostgreSQL (PGlite) on a worker thread, for the SQL builder's tests:
// PGlite loads itself with dynamic imports, which the test runner's module system
// does not offer, so it runs here and answers messages { id, text, params, exec }.
import { parentPort } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';

const db = await PGlite.create();

parentPort.on('message', async ({ id, text, params, exec }) => {
  try {
    if (exec) {
      await db.exec(text);
      parentPort.postMessage({ id, rows: [], affected: 0 });
    } else {
      const r = await db.query(text, params);
      parentPort.postMessage({ id, rows: r.rows, affected: r.affectedRows ?? r.rows.length });
    }
  } catch (e) {
    parentPort.postMessage({ id, error: { code: e.code, message: e.message } });
  }
});

parentPort.postMessage({ ready: true });

// The thread that computes the MD5 of uploads (md5.ts), so that hashing the bytes never holds up
// the event loop that receives them. Several uploads at once, each under its own id.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

const hashes = new Map();

parentPort.on('message', ({ id, op, bytes }) => {
  if (op === 'drop') {
    hashes.delete(id);
    return;
  }
  let hash = hashes.get(id);
  if (!hash) {
    hash = createHash('md5');
    hashes.set(id, hash);
  }
  if (bytes) hash.update(bytes);
  if (op === 'end') {
    hashes.delete(id);
    parentPort.postMessage({ id, md5: hash.digest('hex') });
  } else {
    parentPort.postMessage({ id, taken: bytes.byteLength });
  }
});

/**
 * The MD5 of an upload (its ETag), computed while the upload arrives. Hashing costs about
 * 1.5 ms a megabyte: on the event loop that receives the bytes it would add to every upload's
 * time, so the bytes go in pieces to a thread of their own, which hashes while the body is
 * still arriving and its file is being flushed. A body that fits in one piece is hashed here at
 * its end instead: for so few bytes the trip to the thread would cost more than it saves.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** Bytes sent to the thread at a time. */
const PIECE_BYTES = 256 * 1024;
/** At most this much of one upload waits for the thread; past it the upload waits for the hashing. */
const MAX_WAITING_BYTES = 2 * 1024 * 1024;

const WORKER_FILE = path.join(__dirname, 'md5Worker.mjs');

type Listener = {
  taken(bytes: number): void;
  digest(md5: string): void;
  lost(err: Error): void;
};

type Thread = { worker: Worker; listeners: Map<number, Listener> };

let thread: Thread | null = null;
let nextId = 0;

/** The hashing thread, started on first use and again after it was lost. */
function hashingThread(): Thread {
  if (thread) return thread;
  const worker = new Worker(WORKER_FILE);
  // it never keeps the process alive: an upload waiting for it has its request to do that
  worker.unref();
  const current: Thread = { worker, listeners: new Map() };
  worker.on('message', (reply: { id: number; taken?: number; md5?: string }) => {
    const listener = current.listeners.get(reply.id);
    if (!listener) return;
    if (reply.md5 === undefined) {
      listener.taken(reply.taken ?? 0);
      return;
    }
    current.listeners.delete(reply.id);
    listener.digest(reply.md5);
  });
  const lost = (err: Error) => {
    if (thread === current) thread = null;
    for (const listener of current.listeners.values()) listener.lost(err);
    current.listeners.clear();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`the MD5 thread stopped (exit code ${code})`)));
  thread = current;
  return current;
}

/** A piece of its own memory (it is handed to the thread whole), not cleared: it is filled before use. */
function newPiece(): Uint8Array {
  return Buffer.allocUnsafeSlow(PIECE_BYTES);
}

export type Md5 = {
  /** Takes the next bytes (copied: the caller may go on using them); resolves when it may take more. */
  update(chunk: Uint8Array): Promise<void>;
  /** The hex digest of every byte taken. */
  digest(): Promise<string>;
  /** The upload was given up: forget it. */
  drop(): void;
};

export function uploadMd5(): Md5 {
  const id = ++nextId;
  let piece = newPiece();
  let filled = 0;
  /** The thread this upload's bytes went to; null while they all fit in `piece`. */
  let sentTo: Thread | null = null;
  let waiting = 0;
  let failure: Error | null = null;
  let resume: (() => void) | null = null;
  let finished: { resolve(md5: string): void; reject(err: Error): void } | null = null;

  const wake = () => {
    const r = resume;
    resume = null;
    r?.();
  };
  const listener: Listener = {
    taken(bytes) {
      waiting -= bytes;
      if (waiting <= MAX_WAITING_BYTES) wake();
    },
    digest(md5) {
      finished?.resolve(md5);
    },
    lost(err) {
      failure = err;
      wake();
      finished?.reject(err);
    },
  };

  function send(op: 'data' | 'end', bytes: Uint8Array): void {
    if (!sentTo) {
      sentTo = hashingThread();
      sentTo.listeners.set(id, listener);
    }
    waiting += bytes.byteLength;
    // the piece is handed over, not copied: a fresh one takes the next bytes
    sentTo.worker.postMessage({ id, op, bytes }, [bytes.buffer as ArrayBuffer]);
  }

  return {
    async update(chunk) {
      if (failure) throw failure;
      for (let offset = 0; offset < chunk.byteLength;) {
        const n = Math.min(PIECE_BYTES - filled, chunk.byteLength - offset);
        piece.set(chunk.subarray(offset, offset + n), filled);
        filled += n;
        offset += n;
        if (filled === PIECE_BYTES) {
          send('data', piece);
          piece = newPiece();
          filled = 0;
        }
      }
      if (waiting > MAX_WAITING_BYTES) await new Promise<void>((resolve) => (resume = resolve));
      if (failure) throw failure;
    },
    digest() {
      if (failure) return Promise.reject(failure);
      if (!sentTo) return Promise.resolve(createHash('md5').update(piece.subarray(0, filled)).digest('hex'));
      return new Promise<string>((resolve, reject) => {
        finished = { resolve, reject };
        send('end', piece.subarray(0, filled));
      });
    },
    drop() {
      if (!sentTo) return;
      sentTo.listeners.delete(id);
      sentTo.worker.postMessage({ id, op: 'drop' });
    },
  };
}

// Memory of a 50 MB upload in the web build: how far the page's JavaScript memory rises above
// its level just before the upload, at its highest, sampled through the DevTools protocol
// (`Runtime.getHeapUsage`: the V8 heap, and the heap together with its backing storage, the
// bytes of array buffers and external strings, which live outside it). Three ways side by side, taking turns in one page:
//   - the app as it is: the write screen delivers a letter with the picked file, which the
//     browser sends as a Blob through XMLHttpRequest;
//   - the old phone path, replayed in the page: the file read as Base64 text, decoded into
//     bytes (base64-arraybuffer, as the app did) and sent with fetch;
//   - the old web path, replayed in the page: the whole file read into an ArrayBuffer and sent
//     with fetch.
// All three send the same request to the same storage address.
//
//   node bench/upload.mjs
//
// builds the web app against a fresh local backend (see bench/stack.mjs). Prints figures only.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { startStack } from './stack.mjs';

const MB = 1024 * 1024;
const SIZE = 50 * MB;
const ROUNDS = 3;
const require = createRequire(import.meta.url);

/** A file of `size` random bytes, written in pieces. */
function writeNoise(file, size) {
  const out = fs.openSync(file, 'w');
  try {
    for (let left = size; left > 0; left -= MB) fs.writeSync(out, randomBytes(Math.min(MB, left)));
  } finally {
    fs.closeSync(out);
  }
}

async function heapUsage(cdp) {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return { heap: usage.usedSize, all: usage.usedSize + (usage.backingStorageSize ?? 0) };
}

/**
 * Runs `action` while sampling the page's memory as often as the protocol answers; the rise of
 * the highest sample over the level after a full collection just before it.
 */
async function riseDuring(cdp, action) {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await heapUsage(cdp);
  const peak = { ...before };
  let running = true;
  const sampling = (async () => {
    while (running) {
      const now = await heapUsage(cdp);
      peak.heap = Math.max(peak.heap, now.heap);
      peak.all = Math.max(peak.all, now.all);
    }
  })();
  const start = performance.now();
  try {
    await action();
  } finally {
    running = false;
    await sampling;
  }
  return { heap: peak.heap - before.heap, all: peak.all - before.all, ms: performance.now() - start };
}

/** Fills a deliverable letter with the file picked; resolves with the press that delivers it. */
async function letterWithFile(page, byTestId, file) {
  await byTestId(page, 'home-new-letter').click();
  await byTestId(page, 'write-letter').waitFor();
  await byTestId(page, 'write-title').fill('五十兆的录音');
  await byTestId(page, 'write-open-date').click();
  await byTestId(page, 'date-sheet-confirm').click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    byTestId(page, 'write-pick-audio').click(),
  ]);
  await chooser.setFiles(file);
  await page.getByText(path.basename(file), { exact: true }).waitFor();
  return () =>
    Promise.all([
      page.waitForURL((url) => new URL(url).pathname === '/home', { timeout: 300_000 }),
      byTestId(page, 'write-deliver').click(),
    ]);
}

/**
 * One of the old paths, replayed in the page on the file of the page's own file input: the
 * bytes made in memory (from Base64 text, or read whole), then sent as the backend client did.
 */
function oldPath(page, way, upload) {
  return page.evaluate(
    async ({ way, upload }) => {
      const file = document.getElementById('bench-file').files[0];
      let bytes;
      if (way === 'base64') {
        const text = await new Promise((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(file);
        });
        bytes = window['base64-arraybuffer'].decode(text.slice(text.indexOf(',') + 1));
      } else {
        bytes = await (await fetch(URL.createObjectURL(file))).arrayBuffer();
      }
      const path = `${upload.userId}/${Date.now()}_${Math.random().toString(36).slice(2)}.mp3`;
      const response = await fetch(`${upload.backendUrl}/storage/v1/object/attachments/${path}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${upload.token}`,
          apikey: upload.anonKey,
          'content-type': 'audio/mpeg',
          'x-upsert': 'false',
          'cache-control': 'max-age=3600',
        },
        body: bytes,
      });
      if (!response.ok) throw new Error(`the upload answered ${response.status}: ${await response.text()}`);
    },
    { way, upload },
  );
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const mb = (bytes) => (bytes / MB).toFixed(1);

const stack = await startStack();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-upload-bench-'));
// The helpers read the stack's addresses from the environment, so they are loaded after it is up.
const { BACKEND_URL, byTestId, launch, registerUser, storedSession } = await import('../e2e/lib.mjs');
let browser;
try {
  const file = path.join(tmp, 'recording.mp3');
  writeNoise(file, SIZE);
  const opened = await launch();
  browser = opened.browser;
  const { page } = opened;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await registerUser(page);
  const session = await storedSession(page);
  const upload = {
    userId: session.user.id,
    token: session.access_token,
    backendUrl: BACKEND_URL(),
    anonKey: process.env.E2E_ANON_KEY,
  };
  await page.addScriptTag({ path: require.resolve('base64-arraybuffer/dist/base64-arraybuffer.umd.js') });
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.style.display = 'none';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#bench-file', file);

  const ways = [
    ['the app: the picked Blob sent by XMLHttpRequest', 'app'],
    ['old phone path: Base64 text decoded to bytes, sent by fetch', 'base64'],
    ['old web path: the whole file read as bytes, sent by fetch', 'bytes'],
  ];
  const rises = new Map(ways.map(([, way]) => [way, []]));
  // Side by side, taking turns, so that a busy moment of the machine hits each alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [, way] of ways) {
      if (way === 'app') {
        const deliver = await letterWithFile(page, byTestId, file);
        rises.get(way).push(await riseDuring(cdp, deliver));
      } else {
        rises.get(way).push(await riseDuring(cdp, () => oldPath(page, way, upload)));
      }
    }
  }

  console.log(
    `upload of a ${mb(SIZE)} MB file in the web build: rise of the page's JavaScript memory above its` +
      ` level before the upload, highest sample, median of ${ROUNDS}` +
      ' (V8 heap / heap with the bytes of array buffers and external strings; seconds the upload took)',
  );
  const medians = new Map();
  for (const [label, way] of ways) {
    const runs = rises.get(way);
    const heap = median(runs.map((r) => r.heap));
    const all = median(runs.map((r) => r.all));
    medians.set(way, { heap, all });
    console.log(
      `  ${label}: ${mb(heap)} MB / ${mb(all)} MB (${((all / SIZE) * 100).toFixed(0)} % of the file);` +
        ` runs ${runs.map((r) => `${mb(r.heap)}/${mb(r.all)}`).join(', ')} MB,` +
        ` ${runs.map((r) => (r.ms / 1000).toFixed(1)).join(', ')} s`,
    );
  }
  const app = medians.get('app');
  const old = medians.get('base64');
  console.log(
    `  old phone path / app, heap with array buffers and strings: ${(old.all / Math.max(app.all, 1)).toFixed(1)}×;` +
      ` the app's rise is ${app.all < SIZE / 2 ? 'below' : 'NOT below'} half the file size (${mb(SIZE / 2)} MB)`,
  );
} finally {
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  await stack.stop();
}

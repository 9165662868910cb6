/**
 * Storage speed against a plain Node file server, side by side in one run: upload (raw bytes, as
 * supabase-js sends a Buffer) and download of a 1 MB and a 20 MB file, to the local backend's
 * storage and to a server of a few lines that writes the body to a temporary file, flushes it,
 * renames it into place, and sends a file back with a read stream. The two take turns, each in
 * a process of its own, and which one goes first changes every round; prints medians and the
 * backend / plain ratio's min/median/max; then the 1 MB download once more in bursts of
 * back-to-back downloads per side. All on the embedded database and, when
 * BENCH_DATABASE_URL names one, on a PostgreSQL server.
 * Run: npx tsx bench/storage.ts
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, startBackend } from '../test/server/backendProcess';
import { quantile, timed } from '../test/timing';
import { onEachDatabase, signUpBenchUser } from './common';

const MB = 1024 * 1024;
const SIZES = [
  { label: '1 MB', bytes: 1 * MB, rounds: 40 },
  { label: '20 MB', bytes: 20 * MB, rounds: 12 },
];
const WARMUP = 3;
/** Back-to-back downloads of one 1 MB file: bursts per side, and downloads per burst. */
const BURSTS = 6;
const BURST_LENGTH = 25;

/** The plain server: PUT writes, GET reads, under one folder. */
const PLAIN_SERVER = `
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const { pipeline } = require('node:stream/promises');
const [dir, port] = process.argv.slice(1);
let n = 0;
http.createServer(async (req, res) => {
  const file = path.join(dir, path.basename(req.url));
  try {
    if (req.method === 'PUT') {
      const tmp = path.join(dir, '.tmp-' + n++);
      await pipeline(req, fs.createWriteStream(tmp));
      const h = await fs.promises.open(tmp, 'r');
      await h.sync();
      await h.close();
      await fs.promises.rename(tmp, file);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    } else {
      const { size } = await fs.promises.stat(file);
      res.writeHead(200, { 'content-length': size });
      await pipeline(fs.createReadStream(file), res);
    }
  } catch (e) {
    res.writeHead(500).end(String(e));
  }
}).listen(Number(port), '127.0.0.1', () => process.send('ready'));
`;

async function startPlain(dir: string) {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', PLAIN_SERVER, dir, String(port)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Uint8Array<ArrayBuffer>,
) {
  const res = await fetch(url, { method, headers, body });
  const bytes = await res.arrayBuffer();
  if (!res.ok) throw new Error(`${method} ${url} answered ${res.status}: ${Buffer.from(bytes).toString()}`);
  return bytes.byteLength;
}

type Times = {
  upBackend: number[];
  upPlain: number[];
  downBackend: number[];
  downPlain: number[];
  signedBackend: number[];
  signedPlain: number[];
};

/** A signed address of an uploaded object, as the app reads attachments (not timed). */
async function signedUrl(
  backendUrl: string,
  auth: Record<string, string>,
  objectPath: string,
): Promise<string> {
  const res = await fetch(`${backendUrl}/storage/v1/object/sign/attachments/${objectPath}`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ expiresIn: 3600 }),
  });
  const answer = (await res.json()) as { signedURL?: string };
  if (!res.ok || !answer.signedURL) throw new Error(`signing answered ${res.status}`);
  return `${backendUrl}/storage/v1${answer.signedURL}`;
}

/** One backend (on `databaseUrl`, or embedded) against the plain server, every size in turn. */
async function measure(label: string, databaseUrl: string | undefined): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-storage-bench-'));
  const plainDir = path.join(tmp, 'plain');
  fs.mkdirSync(plainDir);
  const backend = await startBackend(path.join(tmp, 'data'), {
    env: databaseUrl ? { DATABASE_URL: databaseUrl } : {},
  });
  const plain = await startPlain(plainDir);
  try {
    const { session } = await signUpBenchUser(backend, 'storage');
    const auth = { apikey: backend.keys.anon_key, authorization: `Bearer ${session.access_token}` };
    const object = (name: string) =>
      `${backend.url}/storage/v1/object/attachments/${session.user.id}/${name}`;
    console.log(`storage of the local backend (${label}) / a plain Node file server, side by side`);
    for (const { label: size, bytes, rounds } of SIZES) {
      const body = new Uint8Array(randomBytes(bytes));
      const times: Times = {
        upBackend: [],
        upPlain: [],
        downBackend: [],
        downPlain: [],
        signedBackend: [],
        signedPlain: [],
      };
      for (let i = 0; i < WARMUP + rounds; i++) {
        const name = `${bytes}-${i}.bin`;
        const headers = { 'content-type': 'application/octet-stream', 'cache-control': 'max-age=3600' };
        const upB = () => timed(() => send(object(name), 'POST', { ...auth, ...headers }, body));
        const upP = () => timed(() => send(`${plain.url}/${name}`, 'PUT', headers, body));
        const downB = () => timed(() => send(object(name), 'GET', auth));
        const downP = () => timed(() => send(`${plain.url}/${name}`, 'GET', {}));
        // each side goes first in every other round, so that neither always follows the other
        const backendFirst = i % 2 === 0;
        const pair = async <T>(b: () => Promise<T>, p: () => Promise<T>): Promise<[T, T]> => {
          if (backendFirst) {
            const tb = await b();
            return [tb, await p()];
          }
          const tp = await p();
          return [await b(), tp];
        };
        const [[tUpB], [tUpP]] = await pair(upB, upP);
        const [[tDownB, gotB], [tDownP, gotP]] = await pair(downB, downP);
        // the app reads attachments through signed addresses: the same file once more that way
        const signed = await signedUrl(backend.url, auth, `${session.user.id}/${name}`);
        const downS = () => timed(() => send(signed, 'GET', {}));
        const [[tSignedB, gotS], [tSignedP, gotP2]] = await pair(downS, downP);
        if ([gotB, gotP, gotS, gotP2].some((got) => got !== bytes))
          throw new Error('a download came back short');
        if (i < WARMUP) continue;
        times.signedBackend.push(tSignedB);
        times.signedPlain.push(tSignedP);
        times.upBackend.push(tUpB);
        times.upPlain.push(tUpP);
        times.downBackend.push(tDownB);
        times.downPlain.push(tDownP);
      }
      for (const [what, b, p] of [
        ['upload', times.upBackend, times.upPlain],
        ['download', times.downBackend, times.downPlain],
        ['download by signed address', times.signedBackend, times.signedPlain],
      ] as const) {
        printRatio(`${size} ${what}`, b, p);
      }
    }
    await backToBack(object(`${MB}-0.bin`), auth, `${plain.url}/${MB}-0.bin`);
  } finally {
    plain.stop();
    await backend.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

function printRatio(what: string, b: number[], p: number[], target = ' [target <= 1.3]'): void {
  const ratios = b.map((t, k) => t / p[k]!);
  console.log(
    `  ${what}: backend ${quantile(b, 0.5).toFixed(1)} ms, plain ${quantile(p, 0.5).toFixed(1)} ms;` +
      ` ratio of medians ${(quantile(b, 0.5) / quantile(p, 0.5)).toFixed(2)}${target},` +
      ` per turn min/median/max ${[0, 0.5, 1].map((q) => quantile(ratios, q).toFixed(2)).join('/')}`,
  );
}

/**
 * The 1 MB download again, each side in bursts of downloads one right after the other rather
 * than after the other side's turns: what a download costs when the server has just served
 * one. Not the target's measure; it shows how much of the figure above is the server waking
 * from idle. The per-turn ratios pair each burst's medians.
 */
async function backToBack(backendUrl: string, auth: Record<string, string>, plainUrl: string): Promise<void> {
  const burst = async (url: string, headers: Record<string, string>) => {
    const times: number[] = [];
    for (let i = 0; i < BURST_LENGTH; i++) times.push((await timed(() => send(url, 'GET', headers)))[0]);
    return quantile(times, 0.5);
  };
  const b: number[] = [];
  const p: number[] = [];
  for (let i = 0; i < BURSTS; i++) {
    if (i % 2 === 0) {
      b.push(await burst(backendUrl, auth));
      p.push(await burst(plainUrl, {}));
    } else {
      p.push(await burst(plainUrl, {}));
      b.push(await burst(backendUrl, auth));
    }
  }
  printRatio('1 MB download back to back (burst medians)', b, p, '');
}

async function main(): Promise<void> {
  await onEachDatabase('vantorel_storage_bench', measure);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

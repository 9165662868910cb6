/**
 * Letter-content cipher figures: one encrypt plus one decrypt of 2 KB (a usual letter), 100 KB and 1 MB bodies with
 * our implementation (@noble/ciphers + @noble/hashes), crypto-js (a dev-only comparison, never in
 * the app) and node:crypto's native AES, with the ratios between them. Every implementation
 * reads the others' output, so the figures compare like with like. The implementations take
 * turns in rounds (BENCH_ROUNDS, default 5, the order turning each round); the figures are the
 * medians of the rounds, and each ratio also prints as min / median / max over them.
 * Run: npx tsx bench/cipher.ts
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import CryptoJS from 'crypto-js';

import { quantile } from '../test/timing';
import { decryptContent, deriveKeyAndIv, encryptContent } from '../service/cipher';
import { ratios, spread } from './common';

const PASSWORD = '十年 pw';
const SIZES = [
  { label: '2 KB', bytes: 2048, runs: 300 },
  { label: '100 KB', bytes: 100 * 1024, runs: 30 },
  { label: '1 MB', bytes: 1024 * 1024, runs: 5 },
];

type Impl = { name: string; encrypt: (text: string) => string; decrypt: (ciphertext: string) => string };

const ours: Impl = {
  name: 'ours (noble)',
  encrypt: (text) => encryptContent(text, PASSWORD),
  decrypt: (ciphertext) => decryptContent(ciphertext, PASSWORD),
};

const cryptoJs: Impl = {
  name: 'crypto-js',
  encrypt: (text) => CryptoJS.AES.encrypt(text, PASSWORD).toString(),
  decrypt: (ciphertext) => CryptoJS.AES.decrypt(ciphertext, PASSWORD).toString(CryptoJS.enc.Utf8),
};

const native: Impl = {
  name: 'node:crypto',
  encrypt: (text) => {
    const salt = randomBytes(8);
    const { key, iv } = deriveKeyAndIv(Buffer.from(PASSWORD, 'utf8'), salt);
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([
      Buffer.from('Salted__'),
      salt,
      cipher.update(text, 'utf8'),
      cipher.final(),
    ]).toString('base64');
  },
  decrypt: (ciphertext) => {
    const bytes = Buffer.from(ciphertext, 'base64');
    const { key, iv } = deriveKeyAndIv(Buffer.from(PASSWORD, 'utf8'), bytes.subarray(8, 16));
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
  },
};

const IMPLS = [ours, cryptoJs, native];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/** A body of about `bytes` UTF-8 bytes mixing ASCII, Chinese and emoji, as letters do. */
function body(bytes: number): string {
  const unit = 'Dear future me, 你好，十年后的自己 🌱\n';
  const unitBytes = Buffer.byteLength(unit, 'utf8');
  return unit.repeat(Math.ceil(bytes / unitBytes));
}

function msPerRound(impl: Impl, text: string, runs: number): number {
  for (let i = 0; i < Math.min(3, runs); i++) impl.decrypt(impl.encrypt(text));
  const start = performance.now();
  for (let i = 0; i < runs; i++) impl.decrypt(impl.encrypt(text));
  return (performance.now() - start) / runs;
}

for (const size of SIZES) {
  const text = body(size.bytes);
  // Cross-check: each implementation decrypts what each other one encrypted.
  for (const a of IMPLS)
    for (const b of IMPLS)
      if (b.decrypt(a.encrypt(text)) !== text)
        throw new Error(`${b.name} cannot read ${a.name} at ${size.label}`);
  const rounds: number[][] = IMPLS.map(() => []);
  const perRound = Math.max(1, Math.ceil(size.runs / ROUNDS));
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < IMPLS.length; k++) {
      const i = (k + round) % IMPLS.length;
      rounds[i]!.push(msPerRound(IMPLS[i]!, text, perRound));
    }
  }
  const ms = rounds.map((r) => quantile(r, 0.5));
  const [o, c, n] = ms as [number, number, number];
  const [or, cr, nr] = rounds as [number[], number[], number[]];
  console.log(
    `${size.label.padEnd(7)} encrypt+decrypt: ` +
      IMPLS.map((impl, i) => `${impl.name} ${ms[i]!.toFixed(3)} ms`).join(', ') +
      ` | ours is ${(c / o).toFixed(1)}× crypto-js (per round ${spread(ratios(cr, or), 1)}),` +
      ` ${(o / n).toFixed(1)}× slower than native (per round ${spread(ratios(or, nr), 1)})`,
  );
}

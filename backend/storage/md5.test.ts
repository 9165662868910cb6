/*
 * Checks the streaming MD5 against Node's one-shot hash of the same random bytes. Each input is
 * cut into chunks, every update is awaited before the next, and the final digest is compared.
 * Sizes on both sides of one piece exercise hashing in place as well as hashing on the thread.
 */
import { createHash, randomBytes } from 'node:crypto';

import { uploadMd5 } from './md5';

const KiB = 1024;
/**
 * Must match PIECE_BYTES in md5.ts, which is not exported; otherwise the boundary cases miss the
 * boundary.
 */
const PIECE = 256 * KiB;

function md5Of(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** Feeds `bytes` in chunks of the given sizes (the last one repeated), as a socket hands them over. */
async function hashInChunks(bytes: Uint8Array, sizes: number[]): Promise<string> {
  const md5 = uploadMd5();
  for (let at = 0, i = 0; at < bytes.byteLength; i++) {
    const n = sizes[Math.min(i, sizes.length - 1)]!;
    // subarray stops at the end of the bytes, so the last chunk may be shorter than n.
    await md5.update(bytes.subarray(at, at + n));
    at += n;
  }
  return md5.digest();
}

describe('the MD5 of an upload', () => {
  it.each<[string, number, number[]]>([
    ['nothing', 0, [1]],
    ['one byte', 1, [1]],
    ['one byte short of a piece, hashed without the thread', PIECE - 1, [64 * KiB]],
    ['exactly one piece', PIECE, [64 * KiB]],
    ['one byte past a piece', PIECE + 1, [64 * KiB]],
    ['pieces cut across odd chunks', 3 * PIECE + 17, [1, 65_339, 7, 100_000]],
    ['chunks larger than a piece', 5 * PIECE + 3, [PIECE * 2 + 5]],
    ['more than may wait for the thread at once', 3 * 1024 * KiB + 5, [64 * KiB]],
  ])('equals the MD5 of the bytes for %s', async (_case, size, sizes) => {
    const bytes = randomBytes(size);
    expect(await hashInChunks(bytes, sizes)).toBe(md5Of(bytes));
  });

  it('copies what it takes: the caller may reuse its buffer at once', async () => {
    const first = randomBytes(PIECE + 10);
    const buffer = Buffer.from(first);
    const md5 = uploadMd5();
    await md5.update(buffer);
    // The last 10 bytes are still unsent here, so a kept view of the buffer would hash zeros.
    buffer.fill(0);
    expect(await md5.digest()).toBe(md5Of(first));
  });

  it('keeps uploads hashed at the same time apart, and forgets a dropped one', async () => {
    const a = randomBytes(3 * PIECE);
    const b = randomBytes(2 * PIECE + 1);
    const [ha, hb, dropped] = [uploadMd5(), uploadMd5(), uploadMd5()];
    for (let at = 0; at < a.byteLength; at += 64 * KiB) {
      // b runs out before a; its later chunks are empty and add nothing.
      await Promise.all([
        ha.update(a.subarray(at, at + 64 * KiB)),
        hb.update(b.subarray(at, at + 64 * KiB)),
        dropped.update(a.subarray(at, at + 64 * KiB)),
      ]);
    }
    dropped.drop();
    expect(await Promise.all([ha.digest(), hb.digest()])).toEqual([md5Of(a), md5Of(b)]);
  });
});

/*
 * Checks the encoder against Node's own Base64 and the decoder's refusal of malformed text.
 */
import { randomBytes } from 'node:crypto';

import { decodeBase64, encodeBase64 } from './base64';

describe('base64', () => {
  it('agrees with Node for every length up to a few blocks and for a large buffer', () => {
    // Lengths 0 to 39 meet each remainder modulo 3, so no, one and two padding characters all
    // occur; 100,003 leaves remainder 1.
    for (const length of [...Array.from({ length: 40 }, (_, i) => i), 100_003]) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  // Some fail on length, others on the alphabet table; "é" takes two UTF-8 bytes, so byte and
  // character counts differ.
  it.each([
    ['a wrong length', 'QUJD\x52'],
    ['a character outside the alphabet', 'QU*D'],
    ['the URL-safe alphabet', 'QU-_'],
    ['a line break', 'QUJD\nQUJD'],
    ['a blank', 'QUJ D'],
    ['padding inside', 'QU=DQUJD'],
    ['three padding characters', 'Q==='],
    ['a non-ASCII character', 'QUJé'],
  ])('rejects %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow('not Base64');
  });

  it('decodes the empty text to no bytes', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
  });
});

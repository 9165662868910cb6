/*
 * Checks how the mailbox token is made, kept and replaced, using real files in a temporary folder
 * that is made before a test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadOrCreateMailboxToken, MAILBOX_TOKEN_FILE } from './token';

describe('the mailbox token', () => {
  let dir: string;
  const file = () => path.join(dir, MAILBOX_TOKEN_FILE);
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mailbox-token-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is made on the first start, private to its owner, and the same on every later start', () => {
    const token = loadOrCreateMailboxToken(dir);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    // Loosens the mode on purpose: the next call must put 0600 back even when it only reads the
    // existing token.
    fs.chmodSync(file(), 0o644);
    expect(loadOrCreateMailboxToken(dir)).toBe(token);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(loadOrCreateMailboxToken(fs.mkdtempSync(path.join(dir, 'other-')))).not.toBe(token);
  });

  it.each([
    ['empty', ''],
    ['too short to be a secret', 'abc'],
    ['not a token', 'x'.repeat(20) + ' ' + 'y'.repeat(20)],
  ])('is made anew when the file is %s', (_label, text) => {
    // The third text has 41 characters, within the allowed 32 to 128, so its space alone makes it
    // malformed.
    fs.writeFileSync(file(), text);
    const token = loadOrCreateMailboxToken(dir);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fs.readFileSync(file(), 'utf8').trim()).toBe(token);
  });
});

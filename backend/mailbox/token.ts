/**
 * The mailbox's secret: reading the local mailbox, as a page or as JSON, takes this token (in
 * the address the backend prints) or the service-role key. It is made on the first start and
 * kept in the data folder, readable by its owner only, so the printed address stays the same
 * across restarts.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { writePrivate } from '../auth/keys';

export const MAILBOX_TOKEN_FILE = 'mailbox-token';

const WELL_FORMED = /^[A-Za-z0-9_-]{32,128}$/;

/** `<dataDir>/mailbox-token`: read when it holds a token, otherwise (first start, damaged) made anew. */
export function loadOrCreateMailboxToken(dataDir: string): string {
  const file = path.join(dataDir, MAILBOX_TOKEN_FILE);
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (WELL_FORMED.test(text)) {
    fs.chmodSync(file, 0o600);
    return text;
  }
  const token = randomBytes(32).toString('base64url');
  writePrivate(file, `${token}\n`);
  return token;
}

/** The address of the mailbox page that the person at this machine opens. */
export function mailboxAddress(baseUrl: string, token: string): string {
  return `${baseUrl}/mailbox?token=${encodeURIComponent(token)}`;
}

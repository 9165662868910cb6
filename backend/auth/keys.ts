/*
 * Keeps the backend's signing secret and the two API keys derived from it in one JSON file. On
 * start the file is read and validated, then created, updated with a new address or left as it is.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Keys, Role } from '../context';
import { signJwt } from './jwt';

const TEN_YEARS = 10 * 365 * 24 * 3600;

async function apiKey(role: Role, secret: string): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt({ role, iss: 'supabase-local', iat, exp: iat + TEN_YEARS }, secret);
}

/** Writes `file` whole (through a temporary file), readable and writable by its owner only. */
export function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  // The mode given at creation has no effect on a leftover temporary file, so it is set again
  // before the rename puts the file in place.
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

function readKeys(file: string): Keys | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    // Only a missing file leads to new keys; replacing a damaged one silently would invalidate all
    // tokens signed with the old secret.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`${file} is unreadable (${(err as Error).message}); remove it to generate new keys`);
  }
  const k = parsed as Partial<Keys>;
  if (
    typeof k.jwt_secret !== 'string' ||
    typeof k.anon_key !== 'string' ||
    typeof k.service_role_key !== 'string'
  ) {
    throw new Error(`${file} is incomplete; remove it to generate new keys`);
  }
  return {
    jwt_secret: k.jwt_secret,
    anon_key: k.anon_key,
    service_role_key: k.service_role_key,
    url: k.url ?? '',
  };
}

/** `<dataDir>/keys.json` (owner-only): generated on the first start, reused afterwards; `url` follows the current address. */
export async function loadOrCreateKeys(dataDir: string, url: string): Promise<Keys> {
  const file = path.join(dataDir, 'keys.json');
  let keys = readKeys(file);
  if (!keys) {
    // Both API keys are signed with this secret, so the three values must be replaced together.
    const secret = randomBytes(32).toString('base64url');
    keys = {
      url,
      anon_key: await apiKey('anon', secret),
      service_role_key: await apiKey('service_role', secret),
      jwt_secret: secret,
    };
    writePrivate(file, JSON.stringify(keys, null, 2) + '\n');
  } else if (keys.url !== url) {
    // Only the address changes, so keys already handed to clients keep working.
    keys = { ...keys, url };
    writePrivate(file, JSON.stringify(keys, null, 2) + '\n');
  } else {
    fs.chmodSync(file, 0o600);
  }
  return keys;
}

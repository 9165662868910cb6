import { createHash, randomBytes } from 'node:crypto';

/**
 * Opaque tokens (refresh tokens, recovery links): the client gets random text, the
 * database keeps only its SHA-256, so a copy of the tables cannot be used to sign in.
 */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

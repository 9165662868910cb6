import { createHash, timingSafeEqual } from 'node:crypto';

/** Whether `given` is `secret` (never an empty one), in a time that does not depend on where they differ. */
export function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(secret)) && secret !== '';
}

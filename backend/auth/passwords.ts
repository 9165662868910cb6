import bcrypt from 'bcryptjs';

import { httpError } from '../http/errors';

const COST = 10;
const MIN_LENGTH = 6;
/** bcrypt reads at most 72 bytes; longer passwords would be silently cut. */
const MAX_BYTES = 72;

/** A bcrypt hash compared against when no user matches, so both paths take as long. */
const DUMMY_HASH = bcrypt.hashSync('not-a-real-password', COST);

/** Throws the auth server's error for an unacceptable password. */
export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_LENGTH) {
    throw httpError(422, {
      code: 'weak_password',
      error_code: 'weak_password',
      msg: `Password should be at least ${MIN_LENGTH} characters.`,
      message: `Password should be at least ${MIN_LENGTH} characters.`,
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_BYTES) {
    throw httpError(422, {
      code: 'validation_failed',
      error_code: 'validation_failed',
      msg: `Password cannot be longer than ${MAX_BYTES} characters`,
      message: `Password cannot be longer than ${MAX_BYTES} characters`,
    });
  }
  return password;
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  if (!hash) {
    await bcrypt.compare(password, DUMMY_HASH);
    return false;
  }
  try {
    return await bcrypt.compare(password, hash);
  } catch {
    return false;
  }
}

/*
 * Checks password hashing through real worker threads: the hash format, the answers for right,
 * wrong and missing hashes, and how little the event loop works meanwhile. The first hash starts a
 * worker that later cases reuse, since the pool lives as long as the module.
 */
import { performance } from 'node:perf_hooks';

import bcrypt from 'bcryptjs';

import { hashPassword, passwordMatches } from './passwords';

describe('password hashes', () => {
  it('are bcrypt hashes as hosted auth stores them, and verify', async () => {
    const hash = await hashPassword('secret-1');
    expect(hash).toMatch(/^\$2b\$10\$[./A-Za-z0-9]{53}$/);
    expect(await passwordMatches('secret-1', hash)).toBe(true);
    expect(await passwordMatches('secret-2', hash)).toBe(false);
  });

  it('verify hashes made before, and $2a$ hashes as other bcrypt libraries write them', async () => {
    const stored = bcrypt.hashSync('old-password', 10);
    expect(await passwordMatches('old-password', stored)).toBe(true);
    // Only the version prefix changes, so salt and digest still belong to the old password.
    const other = stored.replace(/^\$2b\$/, '$2a$');
    expect(await passwordMatches('old-password', other)).toBe(true);
    expect(await passwordMatches('old-passworD', other)).toBe(false);
  });

  it('refuse without a stored hash or with a broken one', async () => {
    expect(await passwordMatches('anything', null)).toBe(false);
    expect(await passwordMatches('anything', 'not-a-hash')).toBe(false);
  });

  it('are computed off the event loop', async () => {
    // Starts a worker before the measurement, so that its start-up is not counted in the
    // utilization below.
    await hashPassword('warm-up-1');
    const before = performance.eventLoopUtilization();
    const hashes = await Promise.all(Array.from({ length: 8 }, (_, i) => hashPassword(`secret-${i}`)));
    const busy = performance.eventLoopUtilization(before);
    expect(new Set(hashes).size).toBe(8);
    // the loop only passes messages; on it, eight hashes would keep it busy nearly all the time
    expect(busy.utilization).toBeLessThan(0.5);
  });
});

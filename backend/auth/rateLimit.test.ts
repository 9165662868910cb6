/*
 * Drives the token buckets and the sign-in guard with a clock moved by hand, so that refills are
 * exact and no case has to wait. The guard's attempts all name the same account, so only the
 * address, the outcome and the time vary between them.
 */
import { signInGuard, tokenBuckets } from './rateLimit';

function clock() {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

describe('tokenBuckets', () => {
  it('lets a burst through, then one request per refill period', () => {
    const c = clock();
    const limiter = tokenBuckets({ burst: 3, perSecond: 0.5 }, c.now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    // One token takes 2000 ms at 0.5 per second: after 1999 ms the bucket holds 0.9995 and
    // refuses, but keeps that fraction, so 1 ms more is enough.
    c.advance(1999);
    expect(limiter.take('a')).toBe(false);
    c.advance(1);
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('a')).toBe(false);
    // a long pause refills up to the burst, never beyond it
    c.advance(60_000);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
  });

  it('keeps one bucket per key', () => {
    const limiter = tokenBuckets({ burst: 1, perSecond: 0.001 }, clock().now);
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('a')).toBe(false);
    expect(limiter.take('b')).toBe(true);
  });

  it('lets everything through without a limit', () => {
    const limiter = tokenBuckets(null);
    expect(Array.from({ length: 1000 }, () => limiter.take('a')).every(Boolean)).toBe(true);
  });

  it('still limits a busy key while many other keys come and go', () => {
    const c = clock();
    const limiter = tokenBuckets({ burst: 2, perSecond: 0.001 }, c.now);
    expect(limiter.take('busy')).toBe(true);
    expect(limiter.take('busy')).toBe(true);
    // Twice as many keys as are remembered, so old buckets are dropped on the way; asking for
    // `busy` every 1000 keys keeps it among the recent ones.
    for (let i = 0; i < 20_000; i++) {
      limiter.take(`other-${i}`);
      if (i % 1000 === 0) expect(limiter.take('busy')).toBe(false);
    }
  });
});

describe('signInGuard', () => {
  // the defaults: 150 failures per address and 30 per account in 5 minutes, bursts of 30
  const DEFAULTS = { perAddress: { burst: 30, perSecond: 0.5 }, perAccount: { burst: 30, perSecond: 0.1 } };

  /** One attempt; whether it was admitted, with its outcome recorded. */
  const attempt = (guard: ReturnType<typeof signInGuard>, address: string, ok: boolean) => {
    const settle = guard(address, 'victim@example.com');
    settle?.(ok);
    return settle !== null;
  };

  it('keeps letting the owner in while one address guesses fast and then every ten seconds', () => {
    const c = clock();
    const guard = signInGuard(DEFAULTS, c.now);
    const burst = Array.from({ length: 40 }, () => attempt(guard, 'attacker', false));
    // Both buckets start with 30 and the clock stands still, so the last 10 of the 40 are refused.
    expect(burst.filter(Boolean)).toHaveLength(30);
    const owner: boolean[] = [];
    const attacker: boolean[] = [];
    for (let s = 10; s <= 1800; s += 10) {
      c.advance(10_000);
      attacker.push(attempt(guard, 'attacker', false));
      // The attacker goes first and competes for the account's refilled token, so the owner has to
      // get in as an address that has not failed for the account.
      if (s % 60 === 0) owner.push(attempt(guard, 'owner', true));
    }
    expect(owner.every(Boolean)).toBe(true);
    // the slow guesses get through at the account's refill rate, one per ten seconds, never faster
    expect(attacker.filter(Boolean).length).toBeLessThanOrEqual(180);
  });

  it('gives a failure back when the attempt succeeds, and keeps it when it fails', () => {
    const c = clock();
    const guard = signInGuard({ perAddress: { burst: 2, perSecond: 0.001 }, perAccount: null }, c.now);
    // Ten successes pass a burst of 2 because each gives its token back.
    expect(Array.from({ length: 10 }, () => attempt(guard, 'a', true)).every(Boolean)).toBe(true);
    // Two failures empty the bucket, and the third attempt is refused before its outcome counts,
    // although it would succeed.
    expect([attempt(guard, 'a', false), attempt(guard, 'a', false), attempt(guard, 'a', true)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('lets nothing through for the account once many new addresses have guessed, but its known address', () => {
    const c = clock();
    const limits = { perAddress: null, perAccount: { burst: 3, perSecond: 0.01 } };
    const guard = signInGuard(limits, c.now);
    expect(attempt(guard, 'home', true)).toBe(true);
    const spread = Array.from({ length: 10 }, (_, i) => attempt(guard, `bot-${i}`, false));
    // The first three use the account's tokens, the next three the equal allowance for new
    // addresses, and the rest find both empty.
    expect(spread).toEqual([true, true, true, true, true, true, false, false, false, false]);
    expect(attempt(guard, 'somewhere-new', true)).toBe(false);
    // Its earlier success marks this address as known to the account, so the newcomer allowance is
    // not asked.
    expect(attempt(guard, 'home', true)).toBe(true);
    // once the account's failures have refilled, a new address gets in again
    c.advance(300_000);
    expect(attempt(guard, 'somewhere-new', true)).toBe(true);
  });
});

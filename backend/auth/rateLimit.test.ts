import { tokenBuckets } from './rateLimit';

function clock() {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

describe('tokenBuckets', () => {
  it('lets a burst through, then one request per refill period', () => {
    const c = clock();
    const limiter = tokenBuckets({ burst: 3, perSecond: 0.5 }, c.now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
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
    for (let i = 0; i < 20_000; i++) {
      limiter.take(`other-${i}`);
      if (i % 1000 === 0) expect(limiter.take('busy')).toBe(false);
    }
  });
});

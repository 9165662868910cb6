/** Request limits of the auth endpoints: token buckets per key (a client address, an account). */
import type { RateLimit } from '../context';
import { authError, type HttpFailure } from '../http/errors';

/** Keys remembered at most; buckets that have filled up again are forgotten first, then the oldest. */
const MAX_KEYS = 10_000;

export type Limiter = {
  /** Takes one request for `key`; false when its bucket is empty. */
  take(key: string): boolean;
};

const UNLIMITED: Limiter = { take: () => true };

export function tokenBuckets(limit: RateLimit | null, now: () => number = Date.now): Limiter {
  if (!limit) return UNLIMITED;
  const buckets = new Map<string, { tokens: number; at: number }>();
  const level = (b: { tokens: number; at: number }, t: number) =>
    Math.min(limit.burst, b.tokens + ((t - b.at) / 1000) * limit.perSecond);

  /** Makes room for a tenth of the keys at once, so that the sweep runs rarely. */
  function forget(t: number): void {
    for (const [key, b] of buckets) if (level(b, t) >= limit!.burst) buckets.delete(key);
    for (const key of buckets.keys()) {
      if (buckets.size < MAX_KEYS * 0.9) break;
      buckets.delete(key);
    }
  }

  return {
    take(key) {
      const t = now();
      const found = buckets.get(key);
      const tokens = found ? level(found, t) : limit.burst;
      const allowed = tokens >= 1;
      // re-inserted, so that the map stays ordered from least to most recently asked for:
      // a key that keeps asking is never the one forgotten
      buckets.delete(key);
      if (buckets.size >= MAX_KEYS) forget(t);
      buckets.set(key, { tokens: allowed ? tokens - 1 : tokens, at: t });
      return allowed;
    },
  };
}

/** Hosted auth's answer for too many requests. */
export function overRequestRateLimit(): HttpFailure {
  return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
}

/** Request limits of the auth endpoints: token buckets per key (a client address, an account). */
import type { RateLimit } from '../context';
import { authError, type HttpFailure } from '../http/errors';

/** Keys remembered at most; buckets that have filled up again are forgotten first, then the oldest. */
const MAX_KEYS = 10_000;

export type Limiter = {
  /** Takes one request for `key`; false when its bucket is empty. */
  take(key: string): boolean;
  /** Gives back one request taken for `key` (one that turned out not to count). */
  refund(key: string): void;
};

const UNLIMITED: Limiter = { take: () => true, refund: () => undefined };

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
    refund(key) {
      const found = buckets.get(key);
      if (found) buckets.set(key, { tokens: Math.min(limit.burst, level(found, now()) + 1), at: now() });
    },
  };
}

/** A bounded map of keys to the time they were last set, the least recently set forgotten first. */
function recentKeys(memoryMs: number, now: () => number) {
  const at = new Map<string, number>();
  return {
    has: (key: string) => {
      const t = at.get(key);
      return t !== undefined && now() - t < memoryMs;
    },
    set: (key: string) => {
      at.delete(key);
      if (at.size >= MAX_KEYS) at.delete(at.keys().next().value!);
      at.set(key, now());
    },
    delete: (key: string) => void at.delete(key),
  };
}

/** How long an address that signed in to an account is taken as its owner's. */
const OWNER_MEMORY_MS = 30 * 24 * 3600 * 1000;

export type SignInLimits = { perAddress: RateLimit | null; perAccount: RateLimit | null };

/**
 * Admits a password sign-in before the password is checked: `null` when it must wait (429),
 * otherwise a function that takes its outcome. Only failures count:
 * - an address with its failures used up waits, whatever account it tries;
 * - an account with its failures used up makes the addresses that failed for it wait, while
 *   an address that has not failed for it still gets its try: the account's owner is never
 *   locked out by somebody guessing elsewhere;
 * - those tries from addresses new to the account are bounded per account too (as many again),
 *   so a guess spread over many addresses stops there; an address that has signed in to the
 *   account before is not counted among them.
 */
export function signInGuard(limits: SignInLimits, now: () => number = Date.now) {
  const addresses = tokenBuckets(limits.perAddress, now);
  const accounts = tokenBuckets(limits.perAccount, now);
  const newcomers = tokenBuckets(limits.perAccount, now);
  // an address counts as failing for an account until the account's failures would have refilled
  const account = limits.perAccount;
  const failing = recentKeys(account ? (account.burst / account.perSecond) * 1000 : 0, now);
  const owners = recentKeys(OWNER_MEMORY_MS, now);

  return (address: string, email: string | null): ((succeeded: boolean) => void) | null => {
    const pair = `${address}\n${email}`;
    const taken: [Limiter, string][] = [];
    const giveBack = () => {
      for (const [limiter, key] of taken) limiter.refund(key);
    };
    const admitted = (): boolean => {
      if (!addresses.take(address)) return false;
      taken.push([addresses, address]);
      if (email === null) return true;
      if (accounts.take(email)) taken.push([accounts, email]);
      else if (failing.has(pair)) return false;
      else if (!owners.has(pair)) {
        if (!newcomers.take(email)) return false;
        taken.push([newcomers, email]);
      }
      return true;
    };
    if (!admitted()) {
      giveBack();
      return null;
    }
    return (succeeded) => {
      if (!succeeded) {
        if (email !== null) failing.set(pair);
        return;
      }
      giveBack();
      failing.delete(pair);
      owners.set(pair);
    };
  };
}

/** Hosted auth's answer for too many requests. */
export function overRequestRateLimit(): HttpFailure {
  return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
}

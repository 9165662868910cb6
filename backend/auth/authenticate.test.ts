/*
 * Exercises the authenticator's memory of verified tokens through its public call, with real HS256
 * signing and a liveness stub that reports each session as alive. Requests are built with the test
 * keys, and outcomes are read either from the returned claims or from the status of the thrown
 * HTTP error.
 */
import { isHttpError } from '../http/errors';
import { makeAuthenticate } from './authenticate';
import { signJwt } from './jwt';

const SECRET = 'a-test-secret-that-is-long-enough-for-hs256';
const KEYS = { jwt_secret: SECRET, anon_key: 'anon-key', service_role_key: 'service-key', url: '' };
const SUB = '00000000-0000-4000-8000-000000000001';

const request = (token: string) =>
  new Request('http://local/rest/v1/letters', {
    headers: { apikey: KEYS.anon_key, Authorization: `Bearer ${token}` },
  });

/**
 * Only HTTP errors become a status; anything else is rethrown, so an unexpected crash fails the
 * test instead of passing for a refusal.
 */
async function statusOf(run: () => Promise<unknown>): Promise<number | 'ok'> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    if (isHttpError(e)) return e.http.status;
    throw e;
  }
}

describe('remembered tokens', () => {
  afterEach(() => jest.useRealTimers());

  it('refuses a token once it expires, even after it was accepted', async () => {
    const exp = Math.floor(Date.now() / 1000) + 60;
    const token = await signJwt({ sub: SUB, role: 'authenticated', exp }, SECRET);
    const authenticate = makeAuthenticate(KEYS, async () => true);

    expect(await authenticate(request(token), 'rest')).toMatchObject({ role: 'authenticated' });
    expect(await authenticate(request(token), 'rest')).toMatchObject({ claims: { sub: SUB } });

    // past exp and the clock tolerance; only the clock is faked
    jest.useFakeTimers({
      doNotFake: [
        'nextTick',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'queueMicrotask',
        'hrtime',
        'performance',
      ],
      now: (exp + 31) * 1000,
    });
    // The remembered entry lapses at exp + 30 s and the clock stands at exp + 31 s, so the token
    // is verified again and refused as expired.
    expect(await statusOf(() => authenticate(request(token), 'rest'))).toBe(401);
  });

  it('hands out claims a caller cannot change for the next request', async () => {
    const token = await signJwt({ sub: SUB, role: 'authenticated', app_metadata: { a: 1 } }, SECRET);
    const authenticate = makeAuthenticate(KEYS, async () => true);
    const first = await authenticate(request(token), 'rest');
    // Changes a nested value as well as a top-level one: a shallow copy in the cache would still
    // leak `a: 2` into the next request.
    (first.claims.app_metadata as { a: number }).a = 2;
    first.claims.role = 'service_role';
    expect((await authenticate(request(token), 'rest')).claims).toMatchObject({
      role: 'authenticated',
      app_metadata: { a: 1 },
    });
  });

  it('never remembers a token that failed', async () => {
    const forged = await signJwt({ sub: SUB, role: 'authenticated' }, 'another-secret-of-enough-length');
    const authenticate = makeAuthenticate(KEYS, async () => true);
    expect(await statusOf(() => authenticate(request(forged), 'rest'))).toBe(401);
    // The second try matters: had the first one stored the token, this would return 'ok'.
    expect(await statusOf(() => authenticate(request(forged), 'rest'))).toBe(401);
  });
});

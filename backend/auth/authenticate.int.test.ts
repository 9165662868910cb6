/*
 * Sends forged, expired and garbled bearer tokens over HTTP to the backend and checks that its
 * REST, storage, auth and functions routes answer each with a JSON 4xx. One table makes tokens and
 * another lists routes; their cross product gives the cases, and each case gets its own new user.
 * Forgeries that need a correct signature read the signing secret from the backend's data
 * directory. Further tests check that genuine tokens are accepted and that bad or oversized
 * headers are turned away.
 */
import fs from 'node:fs';
import path from 'node:path';

import { SignJWT } from 'jose';

import { backendEnv, newUser } from '@/test/server/env';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Reads the secret from keys.json on each call, so the file has to exist by the time a token is
 * made, not when the module loads.
 */
function jwtSecret(): Uint8Array {
  const keys = JSON.parse(fs.readFileSync(path.join(backendEnv().dataDir, 'keys.json'), 'utf8')) as {
    jwt_secret: string;
  };
  return new TextEncoder().encode(keys.jwt_secret);
}

async function sign(payload: Record<string, unknown>, secret: Uint8Array, alg = 'HS256'): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg, typ: 'JWT' }).sign(secret);
}

type Forged = [label: string, make: (sub: string) => Promise<string>];

/**
 * JWT times are whole seconds while Date.now() is in milliseconds, so 1700000000999 becomes
 * 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000);
const userClaims = (sub: string) => ({
  sub,
  role: 'authenticated',
  aud: 'authenticated',
  iat: now(),
  exp: now() + 3600,
});

/**
 * Makers run inside the test, so times and the secret are read then, not while the table is built.
 * Most entries change one thing in otherwise acceptable claims. HS512 with the real secret carries
 * a correct signature, so only a check on the algorithm can refuse it. The expired token ended an
 * hour ago and the not-yet-valid one starts in an hour, which keeps both far from small clock
 * differences.
 */
const FORGED: Forged[] = [
  [
    'alg none',
    async (sub) =>
      `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...userClaims(sub), role: 'service_role' })}.`,
  ],
  ['alg none with a signature part', async (sub) => `${b64({ alg: 'none' })}.${b64(userClaims(sub))}.c2ln`],
  [
    'a wrong secret',
    (sub) => sign(userClaims(sub), new TextEncoder().encode('not-the-secret-not-the-secret-123')),
  ],
  ['HS512 with the real secret', (sub) => sign(userClaims(sub), jwtSecret(), 'HS512')],
  [
    'an expired token',
    (sub) => sign({ ...userClaims(sub), iat: now() - 7200, exp: now() - 3600 }, jwtSecret()),
  ],
  ['a not-yet-valid token', (sub) => sign({ ...userClaims(sub), nbf: now() + 3600 }, jwtSecret())],
  ['a role outside the three', (sub) => sign({ ...userClaims(sub), role: 'postgres' }, jwtSecret())],
  ['a non-uuid subject', () => sign(userClaims("x' or 1=1 --"), jwtSecret())],
  ['garbage with dots', async () => 'abc.def.ghi'],
  ['garbage without dots', async () => 'definitely-not-a-token'],
  ['a huge token', async () => `${b64({ alg: 'HS256' })}.${'A'.repeat(12_000)}.sig`],
  [
    'a tampered payload',
    async (sub) => {
      // Keeps the header and signature but drops the signed payload. The signature covers header
      // and payload together, so it no longer matches once the role is swapped.
      const [h, , s] = (await sign(userClaims(sub), jwtSecret())).split('.');
      return `${h}.${b64({ ...userClaims(sub), role: 'service_role' })}.${s}`;
    },
  ],
];

const SURFACES: [name: string, method: string, route: string, body: (uid: string) => unknown][] = [
  ['rest', 'GET', '/rest/v1/letters?select=*', () => undefined],
  ['rest rpc', 'POST', '/rest/v1/rpc/auto_open_letters', (uid) => ({ uid })],
  ['storage', 'POST', '/storage/v1/object/list/attachments', (uid) => ({ prefix: uid })],
  ['auth', 'GET', '/auth/v1/user', () => undefined],
  ['functions', 'POST', '/functions/v1/delete-account', () => undefined],
];

/**
 * A GET must end up with no body at all, because fetch throws a TypeError when a GET request
 * carries one.
 */
const bodyFor = (make: (uid: string) => unknown, uid: string) => {
  const body = make(uid);
  return body === undefined ? undefined : JSON.stringify(body);
};

/** Sends one surface's request with `token` as the bearer, the body made for user `uid`. */
const sendAs = (token: string, method: string, route: string, uid: string, body: (uid: string) => unknown) =>
  fetch(`${backendEnv().url}${route}`, {
    method,
    headers: {
      apikey: backendEnv().anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: bodyFor(body, uid),
  });

describe('forged and broken tokens', () => {
  // Pairs each of the 5 surfaces with each of the 12 forgeries, giving 60 cases. The two labels
  // come first because the test title fills its %s slots in order.
  const cases = SURFACES.flatMap(([surface, method, route, body]) =>
    FORGED.map(([label, make]) => [surface, label, method, route, body, make] as const),
  );

  it.each(cases)(
    '%s refuses %s with a 4xx JSON answer',
    async (_surface, _label, method, route, body, make) => {
      const victim = await newUser();
      const token = await make(victim.user.id);
      const res = await sendAs(token, method, route, victim.user.id, body);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(res.headers.get('content-type')).toContain('application/json');
      // Rejects, and so fails the test, if the body is not valid JSON despite its content type.
      await res.json();
      // and the victim's account is untouched
      expect((await victim.client.auth.getUser()).data.user?.id).toBe(victim.user.id);
    },
  );

  // The functions row is left out, so no genuine token is sent to delete-account here.
  it.each(SURFACES.filter(([name]) => name !== 'functions'))(
    '%s accepts a genuine user token',
    async (_s, method, route, body) => {
      const { client, user } = await newUser();
      const token = (await client.auth.getSession()).data.session!.access_token;
      const res = await sendAs(token, method, route, user.id, body);
      expect(res.status).toBe(200);
    },
  );

  it.each([
    ['a forged apikey', { apikey: 'abc.def.ghi' }],
    ['a malformed Authorization header', { Authorization: 'Basic Zm9vOmJhcg==' }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
  ])('refuses %s', async (_label, headers) => {
    for (const [, method, route] of SURFACES) {
      // The spread comes last, so a case can replace the valid anon key. In the two Authorization
      // cases that key stays, which shows that a good apikey does not make up for a bad
      // Authorization header.
      const res = await fetch(`${backendEnv().url}${route}`, {
        method,
        headers: { apikey: backendEnv().anonKey, ...headers },
      });
      expect([route, res.status]).toEqual([route, expect.any(Number)]);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    }
  });

  it('answers a header block beyond the server limit without a 500', async () => {
    const res = await fetch(`${backendEnv().url}/rest/v1/letters`, {
      headers: { apikey: backendEnv().anonKey, 'X-Junk': 'x'.repeat(64 * 1024) },
    }).catch(() => null);
    // Node refuses oversized headers with 431 (or drops the connection); either way nothing breaks
    if (res) expect(res.status).toBe(431);
    // A second, ordinary request proves the server is still up, which matters most when the first
    // connection was simply dropped.
    expect((await fetch(`${backendEnv().url}/health`)).status).toBe(200);
  });
});

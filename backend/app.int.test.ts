/*
 * Exercises the HTTP behaviour that the routes of the running backend share: CORS headers, static
 * files with byte ranges, and the status and body of refused requests. The backend's address and
 * anonymous key come from `backendEnv()`. Ordinary cases go through `fetch`; `rawGet` and
 * `rawExchange` work at a lower level for requests that `fetch` would tidy up or could not send.
 * Node's `fetch` does not enforce CORS, so the tests read the headers a browser would act on.
 */
import http from 'node:http';
import net from 'node:net';

import { backendEnv } from '@/test/server/env';

/**
 * `fetch` resolves `..` and `%2e%2e` in an address before sending it, so the server would never
 * see such a path. `http.get` sends `path` as given.
 */
function rawGet(rawPath: string): Promise<number> {
  const { hostname, port } = new URL(backendEnv().url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: hostname, port, path: rawPath }, (res) => {
        // The body is not needed, but it has to be drained for the connection to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('HTTP surface', () => {
  it('answers /health', async () => {
    const res = await fetch(`${backendEnv().url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it.each([
    '/rest/v1/letters',
    '/storage/v1/object/attachments/a/b.png',
    '/auth/v1/token',
    '/functions/v1/delete-account',
  ])('answers the browser preflight for %s with the requested headers', async (route) => {
    // The preflight in `createApp` sets no list of allowed headers, so Hono's `cors()` answers
    // with the names that were asked for. Headers that a client library adds later therefore need
    // no change on the server.
    const asked =
      'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, range, x-upsert';
    const res = await fetch(`${backendEnv().url}${route}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': asked,
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Both sides are split and sorted because the order and the spacing of the names carry no
    // meaning.
    expect(
      res.headers
        .get('access-control-allow-headers')
        ?.split(/\s*,\s*/)
        .sort(),
    ).toEqual(asked.split(', ').sort());
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('exposes Content-Range to browsers', async () => {
    const res = await fetch(`${backendEnv().url}/health`, { headers: { Origin: 'http://localhost:8081' } });
    // Scripts on another origin can read only a short list of standard headers unless the server
    // exposes more, and `Content-Range` is not on that list.
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('serves the music tracks with their type and byte ranges', async () => {
    const url = `${backendEnv().url}/static/music/light.mp3`;
    const full = await fetch(url);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('audio/mpeg');
    expect(full.headers.get('accept-ranges')).toBe('bytes');
    const size = (await full.arrayBuffer()).byteLength;
    // Both ends of a byte range are inclusive, so 10-19 is ten bytes.
    const part = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(10);
    // A range starting past the last byte cannot be satisfied, which is 416 and not an empty 206.
    expect((await fetch(url, { headers: { Range: `bytes=${size + 10}-` } })).status).toBe(416);
  });

  it.each([
    '/static/../backend/db/bootstrap.sql',
    '/static/..%2fdb%2fbootstrap.sql',
    '/static/%2e%2e/%2e%2e/package.json',
    '/static/..%5c..%5cpackage.json',
    '/static/music/%00',
    '/static/nope.mp3',
  ])('serves nothing outside the static folder for %s', async (rawPath) => {
    // Plain, percent-encoded and backslash forms of climbing out, and a NUL, get the same 404 as a
    // file that does not exist.
    expect(await rawGet(rawPath)).toBe(404);
  });

  /** Sends `raw` as it is and reads the whole answer, up to the closed connection. */
  function rawExchange(raw: string): Promise<string> {
    // The promise settles when the server ends the connection. If the server kept it open after
    // its answer, the test would run into Jest's timeout.
    const { hostname, port } = new URL(backendEnv().url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), hostname, () => socket.write(raw));
      let answer = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
      socket.on('end', () => resolve(answer)).on('error', reject);
    });
  }

  // 20,000 characters exceed Node's default limit of 16 KiB for a request head. These requests
  // fail in Node's HTTP parser, before the Hono app is called, so the app's CORS middleware cannot
  // mark the answers and they need headers of their own.
  it.each([
    [
      'a head past the size limit (a long address)',
      `GET /rest/v1/letters?id=in.(${'a'.repeat(20_000)}) HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
    ],
    [
      'a head past the size limit (a long header)',
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Long: ${'b'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a broken request line', 'NOT HTTP\r\n\r\n', 400],
  ])('answers %s with its status, CORS headers and a JSON body', async (_what, raw, status) => {
    const answer = await rawExchange(raw);
    // The first blank line separates head and body. If there is no body, parsing the empty string
    // below throws and fails the test.
    const [head = '', body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
    // Header names are case-insensitive, so the head is lowered before the search.
    expect(head.toLowerCase()).toContain('access-control-allow-origin: *');
    expect(head.toLowerCase()).toContain('access-control-expose-headers: content-range');
    expect(JSON.parse(body ?? '')).toEqual({ message: http.STATUS_CODES[status] });
  });

  it('lets a browser read the status of an address too long for the server', async () => {
    // on a connection kept alive from an earlier answer, as a browser's would be
    expect((await fetch(`${backendEnv().url}/health`)).status).toBe(200);
    const res = await fetch(`${backendEnv().url}/rest/v1/letters?id=in.(${'a'.repeat(20_000)})`, {
      headers: { Origin: 'http://localhost:8081' },
    });
    // Without the CORS header checked next, a browser would report a failed request and hide this
    // status from the script.
    expect(res.status).toBe(431);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // the server is unharmed
    expect((await fetch(`${backendEnv().url}/health`)).status).toBe(200);
  });

  it('answers an unknown route with a JSON 404', async () => {
    const res = await fetch(`${backendEnv().url}/nowhere`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: 'no Route matched with those values' });
  });

  it.each<[string, string, RequestInit, number]>([
    ['an unknown route', '/nowhere', {}, 404],
    ['a refused token', '/rest/v1/letters', { headers: { Authorization: 'Bearer not.a.jwt' } }, 401],
    ['an unknown table', '/rest/v1/nowhere', {}, 404],
    ['a body that is not JSON', '/auth/v1/signup', { method: 'POST', body: '{' }, 400],
  ])(
    'answers %s with CORS headers, so that a browser sees the status',
    async (_what, route, init, status) => {
      // The key is valid in each case, so the 401 comes from the bad bearer token alone.
      // `init.headers` is spread last, letting a case add to or replace the defaults.
      const headers = { Origin: 'http://localhost:8081', apikey: backendEnv().anonKey, ...init.headers };
      const res = await fetch(`${backendEnv().url}${route}`, { ...init, headers });
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    },
  );
});

import http from 'node:http';

import { backendEnv } from '@/test/server/env';

function rawGet(rawPath: string): Promise<number> {
  const { hostname, port } = new URL(backendEnv().url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: hostname, port, path: rawPath }, (res) => {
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
    expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('serves the music tracks with their type and byte ranges', async () => {
    const url = `${backendEnv().url}/static/music/light.mp3`;
    const full = await fetch(url);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('audio/mpeg');
    expect(full.headers.get('accept-ranges')).toBe('bytes');
    const size = (await full.arrayBuffer()).byteLength;
    const part = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(10);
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
    expect(await rawGet(rawPath)).toBe(404);
  });

  it('answers an unknown route with a JSON 404', async () => {
    const res = await fetch(`${backendEnv().url}/nowhere`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: 'no Route matched with those values' });
  });
});

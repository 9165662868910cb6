/**
 * A kept-alive connection after an answer sent before the request's body was read: the client
 * gets the refusal, and its next request (on the same agent, which reuses whatever connection
 * it may) is answered normally.
 */
import http from 'node:http';

import { backendEnv, newUser, type TestUser } from '@/test/server/env';

jest.setTimeout(60_000);

type Answer = { status: number; body: string; connection: string | undefined };

/**
 * Sends `chunks` chunks of `chunkBytes` as a chunked body (no Content-Length), pausing for the
 * socket to drain, and stops sending once the answer is in, as a client that reads it would.
 */
function sendChunked(
  agent: http.Agent,
  method: string,
  path: string,
  headers: Record<string, string>,
  chunks: number,
  chunkBytes: number,
): Promise<Answer> {
  const { url } = backendEnv();
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(
      { agent, host: target.hostname, port: target.port, method, path, headers },
      (res) => {
        answered = true;
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(parts).toString('utf8'),
            connection: res.headers.connection,
          }),
        );
      },
    );
    // a reset while the rest of the body is being sent, after the answer is in, is the client's to ignore
    req.on('error', (err) => (answered ? undefined : reject(err)));
    const chunk = Buffer.alloc(chunkBytes, 0x61);
    let sent = 0;
    const more = () => {
      while (sent < chunks && !answered && !req.destroyed) {
        sent++;
        if (!req.write(chunk)) return void req.once('drain', more);
      }
      if (!req.destroyed) req.end();
    };
    more();
  });
}

function get(agent: http.Agent, path: string, headers: Record<string, string>): Promise<Answer> {
  return sendChunked(agent, 'GET', path, headers, 0, 0);
}

async function headersOf(user: TestUser): Promise<Record<string, string>> {
  const { data } = await user.client.auth.getSession();
  return { apikey: backendEnv().anonKey, authorization: `Bearer ${data.session?.access_token ?? ''}` };
}

const MB = 1024 * 1024;
const uploadLimit = Number(process.env.BACKEND_UPLOAD_LIMIT_MB || 50) * MB;

let user: TestUser;
let auth: Record<string, string>;

beforeAll(async () => {
  user = await newUser();
  auth = await headersOf(user);
});

describe('a kept-alive connection after an early answer', () => {
  const cases: [string, string, Record<string, string>, number, number][] = [
    [
      'an upload past the size limit',
      '/storage/v1/object/attachments/',
      { 'content-type': 'application/octet-stream' },
      413,
      uploadLimit + 8 * MB,
    ],
    [
      'a REST body past its size limit',
      '/rest/v1/letters',
      { 'content-type': 'application/json' },
      413,
      64 * MB,
    ],
  ];

  it.each(cases)('%s is refused, and the next request is answered', async (_, path, extra, status, size) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const key = path.endsWith('/') ? `${path}${user.user.id}/big-${Date.now()}.bin` : path;
      const big = await sendChunked(
        agent,
        'POST',
        key,
        { ...auth, ...extra },
        size / (256 * 1024),
        256 * 1024,
      );
      expect(big.status).toBe(status);
      expect(big.connection).toBe('close');
      // several plain reads after it, on whatever connection the agent keeps
      for (let i = 0; i < 3; i++) {
        const read = await get(agent, '/rest/v1/letters?select=id', auth);
        expect(read.status).toBe(200);
        expect(JSON.parse(read.body)).toEqual([]);
      }
    } finally {
      agent.destroy();
    }
  });

  it('keeps the connection of an answer that read the whole body', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const sockets = new Set<unknown>();
      agent.on('free', (socket) => sockets.add(socket));
      const bad = await sendChunked(
        agent,
        'POST',
        '/rest/v1/letters',
        { ...auth, 'content-type': 'application/json' },
        1,
        10,
      );
      expect(bad.status).toBe(400);
      expect(bad.connection).not.toBe('close');
      expect((await get(agent, '/rest/v1/letters?select=id', auth)).status).toBe(200);
      expect(sockets.size).toBe(1);
    } finally {
      agent.destroy();
    }
  });
});

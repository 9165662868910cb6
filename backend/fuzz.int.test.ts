/*
 * Sends a long series of random, often malformed REST and storage requests to a running backend
 * and fails on a 5xx answer or a missing one. All requests are built up front from one seeded
 * generator, then eight workers take them from a shared list. Network errors are turned into
 * negative statuses, so that a closed connection can be told from a hang. At the end the test
 * checks that the backend is still healthy and that enough requests succeeded for the run to mean
 * something.
 */
import http from 'node:http';

import { backendEnv, newUser } from '@/test/server/env';
import { mulberry32 } from '@/test/server/random';

jest.setTimeout(300_000);

/**
 * The same seed repeats the same choices; only the user id and the token differ between runs.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 7321);
const COUNT = Number(process.env.FUZZ_COUNT ?? 3000);
const PARALLEL = 8;
const REQUEST_TIMEOUT_MS = 20_000;

type Rng = () => number;
/**
 * Relies on r() being at least 0 and below 1: for a list of three, 0.99 gives index 2. The list
 * must not be empty, since the assertion would hide an undefined.
 */
const pick = <T>(r: Rng, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
const chance = (r: Rng, p: number) => r() < p;

/**
 * Real tables next to an unknown name, a catalog view, an empty name and a path with a segment too
 * many.
 */
const TABLES = [
  'letters',
  'tags',
  'letter_tags',
  'attachments',
  'profiles',
  'nope',
  'pg_roles',
  'users',
  '',
  'letters/extra',
];
const COLUMNS = [
  'id',
  'user_id',
  'title',
  'content',
  'status',
  'open_at',
  'created_at',
  'theme',
  'name',
  'letter_id',
  'tag_id',
  'nope',
  'tags.name',
  '"quoted col"',
  '',
];
/**
 * Valid operators and negated forms, mixed with unknown and incomplete ones that have to be
 * refused without a 5xx.
 */
const OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
  'not.eq',
  'not.in',
  'cs',
  'cd',
  'ov',
  'fts',
  'wfts(english)',
  'match',
  'imatch',
  'isdistinct',
  'sl',
  'adj',
  'junk',
  'not',
  '',
];
const SELECTS = [
  '*',
  'id,title',
  'id,tags(*)',
  'letter_id,tag_id,tags(id,user_id,name,created_at)',
  'x:id',
  'id::text',
  'title->>a',
  'content->0',
  '*,attachments(*)',
  '(',
  'id,',
  '!!',
  'tags!inner(*)',
  'letters(tags(letters(*)))',
  'count()',
  'a:b:c',
  '"id"',
  ' * ',
];
const VALUES = [
  '1',
  'abc',
  '"a,b"',
  '(1,2)',
  '("a\\"b",c)',
  '("Quote:\\"","Backslash:\\\\")',
  'null',
  'true',
  'false',
  'unknown',
  '2026-01-01T00:00:00Z',
  'not-a-date',
  '00000000-0000-0000-0000-000000000000',
  '%',
  '%25',
  '\\',
  '中文',
  '{a,b}',
  '{',
  '',
  '*x*',
  '-1',
  '1e400',
  'x'.repeat(5000),
];
/**
 * Put into the query without further encoding: broken escapes, a NUL byte, invalid UTF-8, and the
 * characters that separate parameters.
 */
const ENCODED = ['%00', '%ff', '%zz', '%', '%2e%2e', '%2F', '%C3%A9', '+', '&', '=', '#', '%E4%B8%AD'];
const PREFERS = [
  'return=representation',
  'return=minimal',
  'count=exact',
  'count=planned',
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'missing=default',
  'tx=rollback',
  'max-affected=1',
  'handling=strict',
  'garbage',
  'return=representation, count=exact',
];
const ACCEPTS = [
  'application/json',
  'application/vnd.pgrst.object+json',
  'text/csv',
  '*/*',
  'garbage/type',
  'application/geo+json',
];
const CONTENT_TYPES = [
  'application/json',
  'text/plain',
  'application/octet-stream',
  'multipart/form-data; boundary=xyz',
  'multipart/form-data',
  'application/x-www-form-urlencoded',
  'image/png',
  'application/vnd.pgrst.object+json',
  'garbage',
];
/**
 * GET and POST are listed twice, which gives each of them two chances in nine.
 */
const METHODS = ['GET', 'GET', 'POST', 'POST', 'PATCH', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'];
/**
 * Inserted into the path as they stand, so the parts that are already escaped reach the server as
 * single escapes, not double ones.
 */
const NAME_PARTS = [
  'a.txt',
  '..',
  '.',
  '%2e%2e',
  '%2F',
  '',
  ' ',
  'x%00y',
  '中文.png',
  'a'.repeat(300),
  '\\',
  'photo%20%C3%A9.png',
  '~',
  '$',
  "'; drop table x; --",
];

/**
 * About one value in seven is a raw escape; the others are encoded properly, so they arrive at the
 * filter parser intact.
 */
function randomValue(r: Rng): string {
  if (chance(r, 0.15)) return pick(r, ENCODED);
  const v = pick(r, VALUES);
  return encodeURIComponent(v).replace(/%20/g, '+');
}

/**
 * Joins zero to four parameters, drawn independently, so the same one can occur twice or
 * contradict another.
 */
function restQuery(r: Rng): string {
  const parts: string[] = [];
  const n = Math.floor(r() * 5);
  for (let i = 0; i < n; i++) {
    switch (Math.floor(r() * 8)) {
      case 0:
        parts.push(`select=${encodeURIComponent(pick(r, SELECTS))}`);
        break;
      case 1:
        parts.push(
          `or=${encodeURIComponent(`(${pick(r, COLUMNS)}.${pick(r, OPS)}.${pick(r, VALUES)},${pick(r, COLUMNS)}.${pick(r, OPS)}.${pick(r, VALUES)})`)}`,
        );
        break;
      case 2:
        parts.push(
          `order=${encodeURIComponent(`${pick(r, COLUMNS)}.${pick(r, ['asc', 'desc', 'nullsfirst', 'x', 'desc.nullslast'])}`)}`,
        );
        break;
      case 3:
        parts.push(
          `${pick(r, ['limit', 'offset', 'tags.limit'])}=${pick(r, ['0', '10', '-1', 'x', '99999999999999999999'])}`,
        );
        break;
      case 4:
        parts.push(
          `${pick(r, ['on_conflict', 'columns'])}=${encodeURIComponent(pick(r, ['id', '"letter_id","tag_id"', 'nope', '(', '']))}`,
        );
        break;
      case 5:
        parts.push(
          `and=${encodeURIComponent(`(${pick(r, COLUMNS)}.${pick(r, OPS)}.${pick(r, VALUES)},not.or(${pick(r, COLUMNS)}.eq.1))`)}`,
        );
        break;
      // Cases 6 and 7 both end here, so a plain column filter comes up twice as often as each of
      // the other kinds.
      default:
        parts.push(`${encodeURIComponent(pick(r, COLUMNS))}=${pick(r, OPS)}.${randomValue(r)}`);
    }
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * Nesting is bounded by the range of the draw: at depth 0 to 2 all eight cases are possible, while
 * from depth 3 on only cases 0 to 4 remain, which are all scalars.
 */
function randomJson(r: Rng, depth = 0): unknown {
  switch (Math.floor(r() * (depth > 2 ? 5 : 8))) {
    case 0:
      return null;
    case 1:
      return r() * 1e6 - 5e5;
    case 2:
      return pick(r, VALUES);
    case 3:
      return chance(r, 0.5);
    case 4:
      return pick(r, ['draft', 'sealed', 'opened', 'default', '2026-01-01T00:00:00.000Z']);
    case 5:
      return Array.from({ length: Math.floor(r() * 3) }, () => randomJson(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // Draws up to four keys; a key drawn twice overwrites its first value, so the object may end
      // up smaller.
      for (let i = Math.floor(r() * 5); i > 0; i--)
        o[pick(r, [...COLUMNS, 'uid', 'prefix', 'prefixes', 'limit', 'offset', 'is_encrypted'])] = randomJson(
          r,
          depth + 1,
        );
      return o;
    }
  }
}

/**
 * Mixes no body, cut-off JSON, random bytes, a multipart form and valid JSON. The content type is
 * drawn separately, so body and header often disagree, which is part of the test.
 */
function randomBody(r: Rng): Buffer | undefined {
  switch (Math.floor(r() * 7)) {
    case 0:
      return undefined;
    case 1:
      return Buffer.from('{"title": "unterminated');
    case 2:
      return Buffer.from(Array.from({ length: Math.floor(r() * 2000) }, () => Math.floor(r() * 256)));
    case 3:
      // Uses the boundary xyz that one of the content types announces; in half of the cases the
      // closing boundary is missing.
      return Buffer.from(
        `--xyz\r\nContent-Disposition: form-data; name=""; filename="a.txt"\r\n\r\nhello${chance(r, 0.5) ? '\r\n--xyz--\r\n' : ''}`,
      );
    case 4:
      // Now and then a 2 MiB body, to exercise the handling of large input.
      return chance(r, 0.1)
        ? Buffer.alloc(2 * 1024 * 1024, 0x61)
        : Buffer.from(JSON.stringify([randomJson(r), randomJson(r)]));
    default:
      return Buffer.from(JSON.stringify(randomJson(r)));
  }
}

function storagePath(r: Rng, uid: string): string {
  const bucket = pick(r, ['attachments', 'avatars', 'nope', '', '..']);
  // The user's own id is listed twice, so half of the draws point to a folder this user may write
  // to.
  const owner = pick(r, [uid, uid, '00000000-0000-0000-0000-000000000000', '']);
  const name = Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(r, NAME_PARTS)).join(
    pick(r, ['/', '//', '/']),
  );
  const kind = pick(r, [
    'object',
    'object',
    'object/public',
    'object/list',
    'object/sign',
    'object/authenticated',
    'bucket',
    'object/info',
    'render/image/public',
  ]);
  // These two kinds address a bucket as a whole, so the owner and name drawn above go unused.
  if (kind === 'object/list' || kind === 'bucket') return `/storage/v1/${kind}/${bucket}`;
  return `/storage/v1/${kind}/${bucket}/${owner}/${name}`;
}

type Auth = { anon: string; user: string };

/**
 * Every choice takes the next numbers from the shared generator. Adding, removing or reordering a
 * draw therefore changes all requests after it, and an old seed no longer reproduces the same run.
 */
function randomRequest(r: Rng, uid: string, auth: Auth) {
  const method = pick(r, METHODS);
  const rest = chance(r, 0.55);
  const path = rest
    ? `/rest/v1/${chance(r, 0.2) ? `rpc/${pick(r, ['auto_open_letters', 'nope', 'pg_sleep', '%00', ''])}` : pick(r, TABLES)}${restQuery(r)}`
    : storagePath(r, uid);
  const headers: Record<string, string> = {};
  // 0 sends no credentials, 1 and 5 only the anon key, 2 and 3 add a valid user token, and 4 adds
  // a damaged one.
  const who = Math.floor(r() * 6);
  if (who > 0) headers.apikey = auth.anon;
  if (who === 2 || who === 3) headers.authorization = `Bearer ${auth.user}`;
  if (who === 4)
    headers.authorization = `Bearer ${pick(r, ['abc.def.ghi', 'x', auth.user.slice(0, -3) + 'abc', ''])}`;
  if (chance(r, 0.3)) headers.prefer = pick(r, PREFERS);
  if (chance(r, 0.3)) headers.accept = pick(r, ACCEPTS);
  if (chance(r, 0.15))
    headers.range = pick(r, [
      'bytes=0-9',
      'bytes=5-',
      'bytes=-5',
      'bytes=9-1',
      '0-9',
      'items=x',
      'bytes=0-99999999999',
    ]);
  if (chance(r, 0.2)) headers['x-upsert'] = pick(r, ['true', 'false', 'maybe']);
  if (chance(r, 0.1))
    headers['x-metadata'] = pick(r, ['e30=', '!!!', Buffer.from('{"a":1}').toString('base64')]);
  const body = method === 'GET' || method === 'HEAD' ? undefined : randomBody(r);
  // A content type may also be sent without a body, which the server has to cope with.
  if (body || chance(r, 0.3)) headers['content-type'] = pick(r, CONTENT_TYPES);
  if (chance(r, 0.1)) headers['accept-profile'] = pick(r, ['public', 'storage', 'auth', 'nope']);
  return { method, path, headers, body };
}

/** Percent-encodes only what HTTP cannot carry raw (spaces, non-ASCII); malformed escapes stay as they are. */
function rawPath(p: string): string {
  // 'a b%zz' becomes 'a%20b%zz': the space is escaped and the malformed escape survives. The
  // pattern works on single UTF-16 units, so path parts must stay free of characters such as
  // emoji, whose halves encodeURIComponent refuses with an error.
  return p.replace(/[^\x21-\x7e]/g, (ch) => encodeURIComponent(ch));
}

function send(
  base: URL,
  agent: http.Agent,
  req: ReturnType<typeof randomRequest>,
): Promise<{ status: number; text: string }> {
  // Never rejects: trouble on the connection resolves to status -1 and a timeout to -2, so one bad
  // request cannot end its worker.
  return new Promise((resolve) => {
    // The length is stated so that Node sends the body in one piece rather than chunked.
    const headers = req.body
      ? { ...req.headers, 'content-length': String(req.body.byteLength) }
      : req.headers;
    const r = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: req.method,
        path: rawPath(req.path),
        headers,
        agent,
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        // Keeps the first four chunks at most, enough for a failure message. The others are still
        // read, because 'end' does not fire until the response is consumed.
        res.on('data', (c: Buffer) => chunks.length < 4 && chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8').slice(0, 300),
          }),
        );
        res.on('error', (e) => resolve({ status: -1, text: `response error ${e.message}` }));
      },
    );
    // Node only reports the timeout, so the request has to be destroyed here. That can raise an
    // error event as well, but it comes after this resolve and no longer changes the result.
    r.on('timeout', () => {
      r.destroy();
      resolve({ status: -2, text: 'no answer in time' });
    });
    r.on('error', (e) => resolve({ status: -1, text: `request error ${e.message}` }));
    r.end(req.body);
  });
}

test(`${COUNT} random REST and storage requests get no 5xx and no hang (seed ${SEED})`, async () => {
  const { client, user } = await newUser();
  const token = (await client.auth.getSession()).data.session!.access_token;
  // something for the filters to find
  const letter = await client.from('letters').insert({ title: 'fuzz', content: 'x' }).select('id').single();
  const tag = await client.from('tags').insert({ name: 'fuzz' }).select('id').single();
  if (letter.data && tag.data)
    await client.from('letter_tags').insert({ letter_id: letter.data.id, tag_id: tag.data.id });
  await client.storage
    .from('attachments')
    .upload(`${user.id}/seed.txt`, Buffer.from('seed'), { contentType: 'text/plain' });

  const base = new URL(backendEnv().url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: PARALLEL });
  const random = mulberry32(SEED);
  // Built before anything is sent, so the order in which answers arrive cannot influence the
  // random sequence.
  const requests = Array.from({ length: COUNT }, () =>
    randomRequest(random, user.id, { anon: backendEnv().anonKey, user: token }),
  );
  const failures: string[] = [];
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // The workers share next. Nothing is awaited between the check and the increment, so no
      // request is taken twice or skipped.
      while (next < requests.length) {
        const req = requests[next++]!;
        const res = await send(base, agent, req);
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        // -1: the server closed the connection (Node does that for malformed requests); -2: no answer at all
        if (res.status >= 500 || res.status === -2)
          failures.push(`${req.method} ${req.path} -> ${res.status} ${res.text}`);
      }
    }),
  );
  // Closes the kept-alive sockets, which could otherwise hold the test process open.
  agent.destroy();
  // Shows at most 20 failures to keep the report readable; a single one is enough to fail.
  expect(failures.slice(0, 20)).toEqual([]);
  expect((await fetch(`${backendEnv().url}/health`)).status).toBe(200);
  // the run reached the handlers, not only the router's 404
  const answered = [...statuses].filter(([s]) => s >= 200 && s < 300).reduce((n, [, c]) => n + c, 0);
  // With the default 3000 requests, more than 150 must have had a 2xx answer.
  expect(answered).toBeGreaterThan(COUNT / 20);
});

/*
 * Exercises a running storage backend end to end: requests go in over HTTP, through the Supabase
 * client, fetch or hand-built requests, and the results are checked both in the responses and in
 * the backend's data folder on disk. A refused request is therefore tested twice, by the error it
 * returns and by the row and file it must not leave. Test users come from newUser, and object keys
 * begin with the user's id, because the backend lets a user write in that folder and refuses
 * others. Within a group tests may share one user, so their keys have to differ. The disk helpers
 * need the backend's data folder to be readable from the test process.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { anonClient, backendEnv, newUser, serviceClient, type TestUser } from '@/test/server/env';

const TEXT = new TextEncoder();

/**
 * Hands over a bare ArrayBuffer, which the storage client sends as the raw request body; a Blob
 * would go out as multipart form data instead. Tests choose between the two to reach both ways of
 * uploading.
 */
function bytes(text: string): ArrayBuffer {
  return TEXT.encode(text).buffer as ArrayBuffer;
}

/**
 * The key goes in as it stands, without percent-encoding, so this suits keys made of plain ASCII
 * characters.
 */
function publicUrl(bucket: string, key: string): string {
  return `${backendEnv().url}/storage/v1/object/public/${bucket}/${key}`;
}

/** A request sent byte for byte as written, so that "..", "\" and encoded slashes reach the server unresolved. */
function rawRequest(
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  const { url } = backendEnv();
  // Parsed for host and port alone. The path is passed separately, because URL parsing would
  // resolve dot segments and turn backslashes into slashes before anything was sent.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path: rawPath,
        headers: body ? { ...headers, 'content-length': String(body.byteLength) } : headers,
      },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte UTF-8 character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Builds the headers the client would send itself, for requests that bypass it. Without a session
 * the token part is empty and the helper still returns, so the answer is left to the server.
 */
async function authHeaders(user: TestUser): Promise<Record<string, string>> {
  const { data } = await user.client.auth.getSession();
  return { apikey: backendEnv().anonKey, authorization: `Bearer ${data.session?.access_token ?? ''}` };
}

/** The backend's upload limit (its setting is in whole megabytes; 50 unless the run sets another). */
function uploadLimitBytes(): number {
  // An unset or empty variable falls back to 50, which gives 50 * 1024 * 1024 = 52,428,800 bytes.
  return Number(process.env.BACKEND_UPLOAD_LIMIT_MB || 50) * 1024 * 1024;
}

/** Files holding the bytes of one object (each stored version is a file named after the key's hash). */
function filesOf(bucket: string, key: string): string[] {
  // The hash is taken over the UTF-8 bytes of the key, and its first two hex digits name the
  // subfolder. No part of the key itself appears in the path on disk.
  const digest = createHash('sha256').update(key, 'utf8').digest('hex');
  const dir = path.join(backendEnv().dataDir, 'storage', bucket, digest.slice(0, 2));
  // The subfolder may not exist if nothing with the same two leading digits was stored, which
  // counts as no files.
  if (!fs.existsSync(dir)) return [];
  // The rest of the name after the dot differs per stored version, so replaced versions that were
  // not cleaned up would show as more than one entry.
  return fs.readdirSync(dir).filter((name) => name.startsWith(`${digest}.`));
}

/**
 * Files in the data folder outside the places the backend writes to: the
 * database, its own records, the hashed object files and unfinished uploads.
 */
function strayFiles(): string[] {
  const root = backendEnv().dataDir;
  // Matched against paths relative to the data folder. A key used literally as a path, such as
  // storage/avatars/<id>/x.txt, fits none of these patterns and is reported, because object files
  // must sit in a two-digit hex folder under a 64-digit hash.
  const expected = [
    /^pg(\/|$)/,
    /^[^/]+$/,
    /^storage\/[A-Za-z0-9_-][A-Za-z0-9._-]*\/[0-9a-f]{2}\/[0-9a-f]{64}\.[0-9a-f-]{36}$/,
    /^storage\/\.tmp\/[0-9a-f-]{36}\.part$/,
  ];
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full);
      // Tested before descending, so the database's own tree is never walked.
      if (rel === 'pg') continue;
      if (entry.isDirectory()) walk(full);
      else if (!expected.some((re) => re.test(rel))) out.push(rel);
    }
  };
  walk(root);
  return out;
}

/**
 * Looks the row up with the service client rather than the user's, so that null means there is no
 * such row and not that access rules hid it.
 */
async function objectRow(bucket: string, key: string) {
  const service = serviceClient();
  const { data } = await service.storage.from(bucket).list(path.posix.dirname(key), {
    search: path.posix.basename(key),
  });
  // The search option also matches partial names, and ignores case, as the listing test shows;
  // only an exact match on the last segment counts here.
  return (data ?? []).find((entry) => entry.name === path.posix.basename(key)) ?? null;
}

describe('uploads', () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await newUser();
  });

  it('stores raw bytes and serves them publicly with their type and length', async () => {
    const key = `${user.user.id}/raw_${Date.now()}.txt`;
    const up = await user.client.storage.from('avatars').upload(key, bytes('hello, 世界'), {
      contentType: 'text/plain',
    });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: key, fullPath: `avatars/${key}` });
    expect(up.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const res = await fetch(user.client.storage.from('avatars').getPublicUrl(key).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain');
    // The length is in bytes, not characters: "hello, " takes 7 bytes and the two Chinese
    // characters 3 each, so 13 for a text of 9 characters.
    expect(res.headers.get('content-length')).toBe(String(TEXT.encode('hello, 世界').byteLength));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('etag')).toMatch(/^".+"$/);
    expect(await res.text()).toBe('hello, 世界');
  });

  it('takes a Blob as multipart form data, typed by the Blob', async () => {
    const key = `${user.user.id}/blob_${Date.now()}.png`;
    // The pattern repeats every 251 bytes, a prime, so it never lines up with power-of-two block
    // sizes; a lost, repeated or swapped block would change the comparison.
    const payload = new Uint8Array(70_000).map((_, i) => i % 251);
    const up = await user.client.storage
      .from('avatars')
      .upload(key, new Blob([payload], { type: 'image/png' }), { contentType: 'ignored/by-client' });
    expect(up.error).toBeNull();

    const res = await fetch(publicUrl('avatars', key));
    // For a Blob the type travels with the form part, so the contentType option given above must
    // not show up here.
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(payload);
  });

  // sizes around the 256 KiB pieces in which uploads are hashed and downloads are read
  it.each<[string, number, 'raw' | 'form']>([
    ['one byte', 1, 'raw'],
    ['a byte short of a piece', 256 * 1024 - 1, 'raw'],
    ['a byte past a piece', 256 * 1024 + 1, 'raw'],
    ['several megabytes', 3 * 1024 * 1024 + 17, 'raw'],
    ['several megabytes as a form', 3 * 1024 * 1024 + 17, 'form'],
  ])('keeps %s (%s) whole, with its MD5 as the ETag', async (_case, size, form) => {
    // Size and form are both in the key because the two largest cases have the same size,
    // 3,145,745 bytes, and would otherwise collide without upsert.
    const key = `${user.user.id}/sized_${size}_${form}.bin`;
    const payload = randomBytes(size);
    // A Buffer is sent as the raw body, a Blob as a multipart form, so the same size is taken
    // through both parsers.
    const body = form === 'form' ? new Blob([payload], { type: 'application/octet-stream' }) : payload;
    expect((await user.client.storage.from('avatars').upload(key, body)).error).toBeNull();

    const res = await fetch(publicUrl('avatars', key));
    expect(res.headers.get('content-length')).toBe(String(size));
    // The expected hash is computed here from the payload, so a match shows that the server hashed
    // every piece once and in order. The quotes belong to the ETag syntax.
    expect(res.headers.get('etag')).toBe(`"${createHash('md5').update(payload).digest('hex')}"`);
    expect(Buffer.from(await res.arrayBuffer()).equals(payload)).toBe(true);
    expect(filesOf('avatars', key)).toHaveLength(1);
  });

  it('keys with spaces and Chinese characters round-trip through the client', async () => {
    const key = `${user.user.id}/照片 一.jpg`;
    expect((await user.client.storage.from('avatars').upload(key, bytes('jpg'))).error).toBeNull();
    // The URL comes from the client this time, so its escaping of the space and the Chinese
    // characters is tested together with the server's decoding.
    const res = await fetch(user.client.storage.from('avatars').getPublicUrl(key).data.publicUrl);
    expect(await res.text()).toBe('jpg');
  });

  it('refuses a second upload at the same key unless upsert is asked for', async () => {
    const key = `${user.user.id}/dup_${Date.now()}.txt`;
    const bucket = user.client.storage.from('avatars');
    expect((await bucket.upload(key, bytes('first'))).error).toBeNull();

    const again = await bucket.upload(key, bytes('second'));
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    // The refused upload must leave the earlier content readable, not just return an error.
    expect(await (await fetch(publicUrl('avatars', key))).text()).toBe('first');

    // The new text has 13 bytes against the 5 of "first", so a length kept from the old version
    // would show in the header check below.
    const upsert = await bucket.upload(key, bytes('third, longer'), { upsert: true });
    expect(upsert.error).toBeNull();
    const res = await fetch(publicUrl('avatars', key));
    expect(await res.text()).toBe('third, longer');
    expect(res.headers.get('content-length')).toBe('13');

    // An update replaces the existing object without needing the upsert option.
    const updated = await bucket.update(key, bytes('fourth'));
    expect(updated.error).toBeNull();
    expect(await (await fetch(publicUrl('avatars', key))).text()).toBe('fourth');
  });

  it('keeps one file per object on disk after replacing it', async () => {
    const key = `${user.user.id}/versions.txt`;
    const bucket = user.client.storage.from('avatars');
    await bucket.upload(key, bytes('v1'));
    await bucket.upload(key, bytes('v2'), { upsert: true });
    await bucket.upload(key, bytes('v3'), { upsert: true });
    // Three versions were written, each a file of its own under the same hash. The check follows
    // directly on the last upload, so the replaced files must be gone by the time that request is
    // answered.
    expect(filesOf('avatars', key)).toHaveLength(1);
    await bucket.remove([key]);
    expect(filesOf('avatars', key)).toHaveLength(0);
  });

  it('refuses uploads into another user’s folder and from anonymous callers', async () => {
    const other = await newUser();
    const key = `${other.user.id}/intruder.txt`;
    const intrusion = await user.client.storage.from('avatars').upload(key, bytes('x'));
    expect(intrusion.error).toMatchObject({ statusCode: '403' });
    const anonymous = await anonClient()
      .storage.from('avatars')
      .upload(`${user.user.id}/anon.txt`, bytes('x'));
    expect(anonymous.error).toMatchObject({ statusCode: '403' });
    // Both keys are checked as well as the errors, so a refusal that came after the row was
    // written would still fail the test.
    expect(await objectRow('avatars', key)).toBeNull();
    expect(await objectRow('avatars', `${user.user.id}/anon.txt`)).toBeNull();
  });

  it('serves an uploaded page sandboxed, so it cannot run scripts on the backend origin', async () => {
    const key = `${user.user.id}/page.html`;
    await user.client.storage.from('avatars').upload(key, bytes('<script>alert(1)</script>'), {
      contentType: 'text/html',
    });
    const res = await fetch(publicUrl('avatars', key));
    // A bare sandbox policy, with no allowances, blocks scripts and gives the page an opaque
    // origin, cut off from the backend's own.
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    // Keeps the browser from treating a file as something other than its declared type, for
    // example reading text as a page.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses uploads with the still-valid token of a deleted account, whose objects went with it', async () => {
    const doomed = await newUser();
    const kept = `${doomed.user.id}/before.txt`;
    expect((await doomed.client.storage.from('avatars').upload(kept, bytes('x'))).error).toBeNull();
    // The admin call deletes the account on the server, while doomed.client keeps its session and
    // goes on sending the token it was issued earlier.
    expect((await serviceClient().auth.admin.deleteUser(doomed.user.id)).error).toBeNull();

    // Creating and upserting are both tried, since a missing account has to stop either one. Each
    // turn uses a key of its own, so the checks cannot see leftovers from the other.
    for (const upsert of [false, true]) {
      const key = `${doomed.user.id}/after-${upsert}.txt`;
      const up = await doomed.client.storage.from('avatars').upload(key, bytes('y'), { upsert });
      expect(up.error).toMatchObject({ statusCode: '401' });
      expect((await fetch(publicUrl('avatars', key))).status).toBe(404);
      expect(filesOf('avatars', key)).toEqual([]);
    }
    // replacing an object the account had uploaded is refused too (its row is gone with the account)
    const again = await doomed.client.storage.from('avatars').update(kept, bytes('z'));
    // Only the presence of an error is required here, not a particular status, since the object is
    // gone along with its owner.
    expect(again.error).not.toBeNull();
    expect((await fetch(publicUrl('avatars', kept))).status).toBe(404);
  });

  it.each([
    ['a line break', '3600\r\nX-Injected: 1'],
    ['a control character', '36\u000100'],
    ['characters past Latin-1', '缓存一小时'],
  ])('refuses a cacheControl with %s, and stores nothing', async (_label, cacheControl) => {
    // A random suffix keeps the cases apart, as they share one user and their labels would not
    // make good keys.
    const key = `${user.user.id}/cache-${Math.random().toString(36).slice(2)}.txt`;
    const up = await user.client.storage
      .from('avatars')
      .upload(key, new Blob(['x'], { type: 'text/plain' }), { cacheControl });
    expect(up.error).toMatchObject({ statusCode: '400' });
    expect(await objectRow('avatars', key)).toBeNull();
    expect(filesOf('avatars', key)).toEqual([]);
  });

  it('keeps a Latin-1 cacheControl and serves it back', async () => {
    const key = `${user.user.id}/cache-ok.txt`;
    const up = await user.client.storage
      .from('avatars')
      .upload(key, new Blob(['x'], { type: 'text/plain' }), { cacheControl: '60' });
    expect(up.error).toBeNull();
    // The bare number of seconds that was uploaded comes back as a complete directive: "60" is
    // served as "max-age=60".
    expect((await fetch(publicUrl('avatars', key))).headers.get('cache-control')).toBe('max-age=60');
  });

  it('answers 404 for an unknown bucket', async () => {
    const up = await user.client.storage.from('nope').upload(`${user.user.id}/x.txt`, bytes('x'));
    expect(up.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    const res = await fetch(publicUrl('nope', `${user.user.id}/x.txt`));
    expect(res.status).toBe(404);
    // The body carries the status as text, so the comparison is with '404' and not the number.
    expect(await res.json()).toEqual({
      statusCode: '404',
      error: 'Bucket not found',
      message: 'Bucket not found',
    });
  });
});

describe('size limit', () => {
  it('answers 413 past the limit and leaves no object, row or file behind', async () => {
    const user = await newUser();
    const limit = uploadLimitBytes();
    const key = `${user.user.id}/big.bin`;
    // One byte over is the smallest size that must fail; together with the next test, which sends
    // exactly the limit, it pins the boundary.
    const big = new Uint8Array(limit + 1);

    const raw = await user.client.storage.from('avatars').upload(key, big.buffer);
    expect(raw.error).toMatchObject({
      statusCode: '413',
      message: 'The object exceeded the maximum allowed size',
    });
    // The same bytes go again as a form, because the limit has to hold for both kinds of body.
    const form = await user.client.storage.from('avatars').upload(key, new Blob([big]));
    expect(form.error).toMatchObject({ statusCode: '413' });

    expect(await objectRow('avatars', key)).toBeNull();
    expect((await fetch(publicUrl('avatars', key))).status).toBe(404);
    expect(filesOf('avatars', key)).toEqual([]);
  });

  it('accepts a file of exactly the limit', async () => {
    const user = await newUser();
    const limit = uploadLimitBytes();
    const key = `${user.user.id}/exact.bin`;
    const up = await user.client.storage.from('avatars').upload(key, new Uint8Array(limit).buffer);
    expect(up.error).toBeNull();
    // HEAD confirms the stored length without transferring the whole file back.
    const head = await fetch(publicUrl('avatars', key), { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(limit));
  });

  it('drops an upload whose connection breaks off midway', async () => {
    const user = await newUser();
    const key = `${user.user.id}/cut.bin`;
    const target = new URL(backendEnv().url);
    const headers = await authHeaders(user);
    // Settles on either error or close, since a destroyed request may report one or both; a second
    // resolve has no effect.
    await new Promise<void>((resolve) => {
      // Announces 100,000 bytes but sends 40,000, so the server is still waiting for the rest when
      // the connection goes.
      const req = http.request({
        host: target.hostname,
        port: target.port,
        method: 'POST',
        path: `/storage/v1/object/avatars/${key}`,
        headers: { ...headers, 'content-type': 'application/octet-stream', 'content-length': '100000' },
      });
      req.on('error', () => resolve());
      // The cut waits for the write to be flushed and 50 ms more, giving the first part time to
      // arrive; destroying at once could end the request before the server had anything to drop.
      req.write(Buffer.alloc(40_000), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    // The row is checked without waiting, because an object must not be recorded before its body
    // is complete.
    expect(await objectRow('avatars', key)).toBeNull();
    // the server learns of the cut on its own time, then removes what had arrived
    for (let i = 0; i < 50 && filesOf('avatars', key).length > 0; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(filesOf('avatars', key)).toEqual([]);
    // the key stays free for a real upload
    const retry = await user.client.storage.from('avatars').upload(key, bytes('whole'));
    expect(retry.error).toBeNull();
    expect(await (await fetch(publicUrl('avatars', key))).text()).toBe('whole');
    expect(filesOf('avatars', key)).toHaveLength(1);
  });
});

describe('object keys', () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await newUser();
  });

  // The table holds functions of the user's id because it is read while the tests are being
  // collected, before beforeAll has created the user. In the broken-encoding case the last escape
  // has one hex digit followed by a dot.
  it.each([
    ['a dot-dot segment', (id: string) => `${id}/../${id}/x.txt`],
    ['an encoded dot-dot segment', (id: string) => `${id}/%2e%2e/${id}/x.txt`],
    ['a dot segment', (id: string) => `${id}/./x.txt`],
    ['an encoded slash', (id: string) => `${id}%2F..%2F..%2Fescape.txt`],
    ['an encoded slash inside a name', (id: string) => `${id}/a%2Fb.txt`],
    ['an encoded backslash', (id: string) => `${id}/..%5C..%5Cx.txt`],
    ['a NUL byte', (id: string) => `${id}/x%00.txt`],
    ['broken percent-encoding', (id: string) => `${id}/%E0%A4%A.txt`],
    ['an absolute path after encoded slashes', () => `%2Fetc%2Fpasswd`],
  ])('refuses %s with 400 and writes nothing', async (_label, keyOf) => {
    // Sent by rawRequest because fetch would collapse both ".." and "%2e%2e" itself, and the
    // server would see a harmless-looking path.
    const res = await rawRequest(
      'POST',
      `/storage/v1/object/avatars/${keyOf(user.user.id)}`,
      { ...(await authHeaders(user)), 'content-type': 'text/plain' },
      Buffer.from('payload'),
    );
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400', error: 'Invalid key' });
    // Scans the data folder instead of asking for the key, since a mishandled key could have
    // landed under another name or in another folder.
    expect(strayFiles()).toEqual([]);
  });

  it('never lets a raw backslash through to a key', async () => {
    // The doubled backslashes are source escapes, so single ones go out. A URL parser would have
    // rewritten them as slashes.
    const res = await rawRequest(
      'POST',
      `/storage/v1/object/avatars/${user.user.id}/..\\..\\x.txt`,
      { ...(await authHeaders(user)), 'content-type': 'text/plain' },
      Buffer.from('payload'),
    );
    expect(res.status).toBe(400);
    expect(strayFiles()).toEqual([]);
  });

  it('refuses a dot-dot segment on public downloads too', async () => {
    // No credentials are sent, so the key is refused on a route that needs no sign-in. Resolved,
    // the path would leave the public route and the bucket altogether.
    const res = await rawRequest(
      'GET',
      `/storage/v1/object/public/avatars/${user.user.id}/../../../keys.json`,
      {},
    );
    expect(res.status).toBe(400);
  });

  it('drops leading, trailing and repeated slashes as the client does', async () => {
    const res = await rawRequest(
      'POST',
      `/storage/v1/object/avatars//${user.user.id}//slashes.txt/`,
      { ...(await authHeaders(user)), 'content-type': 'text/plain' },
      Buffer.from('ok'),
    );
    expect(res.status).toBe(200);
    // The key comes back with the bucket in front and single slashes, though the request had extra
    // ones before, inside and after it.
    expect(JSON.parse(res.body)).toMatchObject({ Key: `avatars/${user.user.id}/slashes.txt` });
  });
});

describe('downloads', () => {
  let user: TestUser;
  let key: string;
  // Twenty ASCII characters, so byte offsets equal string positions: offset 10 is "a" and the last
  // byte, "j", is 19.
  const body = '0123456789abcdefghij';
  beforeAll(async () => {
    user = await newUser();
    key = `${user.user.id}/clip.mp4`;
    await user.client.storage.from('avatars').upload(key, bytes(body), { contentType: 'video/mp4' });
  });

  // Both ends of a range are inclusive, so 0-3 is four bytes. The suffix form -5 counts from the
  // end, 20 - 5 = 15 up to 19, and an end past the file, as in 15-100, is cut back to 19.
  it.each([
    ['bytes=0-3', '0-3', '0123'],
    ['bytes=10-', '10-19', 'abcdefghij'],
    ['bytes=-5', '15-19', 'fghij'],
    ['bytes=15-100', '15-19', 'fghij'],
  ])('serves Range %s as 206', async (range, span, expected) => {
    const res = await fetch(publicUrl('avatars', key), { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${span}/20`);
    expect(res.headers.get('content-length')).toBe(String(expected.length));
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(await res.text()).toBe(expected);
  });

  // These are well formed but select no bytes: the last offset is 19, so a start of 20 is already
  // past the end, and a suffix of zero is empty. The answer still gives the total size, so a
  // caller can correct its range.
  it.each(['bytes=20-', 'bytes=25-30', 'bytes=-0'])('answers 416 for %s', async (range) => {
    const res = await fetch(publicUrl('avatars', key), { headers: { range } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */20');
  });

  // Several ranges, an unknown unit or an unreadable value make the server ignore the header and
  // answer 200, unlike a readable range outside the file, which gets 416.
  it.each(['bytes=0-1,5-6', 'items=0-3', 'bytes=abc'])(
    'sends the whole object for a Range it does not serve (%s)',
    async (range) => {
      const res = await fetch(publicUrl('avatars', key), { headers: { range } });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(body);
    },
  );

  it('answers HEAD with the headers alone', async () => {
    const res = await fetch(publicUrl('avatars', key), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('20');
    expect(await res.text()).toBe('');
  });

  it('lets the owner download through the client, and nobody else', async () => {
    // The client's download uses the signed-in route, where access rules apply; the public URL
    // used in the other tests asks for no user.
    const own = await user.client.storage.from('avatars').download(key);
    expect(await own.data?.text()).toBe(body);
    const other = await newUser();
    const theirs = await other.client.storage.from('avatars').download(key);
    expect(theirs.data).toBeNull();
    expect(theirs.error).not.toBeNull();
  });

  describe('of a file larger than one read', () => {
    const large = randomBytes(2 * 1024 * 1024 + 5);
    let largeKey: string;
    // Runs after the outer beforeAll, so the shared user already exists.
    beforeAll(async () => {
      largeKey = `${user.user.id}/large.bin`;
      const up = await user.client.storage
        .from('avatars')
        .upload(largeKey, large, { contentType: 'video/mp4' });
      expect(up.error).toBeNull();
    });

    // First and last are inclusive offsets. The middle case crosses the 256 KiB mark at 262,144:
    // 144 bytes come from before it and 857 from there on, 1,001 in all. The suffix of 7 starts at
    // 2,097,150 in a file of 2,097,157 bytes.
    it.each([
      ['the whole file', undefined, 200, 0, large.byteLength - 1],
      ['a range across two reads', 'bytes=262000-263000', 206, 262000, 263000],
      ['the last bytes', 'bytes=-7', 206, large.byteLength - 7, large.byteLength - 1],
    ])('sends %s, with the headers a browser may read', async (_case, range, status, first, last) => {
      const res = await fetch(publicUrl('avatars', largeKey), { headers: range ? { range } : {} });
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
      expect(res.headers.get('content-length')).toBe(String(last - first + 1));
      if (range) expect(res.headers.get('content-range')).toBe(`bytes ${first}-${last}/${large.byteLength}`);
      // The end of subarray is exclusive, hence the + 1.
      expect(Buffer.from(await res.arrayBuffer()).equals(large.subarray(first, last + 1))).toBe(true);
    });

    it('serves the next download on the same connection, and after others were cut off midway', async () => {
      const target = new URL(publicUrl('avatars', largeKey));
      const cutOff = () =>
        new Promise<void>((resolve) => {
          const req = http.get(target, (res) => {
            // Destroying on the first chunk leaves the server in the middle of sending, with most
            // of the file still to go.
            res.once('data', () => req.destroy());
          });
          req.on('close', () => resolve());
          req.on('error', () => resolve());
        });
      await Promise.all(Array.from({ length: 8 }, cutOff));

      // One socket at most, kept open, so the second download has to reuse the first one's
      // connection if the server ended its response properly and left it open.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const download = () =>
        new Promise<{ bytes: Buffer; socket: unknown }>((resolve, reject) => {
          http
            .get(target, { agent }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => resolve({ bytes: Buffer.concat(chunks), socket: res.socket }));
            })
            .on('error', reject);
        });
      const first = await download();
      const second = await download();
      // Closes the idle socket before the checks, so it is released even when one of them fails.
      agent.destroy();
      expect(first.bytes.equals(large)).toBe(true);
      expect(second.bytes.equals(large)).toBe(true);
      expect(second.socket).toBe(first.socket);
    });
  });

  it('serves what the row names after the object under a key changed (removed, moved, replaced)', async () => {
    const storage = user.client.storage.from('avatars');
    const [a, b] = [`${user.user.id}/hint-a.txt`, `${user.user.id}/hint-b.txt`];
    // Gives the text on success and the status number otherwise, so one comparison can cover a
    // present and a missing object.
    const read = async (key: string) => {
      const res = await fetch(publicUrl('avatars', key));
      return res.ok ? res.text() : res.status;
    };
    await storage.upload(a, bytes('first a'));
    await storage.upload(b, bytes('first b'));
    // These reads are part of the test: anything the server remembers about where a key's bytes
    // are is set by now, and must not outlive the changes that follow.
    expect([await read(a), await read(b)]).toEqual(['first a', 'first b']);

    expect((await storage.remove([b])).error).toBeNull();
    expect(await read(b)).toBe(404);
    expect((await storage.move(a, b)).error).toBeNull();
    // The move carries the content to the new key and frees the old one; b must give what a held,
    // not its own removed text.
    expect([await read(a), await read(b)]).toEqual([404, 'first a']);
    expect((await storage.upload(b, bytes('second b'), { upsert: true })).error).toBeNull();
    expect(await read(b)).toBe('second b');
  });

  it('answers 404 for a missing object', async () => {
    const res = await fetch(publicUrl('avatars', `${user.user.id}/missing.txt`));
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
  });
});

describe('listing and removal', () => {
  it('lists one folder level, with sub-folders as entries without id', async () => {
    const user = await newUser();
    const bucket = user.client.storage.from('avatars');
    // Uploaded out of order, so the sorted result must come from the listing. The two files below
    // sub are expected as a single folder entry.
    for (const name of ['b.txt', 'a.txt', 'sub/inner.txt', 'sub/deeper/x.txt', 'c.txt']) {
      expect((await bucket.upload(`${user.user.id}/${name}`, bytes(name))).error).toBeNull();
    }
    const { data, error } = await bucket.list(user.user.id);
    expect(error).toBeNull();
    expect(data?.map((e) => [e.name, e.id === null])).toEqual([
      ['a.txt', false],
      ['b.txt', false],
      ['c.txt', false],
      ['sub', true],
    ]);
    // Each file holds its own name, so a.txt is 5 bytes long. The type is the client's default
    // when no contentType is given.
    expect(data?.[0]?.metadata).toMatchObject({ size: 5, mimetype: 'text/plain;charset=UTF-8' });

    const sub = await bucket.list(`${user.user.id}/sub`);
    expect(sub.data?.map((e) => e.name)).toEqual(['deeper', 'inner.txt']);
    // Offset counts entries of the sorted list, folders included: skipping one of a, b, c, sub and
    // taking two gives b and c.
    const page = await bucket.list(user.user.id, { limit: 2, offset: 1 });
    expect(page.data?.map((e) => e.name)).toEqual(['b.txt', 'c.txt']);
    const desc = await bucket.list(user.user.id, { sortBy: { column: 'name', order: 'desc' } });
    expect(desc.data?.map((e) => e.name)).toEqual(['sub', 'c.txt', 'b.txt', 'a.txt']);
    const search = await bucket.list(user.user.id, { search: 'B' });
    expect(search.data?.map((e) => e.name)).toEqual(['b.txt']);

    const other = await newUser();
    // Listing another user's folder gives an empty list, not an error.
    expect((await other.client.storage.from('avatars').list(user.user.id)).data).toEqual([]);
  });

  it('removes the listed paths and their files, and nothing of another user', async () => {
    const user = await newUser();
    const other = await newUser();
    const mine = user.client.storage.from('avatars');
    await mine.upload(`${user.user.id}/1.txt`, bytes('1'));
    await mine.upload(`${user.user.id}/2.txt`, bytes('2'));
    await other.client.storage.from('avatars').upload(`${other.user.id}/keep.txt`, bytes('k'));

    const theirs = await mine.remove([`${other.user.id}/keep.txt`]);
    // A path the caller may not delete is left out of the result without an error, just as a path
    // that does not exist is, so the file has to be checked separately.
    expect(theirs).toEqual({ data: [], error: null });
    expect((await fetch(publicUrl('avatars', `${other.user.id}/keep.txt`))).status).toBe(200);

    const removed = await mine.remove([
      `${user.user.id}/1.txt`,
      `${user.user.id}/2.txt`,
      `${user.user.id}/never.txt`,
    ]);
    expect(removed.error).toBeNull();
    // Sorted before comparing, so the order in which the server reports removals does not matter.
    // The path that never existed is absent.
    expect(removed.data?.map((o) => o.name).sort()).toEqual([
      `${user.user.id}/1.txt`,
      `${user.user.id}/2.txt`,
    ]);
    expect(removed.data?.[0]).toMatchObject({ bucket_id: 'avatars' });
    expect((await fetch(publicUrl('avatars', `${user.user.id}/1.txt`))).status).toBe(404);
    expect(filesOf('avatars', `${user.user.id}/1.txt`)).toEqual([]);
    expect(filesOf('avatars', `${other.user.id}/keep.txt`)).toHaveLength(1);
  });

  // The first body is cut-off JSON, the second parses but has a text where a list belongs, and the
  // third is a list with numbers in it. They are sent raw because the client builds a proper list
  // itself.
  it.each([
    ['not JSON', '{"prefixes":'],
    ['no list', '{"prefixes":"a"}'],
    ['a list of non-texts', '{"prefixes":[1,2]}'],
  ])('answers 400 to a removal body that is %s', async (_label, body) => {
    const user = await newUser();
    const res = await rawRequest(
      'DELETE',
      '/storage/v1/object/avatars',
      { ...(await authHeaders(user)), 'content-type': 'application/json' },
      Buffer.from(body),
    );
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: '400' });
  });
});

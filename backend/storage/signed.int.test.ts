/*
 * Runs the official Supabase client and plain `fetch` against a running backend to check signed
 * download addresses from signing to serving. One user and one uploaded object, made before the
 * tests, are shared by them; later tests read that object and leave it in place, so its text can
 * be compared again and again. Signing goes through the user's client, while the address is then
 * fetched without credentials, which leaves its token as the sole proof of access. Refusals are
 * checked on both sides: when an address is asked for and when it is used.
 */
import { anonClient, backendEnv, newUser, type TestUser } from '@/test/server/env';

// Signed download addresses as the official client asks for them and uses them.

const BUCKET = 'attachments';

let user: TestUser;
let key: string;

beforeAll(async () => {
  user = await newUser();
  key = `${user.user.id}/signed 图.txt`;
  // The key holds a space and a non-ASCII character so that address encoding and file names are
  // exercised as well. The text is 20 bytes long and its first ten digits equal their own offsets,
  // so a range can be read off directly.
  const { error } = await user.client.storage
    .from(BUCKET)
    .upload(key, Buffer.from('0123456789abcdefghij'), { contentType: 'text/plain' });
  if (error) throw error;
});

/**
 * The default `path` is evaluated at each call, after `beforeAll` has set `key`. A refusal is
 * thrown here, so tests that expect one call `createSignedUrl` themselves.
 */
async function signed(
  path = key,
  expiresIn = 60,
  options?: { download?: string | boolean },
): Promise<string> {
  const { data, error } = await user.client.storage.from(BUCKET).createSignedUrl(path, expiresIn, options);
  if (error || !data) throw new Error(`signing failed: ${error?.message}`);
  return data.signedUrl;
}

describe('createSignedUrl', () => {
  it('gives an address under /object/sign that serves the object without a login', async () => {
    const url = await signed();
    expect(url.startsWith(`${backendEnv().url}/storage/v1/object/sign/${BUCKET}/`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(await res.text()).toBe('0123456789abcdefghij');
    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '20']);
  });

  it('serves a Range of the object as 206', async () => {
    // Both ends of a range are inclusive: 5-9 is 9 - 5 + 1 = 5 bytes, "56789".
    const res = await fetch(await signed(), { headers: { range: 'bytes=5-9' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 5-9/20');
    expect(await res.text()).toBe('56789');
  });

  // `filename` keeps printable ASCII, so the space stays and 图 becomes "_"; `filename*` carries
  // the real name as percent-encoded UTF-8, where 图 is the three bytes E5 9B BE.
  it.each<[string, string | boolean, string]>([
    [
      'download: true names the file by its own name',
      true,
      'attachment; filename="signed _.txt"; filename*=UTF-8\'\'signed%20%E5%9B%BE.txt',
    ],
    [
      'download: a name names the file so',
      'letter.txt',
      'attachment; filename="letter.txt"; filename*=UTF-8\'\'letter.txt',
    ],
  ])('%s', async (_case, download, disposition) => {
    const res = await fetch(await signed(key, 60, { download }));
    expect(res.headers.get('content-disposition')).toBe(disposition);
    expect(await res.text()).toBe('0123456789abcdefghij');
  });

  it('stops serving once the address has expired', async () => {
    const url = await signed(key, 1);
    // Token times are whole seconds: signed at 10.9, the token has iat 10 and exp 11. Waiting 2.1
    // s puts the fetch past exp wherever in a second the signing fell.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const res = await fetch(url);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' });
  });

  it.each<[string, (url: URL) => void, string]>([
    ['without a token', (url) => url.searchParams.delete('token'), 'Invalid Input'],
    [
      'with a forged token',
      (url) => url.searchParams.set('token', `${url.searchParams.get('token')}x`),
      'InvalidJWT',
    ],
    [
      'for another object',
      (url) => (url.pathname = url.pathname.replace('signed', 'other')),
      'InvalidSignature',
    ],
  ])('refuses an address %s', async (_case, change, error) => {
    // Each case starts from a fresh valid address and spoils one part of it. Changing the path
    // leaves the signature intact, so that refusal comes from comparing the token's `url` claim
    // with the requested object.
    const url = new URL(await signed());
    change(url);
    const res = await fetch(url);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error });
  });

  it.each([0, -5, 1.5])('refuses expiresIn %s', async (expiresIn) => {
    const { data, error } = await user.client.storage.from(BUCKET).createSignedUrl(key, expiresIn);
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode: '400' });
  });

  it('signs nothing the caller may not read', async () => {
    const other = await newUser();
    for (const client of [other.client, anonClient()]) {
      const { data, error } = await client.storage.from(BUCKET).createSignedUrl(key, 60);
      expect(data).toBeNull();
      // An unreadable object gets the same 404 as a missing one, so the answer does not reveal
      // that the key exists.
      expect(error).toMatchObject({ statusCode: '404', message: 'Object not found' });
    }
    const missing = await user.client.storage.from(BUCKET).createSignedUrl(`${user.user.id}/none.txt`, 60);
    expect(missing.error).toMatchObject({ statusCode: '404' });
  });
});

describe('createSignedUrls', () => {
  it('signs each readable path, and answers the others with the service error', async () => {
    const other = await newUser();
    const foreign = `${other.user.id}/theirs.txt`;
    await other.client.storage
      .from(BUCKET)
      .upload(foreign, Buffer.from('theirs'), { contentType: 'text/plain' });
    const missing = `${user.user.id}/missing.txt`;
    const { data, error } = await user.client.storage
      .from(BUCKET)
      .createSignedUrls([key, missing, foreign], 60);
    expect(error).toBeNull();
    const refused = {
      error: 'Either the object does not exist or you do not have access to it',
      signedURL: null,
      signedUrl: null,
    };
    // Answers keep the order of the requested paths, and a refused path fails its own entry, not
    // the batch.
    expect(data).toEqual([
      expect.objectContaining({ path: key, error: null, signedUrl: expect.stringContaining('?token=') }),
      { path: missing, ...refused },
      { path: foreign, ...refused },
    ]);
    expect(await (await fetch(data![0]!.signedUrl!)).text()).toBe('0123456789abcdefghij');
  });

  it('adds download to every address', async () => {
    const { data } = await user.client.storage
      .from(BUCKET)
      .createSignedUrls([key], 60, { download: 'x.txt' });
    const res = await fetch(data![0]!.signedUrl!);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="x.txt"/);
  });

  it('refuses a request without paths', async () => {
    const { error } = await user.client.storage.from(BUCKET).createSignedUrls([], 60);
    expect(error).toMatchObject({ statusCode: '400' });
  });
});

describe('routes and names', () => {
  it('never takes a signing request for an upload into a bucket named "sign"', async () => {
    const session = (await user.client.auth.getSession()).data.session!;
    // Sent without the client to see the relative address as the server returns it. Had the upload
    // route taken this POST, the answer would hold `Key` and `Id` instead.
    const res = await fetch(`${backendEnv().url}/storage/v1/object/sign/${BUCKET}/${encodeURI(key)}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${session.access_token}`,
        apikey: backendEnv().anonKey,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      signedURL: expect.stringMatching(/^\/object\/sign\/attachments\/.+\?token=/),
    });
  });

  it('keeps objects named like routes working: upload, download, sign and remove', async () => {
    // The route words stand behind the bucket and user id, where they are plain key segments.
    const named = `${user.user.id}/sign/public/list/authenticated.txt`;
    const bucket = user.client.storage.from(BUCKET);
    expect(
      (await bucket.upload(named, Buffer.from('routes'), { contentType: 'text/plain' })).error,
    ).toBeNull();
    expect(await (await bucket.download(named)).data?.text()).toBe('routes');
    expect(await (await fetch(await signed(named))).text()).toBe('routes');
    const listed = await bucket.list(`${user.user.id}/sign/public/list`);
    expect(listed.data?.map((entry) => entry.name)).toEqual(['authenticated.txt']);
    expect((await bucket.remove([named])).data).toHaveLength(1);
  });
});

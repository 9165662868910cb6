/*
 * Exercises a running storage backend over HTTP with three kinds of caller: the service role, a
 * signed-in user and an anonymous client. Two users are created before the tests and shared by
 * them, while objects and buckets mostly get random names so that one test's leftovers do not
 * disturb another. Results are checked twice where it matters: in the answer the caller gets, and
 * in what the service client then finds stored. A few requests go through plain `fetch`, where a
 * token must be put on a chosen address. The `avatars` and `attachments` buckets must exist
 * beforehand.
 */
import { randomBytes } from 'node:crypto';

import { anonClient, backendEnv, newUser, serviceClient, type TestUser } from '@/test/server/env';

// Signed upload addresses and the bucket interface, as the official client uses them.

const service = serviceClient();
let alice: TestUser;
let bob: TestUser;

/**
 * Four random bytes give eight hex digits, so names from earlier runs against the same backend are
 * very unlikely to clash.
 */
const unique = () => randomBytes(4).toString('hex');
const text = (s: string) => Buffer.from(s);

/**
 * Reads as the service role, so a row policy cannot be what hides an object. Any failed download
 * comes back as null, while an empty object would come back as an empty string.
 */
async function read(bucket: string, key: string): Promise<string | null> {
  const { data } = await service.storage.from(bucket).download(key);
  return data ? Buffer.from(await data.arrayBuffer()).toString() : null;
}

beforeAll(async () => {
  [alice, bob] = await Promise.all([newUser(), newUser()]);
});

describe('signed upload addresses', () => {
  it('lets anyone holding the address upload once, as the owner who asked for it', async () => {
    // The first segment of the key is the user's own id: the row policy refuses a key in another
    // user's folder, as the table below shows.
    const key = `${alice.user.id}/su-${unique()}.txt`;
    const { data, error } = await alice.client.storage.from('avatars').createSignedUploadUrl(key);
    expect(error).toBeNull();
    expect(data?.signedUrl).toContain(`/storage/v1/object/upload/sign/avatars/`);
    // This client has no session, so the token alone carries the permission to write.
    const up = await anonClient()
      .storage.from('avatars')
      .uploadToSignedUrl(key, data?.token ?? '', text('signed bytes'), { contentType: 'text/plain' });
    expect(up).toEqual({ data: { path: key, fullPath: `avatars/${key}` }, error: null });
    expect(await read('avatars', key)).toBe('signed bytes');
    // the object is the asker's: they can see and remove it
    expect((await alice.client.storage.from('avatars').info(key)).data?.size).toBe(12);

    // The same token is sent a second time. The key is now taken and the address was asked for
    // without upsert, so the answer is the duplicate error and the first bytes stay.
    const again = await anonClient()
      .storage.from('avatars')
      .uploadToSignedUrl(key, data?.token ?? '', text('again'));
    expect(again.error).toMatchObject({ status: 409, message: 'The resource already exists' });
    expect(await read('avatars', key)).toBe('signed bytes');
  });

  it('replaces an object only when the address was asked for with upsert', async () => {
    const key = `${alice.user.id}/su-${unique()}.txt`;
    // The object has to be there first; without it the upload would succeed whether or not upsert
    // was honoured.
    await alice.client.storage.from('avatars').upload(key, text('old'));
    const { data } = await alice.client.storage.from('avatars').createSignedUploadUrl(key, { upsert: true });
    // The uploader passes no upsert option, so leave to replace can only come from the address
    // itself.
    const up = await anonClient()
      .storage.from('avatars')
      .uploadToSignedUrl(key, data?.token ?? '', text('new'));
    expect(up.error).toBeNull();
    expect(await read('avatars', key)).toBe('new');
  });

  // The keys are functions because the table is built while tests are collected, before
  // `beforeAll` has set the users; reading `bob.user.id` at that point would throw.
  it.each<[string, () => string, number, string]>([
    [
      "for another user's folder",
      () => `${bob.user.id}/x.txt`,
      403,
      'new row violates row-level security policy',
    ],
    [
      'for an existing object without upsert',
      () => `${alice.user.id}/exists.txt`,
      409,
      'The resource already exists',
    ],
  ])('is refused %s', async (_case, keyOf, status, message) => {
    const key = keyOf();
    // Only the duplicate case needs an object in place. Its name is fixed, and upsert lets this
    // setup succeed even when the object is already there.
    if (key.endsWith('exists.txt'))
      await alice.client.storage.from('avatars').upload(key, text('x'), { upsert: true });
    // The refusal comes when the address is asked for, before any bytes are sent.
    const { error } = await alice.client.storage.from('avatars').createSignedUploadUrl(key);
    expect(error).toMatchObject({ status, message });
  });

  // Each `change` spoils one half of a good pair: the first keeps the token but sends it with a
  // path it was not signed for, the second keeps the path but adds a character to the token, which
  // breaks its signature.
  it.each<[string, (token: string, key: string) => [string, string], string]>([
    ['for another path', (token) => [`${'x'}/other.txt`, token], 'InvalidSignature'],
    ['with a forged token', (token, key) => [key, `${token}x`], 'InvalidJWT'],
  ])('refuses an upload %s', async (_case, change, error) => {
    const key = `${alice.user.id}/su-${unique()}.txt`;
    const { data } = await alice.client.storage.from('avatars').createSignedUploadUrl(key);
    const [path, token] = change(data?.token ?? '', key);
    // Plain `fetch` shows the raw answer: the HTTP status is the number 400, while `statusCode` in
    // the body is the text '400'.
    const res = await fetch(
      `${backendEnv().url}/storage/v1/object/upload/sign/avatars/${path}?token=${encodeURIComponent(token)}`,
      { method: 'PUT', body: 'x', headers: { 'content-type': 'text/plain' } },
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error });
  });

  it('takes no download address as leave to upload, nor an upload address as leave to read', async () => {
    const key = `${alice.user.id}/su-${unique()}.txt`;
    await alice.client.storage.from('avatars').upload(key, text('kept'));
    const { data: read1 } = await alice.client.storage.from('avatars').createSignedUrl(key, 60);
    const token = new URL(read1?.signedUrl ?? '').searchParams.get('token') ?? '';
    // With the object gone, a refusal cannot be the 409 for an existing key, and the null read
    // afterwards proves that nothing was written.
    await alice.client.storage.from('avatars').remove([key]);
    const up = await anonClient().storage.from('avatars').uploadToSignedUrl(key, token, text('sneaked'));
    expect(up.error).toMatchObject({ status: 400 });
    expect(await read('avatars', key)).toBeNull();

    // The key is free again, so asking without upsert is not refused. The upload token is then
    // tried on the download route.
    const { data: upl } = await alice.client.storage.from('avatars').createSignedUploadUrl(key);
    const res = await fetch(`${backendEnv().url}/storage/v1/object/sign/avatars/${key}?token=${upl?.token}`);
    expect(res.status).toBe(400);
  });
});

describe('buckets', () => {
  it('creates, reads, lists, updates, empties and deletes a bucket for the service role', async () => {
    const id = `b-${unique()}`;
    // '1KB' is sent as text and must read back below as 1024 bytes.
    expect(await service.storage.createBucket(id, { public: true, fileSizeLimit: '1KB' })).toEqual({
      data: { name: id },
      error: null,
    });
    const got = await service.storage.getBucket(id);
    expect(got.data).toMatchObject({
      id,
      name: id,
      public: true,
      file_size_limit: 1024,
      allowed_mime_types: null,
    });
    const listed = await service.storage.listBuckets({ search: id });
    expect(listed.data?.map((b) => b.id)).toEqual([id]);
    // Other tests leave buckets behind, so the full list is only checked for containing these
    // three.
    const all = await service.storage.listBuckets();
    expect(all.data?.map((b) => b.id)).toEqual(expect.arrayContaining(['attachments', 'avatars', id]));

    // The size limit is left out here, and the read that follows expects it to remain 1024: an
    // update changes only the settings it is sent.
    expect(
      await service.storage.updateBucket(id, { public: false, allowedMimeTypes: ['image/*', 'text/plain'] }),
    ).toEqual({ data: { message: 'Successfully updated' }, error: null });
    expect((await service.storage.getBucket(id)).data).toMatchObject({
      public: false,
      file_size_limit: 1024,
      allowed_mime_types: ['image/*', 'text/plain'],
    });

    const up = await service.storage.from(id).upload('a/b.txt', text('in'), { contentType: 'text/plain' });
    expect(up.error).toBeNull();
    // Deleting must fail while `a/b.txt` is in the bucket; after emptying, the same call succeeds.
    const notEmpty = await service.storage.deleteBucket(id);
    expect(notEmpty.error).toMatchObject({
      status: 409,
      message: 'The bucket you tried to delete is not empty',
    });
    expect(await service.storage.emptyBucket(id)).toEqual({
      data: { message: 'Successfully emptied' },
      error: null,
    });
    expect(await read(id, 'a/b.txt')).toBeNull();
    expect(await service.storage.deleteBucket(id)).toEqual({
      data: { message: 'Successfully deleted' },
      error: null,
    });
    expect((await service.storage.getBucket(id)).error).toMatchObject({
      status: 404,
      message: 'Bucket not found',
    });
  });

  it('applies a bucket change to the very next upload, and takes uploads into a bucket made anew', async () => {
    const id = `b-${unique()}`;
    const bucket = () => service.storage.from(id);
    // The type defaults to an image, so size alone decides unless a call names another type.
    const upload = (key: string, size: number, contentType = 'image/png') =>
      bucket().upload(key, Buffer.alloc(size, 7), { contentType });
    await service.storage.createBucket(id, { public: false, fileSizeLimit: 1024 });
    expect((await upload('a.png', 2048)).error).toMatchObject({ status: 413 });

    await service.storage.updateBucket(id, { public: false, fileSizeLimit: 4096 });
    // The same key works now because the refused upload left no object under it; otherwise this
    // would be a 409.
    expect((await upload('a.png', 2048)).error).toBeNull();
    await service.storage.updateBucket(id, { public: false, allowedMimeTypes: ['image/*'] });
    // Ten bytes are far below the limit, so only the type can be the reason for the refusal.
    expect((await upload('b.txt', 10, 'text/plain')).error).toMatchObject({ status: 415 });

    // Emptying has to come first, since a bucket that still holds `a.png` cannot be deleted.
    await service.storage.emptyBucket(id);
    await service.storage.deleteBucket(id);
    expect((await upload('c.png', 10)).error).toMatchObject({ status: 404, message: 'Bucket not found' });

    // its folders went with it; the bucket made again under the same name makes them again
    await service.storage.createBucket(id, { public: false });
    // 3000 bytes would break the first limit of 1024, and the new bucket is made without one, so
    // passing shows that no early setting lingers.
    expect((await upload('d.png', 3000)).error).toBeNull();
    expect((await read(id, 'd.png'))?.length).toBe(3000);
  });

  // The calls are wrapped in functions so that no request is sent while the table is being built.
  it.each<[string, () => Promise<{ error: unknown }>, number, string]>([
    ['a duplicate', () => service.storage.createBucket('avatars'), 409, 'The resource already exists'],
    ['an invalid name', () => service.storage.createBucket('no/slash'), 400, 'Bucket name invalid'],
    [
      'a size limit in no known unit',
      () => service.storage.createBucket(`b-${unique()}`, { public: false, fileSizeLimit: 'ten' }),
      400,
      'the requested file_size_limit uses an invalid format, use 20GB / 20MB / 30KB / 3B',
    ],
    [
      'a malformed MIME type',
      () => service.storage.createBucket(`b-${unique()}`, { public: false, allowedMimeTypes: ['text'] }),
      400,
      'Invalid mime type format: text',
    ],
    [
      'a missing bucket',
      () => service.storage.updateBucket('no-such-bucket', { public: true }),
      404,
      'Bucket not found',
    ],
    [
      'emptying a missing bucket',
      () => service.storage.emptyBucket('no-such-bucket'),
      404,
      'Bucket not found',
    ],
    [
      'deleting a missing bucket',
      () => service.storage.deleteBucket('no-such-bucket'),
      404,
      'Bucket not found',
    ],
  ])('refuses %s', async (_case, call, status, message) => {
    expect((await call()).error).toMatchObject({ status, message });
  });

  // A signed-in user gets an empty list, a 404 for a bucket that does exist, and a 403 only when
  // creating one. The last read, as the service role, confirms that `avatars` survived the
  // attempts.
  it('shows and changes nothing for a signed-in user', async () => {
    expect((await alice.client.storage.listBuckets()).data).toEqual([]);
    expect((await alice.client.storage.getBucket('avatars')).error).toMatchObject({ status: 404 });
    expect((await alice.client.storage.createBucket(`b-${unique()}`)).error).toMatchObject({
      status: 403,
      message: 'new row violates row-level security policy',
    });
    expect((await alice.client.storage.emptyBucket('avatars')).error).toMatchObject({ status: 404 });
    expect((await alice.client.storage.deleteBucket('avatars')).error).toMatchObject({ status: 404 });
    expect((await service.storage.getBucket('avatars')).data?.id).toBe('avatars');
  });

  // Each body breaks one rule only: the PDF text is 3 bytes, well under 1024, and the 2048-byte
  // buffer has an allowed type.
  it.each<[string, string, Buffer, number, string]>([
    [
      'a type off the allow-list',
      'application/pdf',
      text('pdf'),
      415,
      'mime type application/pdf is not supported',
    ],
    [
      'an object past the size limit',
      'image/png',
      Buffer.alloc(2048),
      413,
      'The object exceeded the maximum allowed size',
    ],
  ])('refuses an upload of %s', async (_case, contentType, body, status, message) => {
    const id = `b-${unique()}`;
    await service.storage.createBucket(id, {
      public: false,
      fileSizeLimit: 1024,
      allowedMimeTypes: ['image/*'],
    });
    const { error } = await service.storage.from(id).upload('x', body, { contentType });
    expect(error).toMatchObject({ status, message });
    // A fitting upload into the same bucket must pass, which shows that the refusal was about the
    // object and not the bucket.
    expect(
      (await service.storage.from(id).upload('ok.png', Buffer.alloc(10), { contentType: 'image/png' })).error,
    ).toBeNull();
  });
});

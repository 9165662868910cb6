/*
 * Exercises the storage routes end to end through the official client, with plain fetch for
 * requests that need raw control over headers or body. The users are created once in beforeAll and
 * shared by all groups, and nothing is cleaned up, so many keys carry a random part to keep tests
 * apart. A typical test uploads with put as the owning user, sends the request under test as a
 * user, then checks stored bytes with read. Since read goes through the service client, an object
 * merely hidden from the user does not look like a missing one.
 */
import { randomBytes } from 'node:crypto';

import { backendEnv, newUser, serviceClient, type TestUser } from '@/test/server/env';

// Move, copy, object info and list v2, as the official client calls them, with the row
// policies of the app's buckets (a user writes only under their own folder).

const service = serviceClient();
/**
 * Assigned in beforeAll, which runs after the it.each tables are built. Table rows that need a
 * user id therefore wrap it in a function that the test body calls; reading alice.user.id directly
 * in a row would fail on undefined.
 */
let alice: TestUser;
let bob: TestUser;

const text = (s: string) => Buffer.from(s);
/**
 * Four random bytes give eight hex digits, enough to keep names from earlier tests or runs against
 * the same backend from colliding.
 */
const unique = () => randomBytes(4).toString('hex');

/**
 * Uploads as the given user, so the row policies apply to the set-up as well. A refused upload is
 * thrown, which stops the test there instead of letting a later assertion fail for an unrelated
 * reason.
 */
async function put(
  user: TestUser,
  bucket: string,
  key: string,
  body = 'bytes',
  meta?: Record<string, unknown>,
) {
  const { error } = await user.client.storage
    .from(bucket)
    .upload(key, text(body), { contentType: 'text/plain', metadata: meta });
  if (error) throw error;
}

/**
 * Null stands for a download that gave no data, whatever the error was; an empty object would come
 * back as an empty string, so the two stay distinguishable.
 */
async function read(bucket: string, key: string): Promise<string | null> {
  const { data } = await service.storage.from(bucket).download(key);
  return data ? Buffer.from(await data.arrayBuffer()).toString() : null;
}

beforeAll(async () => {
  [alice, bob] = await Promise.all([newUser(), newUser()]);
});

describe('move', () => {
  it('moves an own object to a new name and across buckets; the old name is gone', async () => {
    const from = `${alice.user.id}/m-${unique()}.txt`;
    const to = `${alice.user.id}/moved/${unique()}.txt`;
    await put(alice, 'avatars', from, 'move me');
    const moved = await alice.client.storage.from('avatars').move(from, to);
    expect(moved).toEqual({ data: { message: 'Successfully moved' }, error: null });
    expect([await read('avatars', from), await read('avatars', to)]).toEqual([null, 'move me']);

    // The second move starts from where the first one ended, so it also shows that a moved object
    // can be moved again.
    const away = `${alice.user.id}/${unique()}.txt`;
    const across = await alice.client.storage
      .from('avatars')
      .move(to, away, { destinationBucket: 'attachments' });
    expect(across.error).toBeNull();
    expect([await read('avatars', to), await read('attachments', away)]).toEqual([null, 'move me']);
  });

  // The last text of each set-up is both the uploader of the source and its content. An empty one
  // means nothing is uploaded, which is the missing object case.
  it.each<[string, () => [TestUser, string, string, string], number, string]>([
    [
      "another user's object is not found for the caller",
      () => [alice, `${bob.user.id}/b.txt`, `${alice.user.id}/stolen.txt`, 'bob'],
      404,
      'Object not found',
    ],
    [
      "an own object into another user's folder is refused",
      () => [alice, `${alice.user.id}/give.txt`, `${bob.user.id}/gift.txt`, 'alice'],
      403,
      'new row violates row-level security policy',
    ],
    [
      'a missing object',
      () => [alice, `${alice.user.id}/nothing.txt`, `${alice.user.id}/x.txt`, ''],
      404,
      'Object not found',
    ],
  ])('%s', async (_case, setup, status, message) => {
    const [caller, from, to, owner] = setup();
    if (owner === 'bob') await put(bob, 'avatars', from, 'bob');
    if (owner === 'alice') await put(alice, 'avatars', from, 'alice');
    const { error } = await caller.client.storage.from('avatars').move(from, to);
    expect(error).toMatchObject({ status, message });
    // A refused move must leave the source readable with its old bytes. The missing object case
    // has no source to look at and skips this check.
    if (owner) expect(await read('avatars', from)).toBe(owner);
    // Reading the destination shows that no row was left there by the refused move, even where the
    // file had been placed before the update was turned down.
    expect(await read('avatars', to)).toBeNull();
  });

  it('refuses to move onto an existing object, and both stay as they were', async () => {
    const a = `${alice.user.id}/${unique()}-a.txt`;
    const b = `${alice.user.id}/${unique()}-b.txt`;
    await put(alice, 'avatars', a, 'A');
    await put(alice, 'avatars', b, 'B');
    const { error } = await alice.client.storage.from('avatars').move(a, b);
    expect(error).toMatchObject({ status: 409, message: 'The resource already exists' });
    // Different contents, A and B, prove that neither object took over the bytes of the other.
    expect([await read('avatars', a), await read('avatars', b)]).toEqual(['A', 'B']);
  });
});

describe('copy', () => {
  it('copies bytes and custom metadata; the source stays; a second copy onto it is a duplicate', async () => {
    const from = `${alice.user.id}/c-${unique()}.txt`;
    const to = `${alice.user.id}/copy-${unique()}.txt`;
    // The custom metadata holds a non-ASCII character, so the test also covers its encoding on the
    // way in, through the copy and back out.
    await put(alice, 'avatars', from, 'copy me', { mood: '晴' });
    const copied = await alice.client.storage.from('avatars').copy(from, to);
    expect(copied).toEqual({ data: { path: `avatars/${to}` }, error: null });
    expect([await read('avatars', from), await read('avatars', to)]).toEqual(['copy me', 'copy me']);
    const info = await alice.client.storage.from('avatars').info(to);
    // The size is the byte length of "copy me", 7, carried over from the metadata of the source
    // row.
    expect(info.data).toMatchObject({ metadata: { mood: '晴' }, size: 7, contentType: 'text/plain' });

    // No upsert is requested, so the copy is recorded in create mode and a taken name answers 409.
    const again = await alice.client.storage.from('avatars').copy(from, to);
    expect(again.error).toMatchObject({ status: 409, message: 'The resource already exists' });

    // With copyMetadata false the custom metadata is dropped and the given mimetype replaces the
    // source's text/plain. Without that flag the route ignores the metadata field altogether.
    const bare = `${alice.user.id}/bare-${unique()}.txt`;
    await alice.client.storage
      .from('avatars')
      .copy(from, bare, { copyMetadata: false, metadata: { mimetype: 'text/markdown' } });
    expect((await alice.client.storage.from('avatars').info(bare)).data).toMatchObject({
      metadata: null,
      contentType: 'text/markdown',
    });
  });

  it.each<[string, () => [string, string, string], number]>([
    ["another user's object", () => [`${bob.user.id}/secret.txt`, `${alice.user.id}/mine.txt`, 'bob'], 404],
    [
      "into another user's folder",
      () => [`${alice.user.id}/own.txt`, `${bob.user.id}/theirs.txt`, 'alice'],
      403,
    ],
  ])('refuses copying %s', async (_case, setup, status) => {
    const [from, to, owner] = setup();
    // The owner text picks the uploader and serves as the content. The copy itself is sent by
    // alice in both cases: first reading what she may not see (404), then writing where she may
    // not (403).
    await put(owner === 'bob' ? bob : alice, 'avatars', from, owner);
    const { error } = await alice.client.storage.from('avatars').copy(from, to);
    expect(error).toMatchObject({ status });
    expect(await read('avatars', to)).toBeNull();
  });
});

describe('info and exists', () => {
  it('answers size, type, custom metadata (header and form uploads) and dates', async () => {
    const key = `${alice.user.id}/i-${unique()}.txt`;
    await put(alice, 'avatars', key, 'info!', { letter: 42 });
    const { data, error } = await alice.client.storage.from('avatars').info(key);
    expect(error).toBeNull();
    expect(data).toMatchObject({ name: key, bucketId: 'avatars', size: 5, metadata: { letter: 42 } });
    expect(typeof data?.lastModified).toBe('string');
    expect(typeof data?.createdAt).toBe('string');

    // A Blob is sent by the client as a form, while the Buffer used by put goes as a raw body with
    // the metadata in a header. Both ways must end in the same stored custom metadata.
    const form = `${alice.user.id}/f-${unique()}.txt`;
    await alice.client.storage
      .from('avatars')
      .upload(form, new Blob(['form'], { type: 'text/plain' }), { metadata: { via: 'form' } });
    expect((await alice.client.storage.from('avatars').info(form)).data?.metadata).toEqual({ via: 'form' });

    expect(await alice.client.storage.from('avatars').exists(key)).toMatchObject({ data: true });
    expect(await alice.client.storage.from('avatars').exists(`${alice.user.id}/none`)).toMatchObject({
      data: false,
    });
    // another user's object does not exist for the caller
    expect(await bob.client.storage.from('avatars').exists(key)).toMatchObject({ data: false });
  });

  it('refuses custom metadata that is not a JSON object', async () => {
    // Sent by hand because the header has to carry something other than an object: [1,2] is valid
    // JSON, so this reaches the check on its shape and not merely a parse error.
    const res = await fetch(
      `${process.env.BACKEND_URL}/storage/v1/object/avatars/${alice.user.id}/bad-meta.txt`,
      {
        method: 'POST',
        headers: {
          apikey: process.env.BACKEND_ANON_KEY ?? '',
          authorization: `Bearer ${(await alice.client.auth.getSession()).data.session?.access_token}`,
          'content-type': 'text/plain',
          'x-metadata': Buffer.from('[1,2]').toString('base64'),
        },
        body: 'x',
      },
    );
    expect([res.status, await res.json()]).toEqual([
      400,
      { statusCode: '400', error: 'Invalid Input', message: 'metadata must be a JSON object' },
    ]);
  });
});

describe('listV2', () => {
  let root: string;
  // Runs after the outer beforeAll, so alice exists here. The tree has three files at the top and
  // two below sub, one of them a level deeper, which lets the cases tell one level from all
  // levels.
  beforeAll(async () => {
    root = `${alice.user.id}/l-${unique()}`;
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'sub/d.txt', 'sub/deeper/e.txt']) {
      await put(alice, 'avatars', `${root}/${name}`, name);
    }
  });

  // Each row gives the options, then the object names and the folder names expected, in order.
  // Names are relative to the prefix, so the flat listing shows sub/d.txt while the delimited one
  // folds it into the folder sub.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'with delimiter: one level, folders apart',
      { with_delimiter: true },
      ['a.txt', 'b.txt', 'c.txt'],
      ['sub'],
    ],
    ['flat: every object below', {}, ['a.txt', 'b.txt', 'c.txt', 'sub/d.txt', 'sub/deeper/e.txt'], []],
    [
      'descending by name',
      { with_delimiter: true, sortBy: { column: 'name', order: 'desc' } },
      ['c.txt', 'b.txt', 'a.txt'],
      ['sub'],
    ],
  ])('%s', async (_case, options, objects, folders) => {
    const { data, error } = await alice.client.storage
      .from('avatars')
      .listV2({ prefix: `${root}/`, ...options });
    expect(error).toBeNull();
    expect(data?.objects.map((o) => o.name)).toEqual(objects);
    expect(data?.objects.every((o) => o.key === `${root}/${o.name}` && typeof o.id === 'string')).toBe(true);
    // A folder's key ends in a slash and its name does not: sub has the key root/sub/, which can
    // be used directly as the next prefix.
    expect(data?.folders).toEqual(folders.map((name) => ({ name, key: `${root}/${name}/` })));
    expect(data?.hasNext).toBe(false);
  });

  it('pages with a cursor until hasNext is false, each object once', async () => {
    const seen: string[] = [];
    let cursor: string | undefined;
    // With five objects and a limit of 2 the pages hold 2, 2 and 1 entries, so three rounds
    // suffice. The bound of 10 ends the test if hasNext never turned false.
    for (let page = 0; page < 10; page++) {
      const { data } = await alice.client.storage
        .from('avatars')
        .listV2({ prefix: `${root}/`, limit: 2, cursor });
      seen.push(...(data?.objects.map((o) => o.name) ?? []));
      if (!data?.hasNext) break;
      cursor = data.nextCursor;
    }
    // Comparing the whole list catches a skipped object, a repeated one and a wrong order across
    // page borders.
    expect(seen).toEqual(['a.txt', 'b.txt', 'c.txt', 'sub/d.txt', 'sub/deeper/e.txt']);
  });

  it("shows nothing of another user's objects", async () => {
    const { data } = await bob.client.storage.from('avatars').listV2({ prefix: `${root}/` });
    // The listing succeeds but is empty, as rows the caller may not read are filtered out rather
    // than refused.
    expect(data).toEqual({ hasNext: false, folders: [], objects: [] });
  });
});

describe('names like routes', () => {
  it.each(['move', 'copy', 'info', 'list-v2', 'sign', 'upload'])(
    'an object named "%s" uploads, downloads and moves',
    async (name) => {
      // The route word is placed as the last part of the key, and after the move as a folder and
      // file name together, for example move/move.
      const key = `${alice.user.id}/${name}`;
      await put(alice, 'avatars', key, name);
      expect(await read('avatars', key)).toBe(name);
      const to = `${alice.user.id}/${name}/${name}`;
      expect((await alice.client.storage.from('avatars').move(key, to)).error).toBeNull();
      expect(await read('avatars', to)).toBe(name);
    },
  );

  // Here the route word comes right after /object/, so an upload path such as
  // /object/list-v2/f/name.txt starts like the listing route. Only the number of segments after it
  // tells the two apart.
  it.each(['move', 'copy', 'list-v2'])('a bucket named "%s" takes objects below a folder', async (bucket) => {
    await service.storage.createBucket(bucket);
    const key = `f/${unique()}.txt`;
    const up = await service.storage.from(bucket).upload(key, text('in a route bucket'));
    expect(up.error).toBeNull();
    expect(await read(bucket, key)).toBe('in a route bucket');
    // "in a route bucket" is 17 bytes long.
    expect((await service.storage.from(bucket).info(key)).data?.size).toBe(17);
  });
});

describe('bad requests', () => {
  // Uses the service role key, so the failures below come from checking the request and not from
  // row policies. The body is left out when undefined, since fetch rejects a GET that has one.
  async function call(method: string, route: string, body?: unknown) {
    const env = backendEnv();
    const res = await fetch(`${env.url}/storage/v1${route}`, {
      method,
      headers: {
        apikey: env.serviceRoleKey,
        authorization: `Bearer ${env.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return [res.status, (await res.json()) as Record<string, unknown>] as const;
  }

  // The sources named here need not exist, because keys and buckets are checked before the source
  // row is read. In the cursor case "!!" has no base64url characters and decodes to empty text,
  // which is not a number. In the bucket case %25zz decodes to %zz, and a percent sign is outside
  // the accepted bucket names.
  it.each<[string, string, string, unknown, number, string]>([
    [
      'a move without its source',
      'POST',
      '/object/move',
      { bucketId: 'avatars', destinationKey: 'a' },
      400,
      "body must have required property 'sourceKey'",
    ],
    [
      'a move to a dot path',
      'POST',
      '/object/move',
      { bucketId: 'avatars', sourceKey: 'a', destinationKey: '../a' },
      400,
      'Invalid key: ../a',
    ],
    [
      'a copy into a missing bucket',
      'POST',
      '/object/copy',
      { bucketId: 'avatars', sourceKey: 'a', destinationKey: 'b', destinationBucket: 'nope' },
      404,
      'Bucket not found',
    ],
    [
      'a list with a forged cursor',
      'POST',
      '/object/list-v2/avatars',
      { cursor: '!!' },
      400,
      'cursor is not valid',
    ],
    ['a bucket id that is no name', 'GET', '/bucket/%25zz', undefined, 404, 'Bucket not found'],
    [
      'an update with a public flag that is no boolean',
      'PUT',
      '/bucket/avatars',
      { public: 'yes' },
      400,
      'body/public must be boolean',
    ],
  ])('%s', async (_case, method, route, body, status, message) => {
    const [got, answer] = await call(method, route, body);
    expect([got, answer.message]).toEqual([status, message]);
    // The body repeats the HTTP status as a string, not a number.
    expect(answer.statusCode).toBe(String(status));
  });
});

/*
 * Runs the attachment and avatar functions against a real backend, with each block signed in as a
 * user of its own through the shared `supabase` session. Requests are recorded or answered by the
 * test kit, so a test can check what was sent as well as what came of it. `admin` is a separate
 * client that reads rows and objects whatever session `supabase` holds at that moment. Because the
 * session is shared, a test that signs out or signs in someone else changes the user for whatever
 * runs after it.
 */
import { supabase } from '@/session/client';
import { getProfile } from '@/service/account';
import { isUnreachable, NETWORK_FAILED } from '@/service/network';
import { createDraft } from '@/service/letters';
import {
  attachmentPath,
  ATTACHMENT_URL_LIFE_S,
  deleteAttachment,
  PROFILE_NOT_FOUND,
  signAttachmentUrls,
  updateProfileAvatar,
  uploadAttachment,
  uploadAvatar,
} from '@/service/media';
import {
  fakeBytes,
  fakeFile,
  on,
  recordRequests,
  refusal,
  requestsTo,
  type RecordedRequest,
  type SignedIn,
  signInNewUser,
  storedAttachment,
  whileAnswering,
} from '@/test/server/testkit';
import { backendEnv, serviceClient } from '@/test/server/env';

const admin = serviceClient();

/**
 * Creates the letter as whoever is signed in at the call, so it must run after the block's
 * `beforeAll`. A null draft raises here, where the cause is plain, rather than later as a puzzling
 * upload failure.
 */
async function letterId(): Promise<string> {
  const row = await createDraft('with attachments');
  if (!row) throw new Error('draft was not created');
  return row.id;
}

async function download(url: string): Promise<{ status: number; type: string | null; bytes: Uint8Array }> {
  // A bare `fetch` that adds no login headers, so a 200 shows that the address alone gives access.
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

/** The storage requests that `action` makes. */
async function storageRequests(action: () => Promise<unknown>): Promise<RecordedRequest[]> {
  // Answering `undefined` lets a request go on to the real backend, so `action` has its full
  // effect and is merely recorded.
  return requestsTo((await whileAnswering(() => undefined, action)).requests, 'storage');
}

/** What storage keeps about an object, but for the moment it was written. */
async function objectFacts(bucket: string, path: string) {
  // The listing takes a folder and a name apart, so the path is cut at its last slash:
  // `u1/17_ab.mov` gives folder `u1` and name `17_ab.mov`.
  const folder = path.slice(0, path.lastIndexOf('/'));
  const name = path.slice(path.lastIndexOf('/') + 1);
  const { data, error } = await admin.storage.from(bucket).list(folder, { search: name });
  if (error) throw error;
  // The listing's `search` is a filter and not an exact lookup, so the name is compared in full
  // before the object is taken.
  const object = data.find((o) => o.name === name);
  if (!object) throw new Error(`${bucket}/${path} is not stored`);
  // Two uploads are never written at the same moment. Leaving `lastModified` in would make equal
  // objects compare as different.
  const { lastModified: _lastModified, ...metadata } = object.metadata ?? {};
  const { data: blob } = await admin.storage.from(bucket).download(path);
  if (!blob) throw new Error(`${bucket}/${path} cannot be read`);
  return { metadata, type: blob.type || null, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/** The headers that say what is stored and how; the rest (the client's name, lengths) may differ. */
function storedHeaders(request: RecordedRequest | undefined) {
  // A missing request gives undefined in every field, and two missing requests would compare
  // equal. Check that a request was recorded before relying on a comparison of two results.
  const { authorization, apikey, 'content-type': type, 'x-upsert': upsert } = request?.headers ?? {};
  return { authorization, apikey, type, upsert, cache: request?.headers['cache-control'] };
}

describe('attachments', () => {
  let user: SignedIn;
  beforeAll(async () => {
    // Paths begin with this user's id, so the tests below build their expected paths from
    // `user.id`.
    user = await signInNewUser();
  });

  it('signAttachmentUrls signs what the user may read in one request, for a few minutes', async () => {
    const letter = await letterId();
    const row = (await uploadAttachment(letter, fakeFile(fakeBytes(12, 5)), 'image', 'a.jpg', 'image/jpeg'))!;
    const missing = `${user.id}/0_missing.jpg`;
    // Recording starts after the upload above, so that the upload's own storage request is not
    // counted below.
    const recording = recordRequests();
    let urls: Map<string, string>;
    try {
      urls = await signAttachmentUrls([row.url, row.url, missing, '']);
    } finally {
      // Stopped even when signing raises, so that the recording does not run on into later tests.
      recording.stop();
    }
    expect(requestsTo(recording.requests, 'storage')).toHaveLength(1);
    // The path passed twice comes back as one key, and the path with no object behind it has no
    // entry instead of making the whole call fail.
    expect([...urls.keys()]).toEqual([row.url]);
    const url = urls.get(row.url)!;
    expect(url.startsWith(`${backendEnv().url}/storage/v1/object/sign/attachments/${row.url}?token=`)).toBe(
      true,
    );
    const token = new URL(url).searchParams.get('token')!;
    // The token is a JWT: its second dot-separated part is the base64url payload. `iat` and `exp`
    // are in seconds, so their difference is the life of the address.
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<
      string,
      number
    >;
    expect(claims.exp! - claims.iat!).toBe(ATTACHMENT_URL_LIFE_S);
    // The check above follows the constant wherever it goes; this one caps it at 900 seconds, so a
    // longer life has to be a deliberate change here too.
    expect(ATTACHMENT_URL_LIFE_S).toBeLessThanOrEqual(15 * 60);
    // the address needs no login
    expect((await download(url)).bytes).toEqual(fakeBytes(12, 5));
  });

  it('signAttachmentUrls asks nothing for no paths, and gives none without an answer', async () => {
    expect((await storageRequests(() => signAttachmentUrls([]))).length).toBe(0);
    const noAnswer = (request: RecordedRequest) => {
      // `fetch` reports a missing network by rejecting with a TypeError, so throwing one stands
      // for no answer at all, unlike an error status.
      if (request.path.startsWith('/storage/v1/')) throw new TypeError('fetch failed');
      return undefined;
    };
    const { result } = await whileAnswering(noAnswer, () => signAttachmentUrls([`${user.id}/1_a.jpg`]));
    expect(result.size).toBe(0);
  });

  it('uploads the bytes with the content type and records the attachment', async () => {
    const letter = await letterId();
    const bytes = fakeBytes(1500, 3);
    const row = await uploadAttachment(letter, fakeFile(bytes), 'image', 'Holiday.JPG', 'image/jpeg');
    expect(row).toMatchObject({
      letter_id: letter,
      type: 'image',
      name: 'Holiday.JPG',
      mime_type: 'image/jpeg',
      size: 1500,
      id: expect.any(String),
    });
    // The extension keeps the case of the file's name, while the rest of that name is dropped in
    // favour of digits and a short suffix.
    expect(row!.url).toMatch(new RegExp(`^${user.id}/\\d+_[0-9a-z]+\\.JPG$`));
    // `row.url` holds a path inside the bucket and not an address, so it has to be signed before
    // it can be downloaded.
    const stored = await download((await signAttachmentUrls([row!.url])).get(row!.url)!);
    expect(stored.status).toBe(200);
    expect(stored.type).toMatch(/^image\/jpeg/);
    expect(stored.bytes).toEqual(bytes);
  });

  it('uploads raw bytes, never a form', async () => {
    const letter = await letterId();
    const recording = recordRequests();
    try {
      await uploadAttachment(letter, fakeFile(fakeBytes(8)), 'audio', 'audio_1700000000000', 'audio/mpeg');
    } finally {
      recording.stop();
    }
    const [upload] = requestsTo(recording.requests, 'storage');
    expect(upload).toMatchObject({ method: 'POST', contentType: 'audio/mpeg', bytes: true });
    // A name without a dot is used whole as the extension, so `audio_1700000000000` ends up after
    // the dot.
    expect(upload!.path).toMatch(
      new RegExp(`^/storage/v1/object/attachments/${user.id}/\\d+_[0-9a-z]+\\.audio_1700000000000$`),
    );
  });

  it("stores the object as the backend client's own upload of the bytes does, sent alike", async () => {
    const letter = await letterId();
    const bytes = fakeBytes(4096, 5);
    // Assigned inside the callback, because `storageRequests` hands back the requests and drops
    // the action's own result.
    let row: Awaited<ReturnType<typeof uploadAttachment>> = null;
    const [streamed] = await storageRequests(async () => {
      row = await uploadAttachment(letter, fakeFile(bytes), 'video', 'clip.mov', 'video/quicktime');
    });
    // A fresh path for the same name, so the two uploads do not collide and both objects exist to
    // be compared.
    const path = attachmentPath(user.id, 'clip.mov', 'video');
    const [client] = await storageRequests(() =>
      supabase.storage.from('attachments').upload(path, bytes, { contentType: 'video/quicktime' }),
    );
    expect(streamed).toMatchObject({ method: 'POST', bytes: true });
    expect(storedHeaders(streamed)).toEqual(storedHeaders(client));
    // Equality with the client would still hold if both changed together, so the values themselves
    // are pinned as well.
    expect(storedHeaders(streamed)).toMatchObject({ upsert: 'false', cache: 'max-age=3600' });
    expect(await objectFacts('attachments', row!.url)).toEqual(await objectFacts('attachments', path));
    expect(row).toMatchObject({
      url: expect.stringMatching(/\.mov$/),
      mime_type: 'video/quicktime',
      size: 4096,
    });
  });

  it("carries the path's characters as the backend client encodes them", async () => {
    const letter = await letterId();
    const row = await uploadAttachment(letter, fakeFile(fakeBytes(10)), 'audio', '晚安 曲', 'audio/mpeg');
    expect(row!.url).toMatch(/\.晚安 曲$/);
    // Looks the object up by the unencoded path from the row. Had the upload encoded the path
    // twice, the object would be stored under another name and this would raise.
    const stored = await objectFacts('attachments', row!.url);
    expect(stored.bytes).toEqual(fakeBytes(10));
  });

  it('follows the upload up to the whole file', async () => {
    const letter = await letterId();
    const fractions: number[] = [];
    await uploadAttachment(letter, fakeFile(fakeBytes(2000)), 'image', 'a.jpg', 'image/jpeg', (f) =>
      fractions.push(f),
    );
    expect(fractions.at(-1)).toBe(1);
    // Progress may repeat but not fall: 0.4, 0.4, 1 passes and 0.6, 0.5 fails. The first value has
    // no predecessor and is compared with 0.
    expect(fractions.every((f, i) => f >= 0 && f <= 1 && f >= (fractions[i - 1] ?? 0))).toBe(true);
  });

  it('an upload that gets no answer raises the network line and records nothing', async () => {
    const letter = await letterId();
    const noAnswer = (request: RecordedRequest) => {
      if (request.path.startsWith('/storage/v1/')) throw new TypeError('fetch failed');
      return undefined;
    };
    // The rejection is turned into a value so that both its kind and its message can be checked.
    const raised = await whileAnswering(noAnswer, () =>
      uploadAttachment(letter, fakeFile(fakeBytes(8)), 'image', 'a.jpg', 'image/jpeg'),
    ).catch((error: unknown) => error);
    expect(isUnreachable(raised)).toBe(true);
    expect(raised).toMatchObject({ message: NETWORK_FAILED });
    const { data } = await admin.from('attachments').select('id').eq('letter_id', letter);
    expect(data).toEqual([]);
  });

  it('gives two uploads of the same file two paths', async () => {
    const letter = await letterId();
    const file = fakeFile(fakeBytes(64));
    const first = await uploadAttachment(letter, file, 'video', 'clip.mp4', 'video/mp4');
    const second = await uploadAttachment(letter, file, 'video', 'clip.mp4', 'video/mp4');
    expect(first!.url).not.toBe(second!.url);
    expect((await signAttachmentUrls([first!.url, second!.url])).size).toBe(2);
  });

  it("raises with the backend's message when the upload is refused, and records nothing", async () => {
    const letter = await letterId();
    // With the clock and the random source held still, the second upload gets the path of the
    // first, which storage refuses because uploads are sent with `x-upsert` false.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
    try {
      await uploadAttachment(letter, fakeFile(fakeBytes(4)), 'image', 'same.jpg', 'image/jpeg');
      const refused = uploadAttachment(letter, fakeFile(fakeBytes(4)), 'image', 'same.jpg', 'image/jpeg');
      await expect(refused).rejects.toThrow(/exist/i);
    } finally {
      // Restored even on failure, since later uploads need differing paths.
      now.mockRestore();
      random.mockRestore();
    }
    const { data } = await admin.from('attachments').select('id').eq('letter_id', letter);
    // The one row belongs to the first upload, so the refused one added none.
    expect(data).toHaveLength(1);
  });

  it('raises with the backend’s reason when the row is refused, so no file passes for attached', async () => {
    // The letter id belongs to no letter of this user, so it is the insert of the row that
    // row-level security refuses.
    const upload = uploadAttachment(
      '00000000-0000-4000-8000-000000000000',
      fakeFile(fakeBytes(4)),
      'image',
      'x.jpg',
      'image/jpeg',
    );
    await expect(upload).rejects.toThrow(/row-level security/);
  });

  it('deleteAttachment removes the row, then the file', async () => {
    const letter = await letterId();
    const row = (await uploadAttachment(letter, fakeFile(fakeBytes(16)), 'audio', 'a.mp3', 'audio/mpeg'))!;
    const { requests } = await whileAnswering(
      () => undefined,
      () => deleteAttachment(row.id, row.url),
    );
    // Keeps the first three path segments, so `/storage/v1/object/attachments/…` becomes
    // `storage/v1/object`. The whole list is compared, so a swapped order or an extra request
    // fails.
    expect(requests.map((r) => [r.method, r.path.split('/').slice(1, 4).join('/')])).toEqual([
      ['DELETE', 'rest/v1/attachments'],
      ['DELETE', 'storage/v1/object'],
    ]);
    expect((await storedAttachment(row.url)).status).toBe(404);
    const { data } = await admin.from('attachments').select('id').eq('id', row.id);
    expect(data).toEqual([]);
  });

  it('deleteAttachment whose row is not removed leaves the file, so no row points at nothing', async () => {
    const letter = await letterId();
    const row = (await uploadAttachment(letter, fakeFile(fakeBytes(16)), 'audio', 'a.mp3', 'audio/mpeg'))!;
    // Only the row's deletion is refused; a storage request would still get through and be
    // recorded.
    const { requests } = await whileAnswering(
      on('DELETE', '/rest/v1/attachments', () => refusal(503, '53100', 'disk full')),
      () => deleteAttachment(row.id, row.url),
    );
    expect(requestsTo(requests, 'storage')).toEqual([]);
    expect(await admin.from('attachments').select('id').eq('id', row.id)).toMatchObject({
      data: [{ id: row.id }],
    });
    const { data } = await admin.storage.from('attachments').download(row.url);
    expect(data).not.toBeNull();
  });

  it('signed out: uploads nothing and returns null', async () => {
    await supabase.auth.signOut();
    const recording = recordRequests();
    try {
      expect(await uploadAttachment('x', fakeFile(fakeBytes(4)), 'image', 'a.jpg', 'image/jpeg')).toBeNull();
      expect(await uploadAvatar(fakeFile(fakeBytes(4)), 'a.png')).toBeNull();
    } finally {
      recording.stop();
    }
    expect(requestsTo(recording.requests, 'storage')).toEqual([]);
    // Restores the block's user, so that a test added after this one still finds a session.
    await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
  });
});

describe('avatars', () => {
  let user: SignedIn;
  beforeAll(async () => {
    user = await signInNewUser();
  });

  it.each([
    ['me.png', 'png', 'image/png'],
    ['me.PNG', 'PNG', 'image/jpeg'],
    ['me.jpeg', 'jpeg', 'image/jpeg'],
    ['avatar.jpg', 'jpg', 'image/jpeg'],
    ['', 'jpg', 'image/jpeg'],
  ])('%j is stored as .%s with %s and becomes the profile picture', async (name, extension, contentType) => {
    const bytes = fakeBytes(300, 9);
    const url = await uploadAvatar(fakeFile(bytes), name);
    // Unlike an attachment's row, the profile holds a complete public address, which can be
    // downloaded without signing.
    expect(url).toMatch(
      new RegExp(
        `^${backendEnv().url}/storage/v1/object/public/avatars/${user.id}/avatar_\\d+\\.${extension}$`,
      ),
    );
    const stored = await download(url!);
    expect(stored.type).toMatch(new RegExp(`^${contentType}`));
    expect(stored.bytes).toEqual(bytes);
    expect((await getProfile())?.avatar_url).toBe(url);
  });

  it('goes to storage the way attachments go, as raw bytes with the same headers', async () => {
    const [upload] = await storageRequests(() => uploadAvatar(fakeFile(fakeBytes(40)), 'me.png'));
    expect(upload).toMatchObject({ method: 'POST', contentType: 'image/png', bytes: true });
    expect(upload!.path).toMatch(new RegExp(`^/storage/v1/object/avatars/${user.id}/avatar_\\d+\\.png$`));
    expect(storedHeaders(upload)).toMatchObject({ upsert: 'false', cache: 'max-age=3600' });
    // A JWT starts with `ey`, the base64url form of `{"`, so a missing or malformed token fails
    // here.
    expect(storedHeaders(upload).authorization).toMatch(/^Bearer ey/);
  });

  it('updateProfileAvatar sets avatar_url of the signed-in user only', async () => {
    const before = (await getProfile())?.avatar_url;
    // This switches the shared session to the new user, which is why the first user's profile is
    // read through `admin` below.
    const other = await signInNewUser();
    await updateProfileAvatar('https://example.test/other.png');
    expect(await getProfile()).toMatchObject({ id: other.id, avatar_url: 'https://example.test/other.png' });
    const { data } = await admin.from('profiles').select('avatar_url').eq('id', user.id).single();
    expect(data?.avatar_url).toBe(before);
  });

  // The second case is a success status with an empty list: the update matched no profile, which
  // has to raise just as a refusal does.
  it.each([
    ['refused', () => refusal(403, '42501', 'permission denied'), new Error('permission denied')],
    ['answered with no profile', () => Response.json([], { status: 200 }), new Error(PROFILE_NOT_FOUND)],
  ])(
    'raises when the profile update is %s, and the profile keeps its picture',
    async (_case, answer, error) => {
      // Read afresh, because the signed-in user here is whoever the preceding test left in the
      // session.
      const before = (await getProfile())?.avatar_url;
      // Given an Error object, `toThrow` compares the message only, not the class or other fields.
      await expect(
        whileAnswering(on('PATCH', '/rest/v1/profiles', answer), () =>
          uploadAvatar(fakeFile(fakeBytes(50, 3)), 'new.png'),
        ),
      ).rejects.toThrow(error);
      expect((await getProfile())?.avatar_url).toBe(before);
    },
  );
});

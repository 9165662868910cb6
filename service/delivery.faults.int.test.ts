// A delivery that fails at any request, refused or with its answer lost, and is then pressed
// once more the way the write screen does it (the same letter id, the draft it holds, each
// file's place kept, recorded files attached): it ends as exactly one sealed letter whose
// attachment rows match stored files byte for byte, with nothing left over. And two saves of
// one draft at the same moment: one of them wins, the other is told, none is lost silently.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { supabase } from '@/session/client';
import { deliverLetter, saveExistingDraft, type Delivery, type DeliveryResult } from '@/service/delivery';
import { newId } from '@/service/ids';
import { rewriteDraft } from '@/service/letters';
import { createTag } from '@/service/tags';
import { fakeBytes, fakeFile, signInNewUser } from '@/test/server/testkit';
import { type BackendProcess, startBackend, UNLIMITED_AUTH } from '@/test/server/backendProcess';
import { backendEnv, makeClient, serviceClient } from '@/test/server/env';

const admin = serviceClient();
const OPEN_AT = new Date('2999-01-02T03:04:05.678Z');
const FILES = [
  { bytes: fakeBytes(3000, 7), type: 'image', name: 'a.png', mimeType: 'image/png' },
  { bytes: fakeBytes(5000, 8), type: 'audio', name: 'b.mp3', mimeType: 'audio/mpeg' },
] as const;

/** Which request fails, counted among the requests of its kind (1 for the first). */
type FaultPoint = { label: string; method: string; path: RegExp; nth: number };

const POINTS: FaultPoint[] = [
  { label: 'create', method: 'POST', path: /^\/rest\/v1\/letters$/, nth: 1 },
  { label: 'first upload', method: 'POST', path: /^\/storage\/v1\/object\/attachments\//, nth: 1 },
  { label: 'first attachment row', method: 'POST', path: /^\/rest\/v1\/attachments$/, nth: 1 },
  { label: 'second upload', method: 'POST', path: /^\/storage\/v1\/object\/attachments\//, nth: 2 },
  { label: 'second attachment row', method: 'POST', path: /^\/rest\/v1\/attachments$/, nth: 2 },
  { label: 'tag links removed', method: 'DELETE', path: /^\/rest\/v1\/letter_tags$/, nth: 1 },
  { label: 'tag links', method: 'POST', path: /^\/rest\/v1\/letter_tags$/, nth: 1 },
  { label: 'seal', method: 'POST', path: /^\/rest\/v1\/rpc\/seal_letter$/, nth: 1 },
];

/**
 * `refused`: the backend answers 503 without doing anything. `answer lost`: the request is
 * done, and its answer never arrives. `full disk`: refused as the backend refuses a write on a
 * full disk (507 from storage, 503 with 53100 from the database).
 */
type Fault = 'refused' | 'answer lost' | 'full disk';

function refusalFor(path: string, fault: Fault): Response {
  if (path.startsWith('/storage/')) {
    return Response.json(
      { statusCode: '507', error: 'Storage full', message: 'The disk is full' },
      { status: 507 },
    );
  }
  const code = fault === 'full disk' ? '53100' : 'PGRST000';
  return Response.json({ code, message: 'unavailable', details: null, hint: null }, { status: 503 });
}

/** Runs `body` while the `point`'s request fails once with `fault`; says whether it did fail. */
async function withFault<T>(point: FaultPoint, fault: Fault, body: () => Promise<T>): Promise<[T, boolean]> {
  const original = globalThis.fetch;
  let seen = 0;
  let hit = false;
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const path = url.startsWith('http') ? new URL(url).pathname : '';
    if (!hit && method === point.method && point.path.test(path) && ++seen === point.nth) {
      hit = true;
      if (fault !== 'answer lost') return refusalFor(path, fault);
      await original(input, init).then((answer) => answer.arrayBuffer());
      throw new TypeError('fetch failed');
    }
    return original(input, init);
  };
  try {
    return [await body(), hit];
  } finally {
    globalThis.fetch = original;
  }
}

/**
 * What the write screen sends on its next press after `result`: the draft the delivery made
 * or rewrote, at its version, with the recorded files counted as attached and the others sent
 * again to the place they were given.
 */
function retryOf(delivery: Delivery, result: DeliveryResult): Delivery {
  if (result.ok || result.step === 'create') return delivery;
  const files = delivery.attachments.map((file, i) => ({ ...file, key: file.key ?? result.keys[i] }));
  return {
    ...delivery,
    draftId: result.letterId,
    draftVersion: result.version,
    attachedCount: (delivery.attachedCount ?? 0) + result.uploaded,
    attachments: files.slice(result.uploaded),
  };
}

/** The user's letters, attachment rows and stored attachment files, read past every policy. */
async function everything(userId: string, reader: SupabaseClient = admin) {
  const letters = await reader
    .from('letters')
    .select('*, attachments(*), letter_tags(tag_id)')
    .eq('user_id', userId);
  if (letters.error) throw letters.error;
  const listed = await reader.storage.from('attachments').list(userId, { limit: 1000 });
  if (listed.error) throw listed.error;
  return { letters: letters.data, files: (listed.data ?? []).map((entry) => `${userId}/${entry.name}`) };
}

async function bytesOf(key: string, reader: SupabaseClient = admin): Promise<Uint8Array> {
  const { data, error } = await reader.storage.from('attachments').download(key);
  if (error || !data) throw error ?? new Error(`no file at ${key}`);
  return new Uint8Array(await data.arrayBuffer());
}

/**
 * The user has exactly one letter, sealed, with the tag and the files of the delivery: each
 * attachment row points at a stored file with the file's bytes, and no stored file is left
 * without a row.
 */
async function expectOneSealedLetter(userId: string, tagId: string, reader: SupabaseClient = admin) {
  const { letters, files } = await everything(userId, reader);
  expect(letters).toHaveLength(1);
  const [letter] = letters;
  // Its body is not looked at here: where a sealed letter's body waits is the seal's own affair.
  expect(letter).toMatchObject({ status: 'sealed', title: '重试的信' });
  expect(letter!.letter_tags).toEqual([{ tag_id: tagId }]);
  const rows = [...letter!.attachments].sort((a, b) => a.name.localeCompare(b.name));
  expect(rows.map((row) => [row.name, row.type, row.mime_type, row.size])).toEqual(
    FILES.map((file) => [file.name, file.type, file.mimeType, file.bytes.length]),
  );
  expect(files.sort()).toEqual(rows.map((row) => row.url).sort());
  for (const [i, row] of rows.entries()) expect(await bytesOf(row.url, reader)).toEqual(FILES[i]!.bytes);
}

/** The delivery of the fault table: two files and one tag, a new letter under an id of its own. */
function tableDelivery(tagId: string): Delivery {
  return {
    title: '重试的信',
    content: '只有一封。',
    theme: 'default',
    music_url: null,
    openAt: OPEN_AT,
    attachments: FILES.map((file) => ({ ...file, uri: fakeFile(file.bytes) })),
    tagIds: [tagId],
    encryption: null,
    newId: newId(),
  };
}

const cases = POINTS.flatMap((point) =>
  (['refused', 'answer lost'] as const).map((fault) => [point.label, fault, point] as const),
);

describe('a delivery that fails at one request, then is pressed once more', () => {
  it.each(cases)(
    '%s, %s: one sealed letter holding every file, nothing left over',
    async (_label, fault, point) => {
      const { id: userId } = await signInNewUser();
      const tag = await createTag('一个标签');
      if (!tag) throw new Error('no tag');
      const first = tableDelivery(tag.id);

      const [failed, hit] = await withFault(point, fault, () => deliverLetter(first));
      expect(hit).toBe(true);
      // A lost answer of the seal may be the one failure the backend never noticed.
      if (!(point.label === 'seal' && fault === 'answer lost')) expect(failed.ok).toBe(false);
      const retried = await deliverLetter(retryOf(first, failed));
      expect(retried).toMatchObject({ ok: true });

      await expectOneSealedLetter(userId, tag.id);
    },
  );

  it.each(POINTS.filter((point) => point.label !== 'create').map((point) => [point.label, point] as const))(
    'a full disk at %s is told as such; the draft keeps what got stored and the retry finishes it',
    async (_label, point) => {
      const { id: userId } = await signInNewUser();
      const tag = await createTag('满');
      if (!tag) throw new Error('no tag');
      const first: Delivery = {
        title: '满了',
        content: '',
        theme: 'default',
        music_url: null,
        openAt: OPEN_AT,
        attachments: FILES.map((file) => ({ ...file, uri: fakeFile(file.bytes) })),
        tagIds: [tag.id],
        encryption: null,
        newId: newId(),
      };
      const [failed, hit] = await withFault(point, 'full disk', () => deliverLetter(first));
      expect(hit).toBe(true);
      expect(failed).toMatchObject({ ok: false });
      if (failed.ok) return;
      const { error } = failed;
      expect(error).toMatchObject(
        point.path.source.includes('storage') ? { status: 507 } : { code: '53100' },
      );
      expect((await everything(userId)).letters).toEqual([expect.objectContaining({ status: 'draft' })]);
      expect(await deliverLetter(retryOf(first, failed))).toMatchObject({ ok: true });
      expect((await everything(userId)).letters).toEqual([expect.objectContaining({ status: 'sealed' })]);
    },
  );

  it('a seal refused as incomplete leaves the draft, and says so', async () => {
    const { id: userId } = await signInNewUser();
    const delivery: Delivery = {
      title: '少了一个',
      content: '',
      theme: 'default',
      music_url: null,
      openAt: OPEN_AT,
      attachments: [],
      tagIds: [],
      encryption: null,
      // The writer counts a file that the draft does not hold.
      attachedCount: 1,
      newId: newId(),
    };
    const result = await deliverLetter(delivery);
    expect(result).toMatchObject({ ok: false, step: 'seal', error: { code: 'PT422' } });
    expect((await everything(userId)).letters).toEqual([expect.objectContaining({ status: 'draft' })]);
  });
});

describe('a delivery during which the backend is killed and started again', () => {
  let tmp: string;
  let backend: BackendProcess;
  let dataDir: string;
  const shared = backendEnv();

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-seal-kill-'));
    dataDir = path.join(tmp, 'data');
    backend = await startBackend(dataDir, { env: UNLIMITED_AUTH });
  });
  afterAll(async () => {
    await backend?.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  /**
   * Runs `body` with the app's client talking to this test's own backend. With a `point`, the
   * backend is killed (SIGKILL) at that request: before it is sent (`before`), or once it has
   * been done and answered, the answer then never reaching the client (`after`); it is started
   * again on its data folder before the client hears of the failure.
   */
  async function withKill<T>(
    point: FaultPoint | null,
    when: 'before' | 'after',
    body: () => Promise<T>,
  ): Promise<T> {
    const original = globalThis.fetch;
    let seen = 0;
    globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!url.startsWith(shared.url)) return original(input, init);
      const method = (init?.method ?? 'GET').toUpperCase();
      const headers = new Headers(init?.headers);
      // The same request, to this test's backend and with its key.
      for (const name of ['apikey', 'authorization']) {
        const value = headers.get(name);
        if (value) headers.set(name, value.replace(shared.anonKey, backend.keys.anon_key));
      }
      const target = backend.url + url.slice(shared.url.length);
      const hit = point && method === point.method && point.path.test(new URL(target).pathname);
      if (!hit || ++seen !== point.nth) return original(target, { ...init, headers });
      if (when === 'after') await (await original(target, { ...init, headers })).arrayBuffer();
      await backend.kill();
      backend = await startBackend(dataDir, { port: backend.port, env: UNLIMITED_AUTH });
      throw new TypeError('fetch failed');
    };
    try {
      return await body();
    } finally {
      globalThis.fetch = original;
    }
  }

  it.each(
    POINTS.filter((point) => ['first upload', 'first attachment row', 'seal'].includes(point.label)).flatMap(
      (point) => (['before', 'after'] as const).map((when) => [point.label, when, point] as const),
    ),
  )(
    'killed at the %s (%s it is done): the retry ends as one sealed letter holding every file',
    async (_label, when, point) => {
      const email = `seal_kill_${newId()}@vantorel.local`;
      const signUp = await withKill(null, when, () =>
        supabase.auth.signUp({ email, password: 'secret-kill-1' }),
      );
      expect(signUp.error).toBeNull();
      const userId = signUp.data.user!.id;
      const tag = await withKill(null, when, () => createTag('一个标签'));
      if (!tag) throw new Error('no tag');
      const first = tableDelivery(tag.id);

      const failed = await withKill(point, when, () => deliverLetter(first));
      expect(failed.ok).toBe(false);
      const retried = await withKill(null, when, () => deliverLetter(retryOf(first, failed)));
      expect(retried).toMatchObject({ ok: true });
      await expectOneSealedLetter(userId, tag.id, makeClient(backend.keys.service_role_key, backend.url));
    },
  );
});

describe('two saves of one draft at the same moment', () => {
  it('in 20 rounds, one save wins each round and the other is told; none is lost silently', async () => {
    const { email, password } = await signInNewUser();
    // A second session of the same user, as another device has it.
    const other = makeClient(backendEnv().anonKey);
    const signedIn = await other.auth.signInWithPassword({ email, password });
    if (signedIn.error) throw signedIn.error;

    const created = await supabase.from('letters').insert({ title: 'v0' }).select('id, version').single();
    if (created.error) throw created.error;
    const id = created.data.id;
    let version = created.data.version;
    for (let round = 1; round <= 20; round++) {
      const mine = `A${round}`;
      const theirs = `B${round}`;
      const [here, there] = await Promise.all([
        saveExistingDraft(
          id,
          { title: mine, content: mine, theme: 'default', music_url: null },
          null,
          version,
        ),
        other
          .from('letters')
          .update({ title: theirs, content: theirs })
          .eq('id', id)
          .eq('status', 'draft')
          .eq('version', version)
          .select('version'),
      ]);
      const theirsAcknowledged = (there.data ?? []).length === 1;
      // Exactly one of the two was acknowledged, and the stored draft is that one.
      expect([here.ok, theirsAcknowledged].filter(Boolean)).toHaveLength(1);
      if (!here.ok) expect(here.conflict).toBe('changed');
      const stored = await admin.from('letters').select('title, content, version').eq('id', id).single();
      const winner = here.ok ? mine : theirs;
      expect(stored.data).toMatchObject({ title: winner, content: winner, version: version + 1 });
      version = stored.data!.version;
    }
    // A save at a version that is no longer the draft's is refused as a change elsewhere.
    await expect(
      rewriteDraft(
        id,
        { title: 'late', content: 'late', theme: 'default', music_url: null },
        { version: version - 1 },
      ),
    ).rejects.toMatchObject({
      name: 'DraftConflict',
    });
  });
});

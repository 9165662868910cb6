/*
 * Exports a seeded account to a zip, restores it into other accounts and compares what their
 * owners would see. `seedAccount` builds the data, `exportToBlob` archives whatever account is
 * signed in, and `readArchive` followed by `restoreArchive` brings it back into the current
 * session's account. `comparable` checks the letters' contents, while `footprint` counts rows and
 * files to expose duplicates or leftovers. Further groups cover a lost file, damaged archives and
 * direct calls to the database function behind the restore. Since the session is shared, the order
 * of sign-ins decides which account each step works on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { strToU8, unzipSync, zipSync } from 'fflate';

import { blobSink, blobSource } from '@/platform/archiveFile';
import { supabase } from '@/session/client';
import { ARCHIVE_CANCELLED, exportArchive, readArchive, restoreArchive } from '@/service/archive';
import {
  ARCHIVE_NEWER,
  ARCHIVE_UNREADABLE,
  type ArchiveLetterWhole,
  type ArchiveManifest,
} from '@/service/archiveFormat';
import { encryptContent } from '@/service/cipher';
import { createDraft, fetchLetters, insertDraft, sealLetter } from '@/service/letters';
import { uploadAttachment, uploadAvatar } from '@/service/media';
import { createTag, setLetterTags } from '@/service/tags';
import type { Letter } from '@/service/types';
import { hasOpenssl, openssl } from '@/test/openssl';
import { startBackend, UNLIMITED_AUTH, type BackendProcess } from '@/test/server/backendProcess';
import { newUser, serviceClient } from '@/test/server/env';
import {
  fakeBytes,
  fakeFile,
  refusal,
  signInNewUser,
  whileAnswering,
  type SignedIn,
} from '@/test/server/testkit';

const admin = serviceClient();
/**
 * Holds non-ASCII characters, an inner space and a trailing one, so trimming or re-encoding it
 * anywhere would make decryption fail.
 */
const PASSWORD = '时光 密码 ';
const BODY = '十年后的我：\n你好吗？🌱';
/**
 * `fakeBytes` has to give the same bytes for the same arguments: tests call it again with the
 * seeded values to check what came back.
 */
const AVATAR = fakeBytes(700, 9);

/** Opens a sealed letter as if its moment had come: its open_at moved into the past. */
async function moveIntoPast(id: string, openAt: string): Promise<void> {
  const { error } = await admin.from('letters').update({ open_at: openAt }).eq('id', id);
  if (error) throw new Error(error.message);
}

/**
 * Creates a draft for the signed-in user and returns its id. Files are uploaded one after another,
 * because the numbered paths in the archive are expected to follow this order.
 */
async function draftWith(title: string, content: string, files: { name: string; bytes: Uint8Array }[]) {
  const row = await createDraft(title, content, 'rose', null);
  if (!row) throw new Error('no draft');
  for (const file of files) {
    await uploadAttachment(row.id, fakeFile(file.bytes, 'image/png'), 'image', file.name, 'image/png');
  }
  return row.id;
}

/**
 * An account with a plain opened letter with two files and two tags, a locked opened letter,
 * a draft with a file, and a letter still sealed.
 */
async function seedAccount(): Promise<SignedIn> {
  const user = await signInNewUser();
  const travel = await createTag('旅行');
  const family = await createTag('家人');
  if (!travel || !family) throw new Error('no tags');

  // Two different files share one name, so an export that used the bare name as the path would
  // lose one of them.
  const opened = await draftWith('第一封', BODY, [
    { name: 'sea.png', bytes: fakeBytes(3000, 1) },
    { name: 'sea.png', bytes: fakeBytes(5000, 2) },
  ]);
  await setLetterTags(opened, [travel.id, family.id]);
  // Tags and files are attached while the letter is still a draft. It is sealed for one day ahead
  // (86,400,000 ms), and then the service role moves that moment into the past.
  await sealLetter(opened, new Date(Date.now() + 86_400_000));
  await moveIntoPast(opened, '2024-05-01T08:00:00.000Z');

  const locked = await draftWith('上锁的信', '只有我知道', []);
  await setLetterTags(locked, [family.id]);
  await sealLetter(locked, new Date(Date.now() + 86_400_000), PASSWORD, '老地方');
  await moveIntoPast(locked, '2025-01-01T00:00:00.000Z');

  await draftWith('草稿', '还没写完', [{ name: 'draft.png', bytes: fakeBytes(1200, 3) }]);
  // A draft kept locked: its body is cipher text already.
  await insertDraft(
    {
      title: '上锁的草稿',
      content: encryptContent('草稿的秘密', PASSWORD),
      theme: 'default',
      music_url: null,
    },
    { lock: { hint: '草稿提示' } },
  );

  // This letter has a body and a file so that the archive test can show that neither is exported
  // while it is sealed.
  const sealed = await draftWith('未来', '秘密正文', [{ name: 'later.png', bytes: fakeBytes(900, 4) }]);
  await sealLetter(sealed, new Date(Date.now() + 365 * 86_400_000));
  await uploadAvatar(fakeFile(AVATAR, 'image/png'), 'face.png');
  return user;
}

/**
 * The blob is taken after the export has finished; before that the sink would hold an incomplete
 * zip.
 */
async function exportToBlob(): Promise<Blob> {
  const sink = blobSink();
  await exportArchive(sink);
  return sink.blob();
}

function zipFiles(blob: Uint8Array): Record<string, Uint8Array> {
  return unzipSync(blob);
}

/**
 * The cast checks nothing at run time; the tests' own expectations establish the shape.
 */
function manifestOf(files: Record<string, Uint8Array>): ArchiveManifest {
  return JSON.parse(new TextDecoder().decode(files['letters.json'])) as ArchiveManifest;
}

/**
 * `path` is the storage path kept in an attachment's `url` field. The client must be one whose
 * session may read that file, which is why the fresh-backend test passes its own.
 */
async function fileBytes(path: string, client: SupabaseClient = supabase): Promise<Uint8Array> {
  const { data, error } = await client.storage.from('attachments').download(path);
  if (!data) throw new Error(error?.message ?? 'no file');
  return new Uint8Array(await data.arrayBuffer());
}

/** What a user sees of their letters, in a form two accounts can be compared by. */
async function comparable(letters: Letter[], client: SupabaseClient = supabase) {
  // Ids and storage paths are left out, as a restored letter need not keep them. Letters are
  // ordered by creation and tags by name, so fetch order does not matter. Moments are rewritten as
  // ISO text, so two spellings of one instant compare equal, and a null stays null.
  const out = [];
  for (const l of [...letters].sort((a, b) => a.created_at.localeCompare(b.created_at))) {
    const files = [];
    for (const a of l.attachments) {
      files.push({
        name: a.name,
        type: a.type,
        mime: a.mime_type,
        size: a.size,
        bytes: Buffer.from(await fileBytes(a.url, client)).toString('base64'),
      });
    }
    out.push({
      title: l.title,
      content: l.content,
      status: l.status,
      theme: l.theme,
      open_at: l.open_at && new Date(l.open_at).toISOString(),
      opened_at: l.opened_at && new Date(l.opened_at).toISOString(),
      created_at: new Date(l.created_at).toISOString(),
      is_encrypted: l.is_encrypted,
      hint: l.encryption_hint,
      tags: l.tags.map((t) => t.name).sort(),
      files,
    });
  }
  return out;
}

/** Rows and stored files of a user, counted by the service role (which sees everything). */
async function footprint(userId: string) {
  // `head: true` asks for the count without the rows. A failed query gives null, which matches no
  // expected number.
  const count = async (table: string, column: string) =>
    (await admin.from(table).select('*', { count: 'exact', head: true }).eq(column, userId)).count;
  // Attachments are stored in a folder named after the user's id. The explicit limit replaces the
  // storage client's smaller default, which could cut a long listing short.
  const objects = await admin.storage.from('attachments').list(userId, { limit: 1000 });
  return {
    letters: await count('letters', 'user_id'),
    tags: await count('tags', 'user_id'),
    sources: await count('letter_sources', 'user_id'),
    files: (objects.data ?? []).length,
  };
}

/**
 * `typeof import(...)` takes the modules' types without loading them, so the real load happens in
 * `appOn`.
 */
type AppModules = {
  client: typeof import('@/session/client');
  archive: typeof import('@/service/archive');
  letters: typeof import('@/service/letters');
};

/** A second copy of the app's backend client and services, built for the backend at `url`. */
function appOn(url: string, anonKey: string): AppModules {
  const names = ['EXPO_PUBLIC_BACKEND_URL', 'EXPO_PUBLIC_BACKEND_ANON_KEY'] as const;
  const saved = names.map((n) => [n, process.env[n]] as const);
  // The variables must be set before the modules load inside `isolateModules`, whose separate
  // registry makes them run afresh. The copies imported at the top stay bound to the run's own
  // backend.
  Object.assign(process.env, { EXPO_PUBLIC_BACKEND_URL: url, EXPO_PUBLIC_BACKEND_ANON_KEY: anonKey });
  try {
    // The `!` is sound because `isolateModules` runs its callback before returning, so the
    // variable is assigned by the time it is read.
    let loaded!: AppModules;
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      loaded = {
        client: require('@/session/client') as AppModules['client'],
        archive: require('@/service/archive') as AppModules['archive'],
        letters: require('@/service/letters') as AppModules['letters'],
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    return loaded;
  } finally {
    // A variable that was unset has to be deleted: assigning undefined to `process.env` would
    // store the text "undefined".
    for (const [n, v] of saved) {
      if (v === undefined) delete process.env[n];
      else process.env[n] = v;
    }
  }
}

describe('whole-account archive', () => {
  let owner: SignedIn;
  let archive: Blob;
  let original: Awaited<ReturnType<typeof comparable>>;

  beforeAll(async () => {
    owner = await seedAccount();
    archive = await exportToBlob();
    // Sealed letters are not restored, so the reference holds four of the five seeded letters.
    original = await comparable((await fetchLetters()).filter((l) => l.status !== 'sealed'));
  });

  test('the zip opens with any unzip: guide, letters.json with every letter, the files by letter', async () => {
    const files = zipFiles(new Uint8Array(await archive.arrayBuffer()));
    expect(new TextDecoder().decode(files['说明.txt'])).toContain(
      'openssl enc -d -aes-256-cbc -md md5 -a -A',
    );
    const manifest = manifestOf(files);
    expect(manifest).toMatchObject({ format: 1, app: 'Vantorel' });
    // The letters come in the order in which `seedAccount` created them, which lets the checks
    // below pick them by index: 0 is the opened one with two files, 4 the sealed one.
    expect(manifest.letters.map((l) => [l.title, l.status])).toEqual([
      ['第一封', 'opened'],
      ['上锁的信', 'opened'],
      ['草稿', 'draft'],
      ['上锁的草稿', 'draft'],
      ['未来', 'sealed'],
    ]);
    // A sealed letter carries its title and moment only.
    expect(Object.keys(manifest.letters[4] ?? {}).sort()).toEqual([
      'created_at',
      'id',
      'open_at',
      'status',
      'title',
    ]);
    const first = manifest.letters[0] as ArchiveLetterWhole;
    expect(first.tags.sort()).toEqual(['家人', '旅行']);
    expect(first.attachments.map((a) => a.path)).toEqual([
      `attachments/${first.id}/1-sea.png`,
      `attachments/${first.id}/2-sea.png`,
    ]);
    expect(files[`attachments/${first.id}/2-sea.png`]).toEqual(fakeBytes(5000, 2));
    // Two files of the first letter plus one of the draft make three; the sealed letter's
    // later.png is absent.
    expect(Object.keys(files).filter((n) => n.startsWith('attachments/'))).toHaveLength(3);
    expect(manifest.account.avatar).toBe('avatar.png');
    expect(files['avatar.png']).toEqual(AVATAR);
  });

  test('restored on a fresh backend: the same letters, bodies, moments, tags and file bytes', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-archive-'));
    let fresh: BackendProcess | undefined;
    try {
      // its own embedded database, whatever the run's backend uses
      fresh = await startBackend(path.join(tmp, 'data'), { env: { ...UNLIMITED_AUTH, DATABASE_URL: '' } });
      // From here on, service calls go through `app`. The same functions imported at the top would
      // talk to the other backend and its session.
      const app = appOn(fresh.url, fresh.keys.anon_key);
      const user = await newUser({ url: fresh.url, anonKey: fresh.keys.anon_key });
      const signIn = await app.client.supabase.auth.signInWithPassword({
        email: user.email,
        password: user.password,
      });
      expect(signIn.error).toBeNull();
      const preview = await app.archive.readArchive(blobSource(archive));
      // The sealed letter counts as neither restored nor skipped, so five letters in the archive
      // give 4 and 0.
      expect(await app.archive.restoreArchive(preview)).toEqual({ restored: 4, skipped: 0 });
      expect(await comparable(await app.letters.fetchLetters(), app.client.supabase)).toEqual(original);
      // The account had no avatar: it has the archive's now.
      const { data: profile } = await app.client.supabase.from('profiles').select('avatar_url').single();
      const picture = await fetch(profile?.avatar_url ?? '');
      expect(new Uint8Array(await picture.arrayBuffer())).toEqual(AVATAR);
    } finally {
      // The backend is stopped before its data folder is removed, as it may still be using it. The
      // `?.` covers a start that failed.
      await fresh?.stop();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }, 120_000);

  test('restored into a second account of the same backend: existing tags reused, nothing twice', async () => {
    const second = await signInNewUser();
    await createTag('旅行'); // an existing tag of the same name is used, not made twice
    const preview = await readArchive(blobSource(archive));
    // Two drafts, one sealed and two opened letters make the five. `present` counts those this
    // account already has, none so far.
    expect(preview.summary).toEqual({ draft: 2, sealed: 1, opened: 2, files: 3, present: 0 });
    const progress: string[] = [];
    const result = await restoreArchive(preview, {
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    });
    expect(result).toEqual({ restored: 4, skipped: 0 });
    // Progress is reported once before the first letter and once after each. The total is 4
    // because the sealed letter is not part of the work.
    expect(progress).toEqual(['0/4', '1/4', '2/4', '3/4', '4/4']);

    const restored = await fetchLetters();
    expect(await comparable(restored)).toEqual(original);
    // letters read where they came from do not arrive as new again; drafts carry no mark
    const moment = (at: string | null) => at && new Date(at).toISOString();
    expect(restored.map((l) => [l.status, moment(l.first_viewed_at)])).toEqual(
      restored.map((l) => [l.status, moment(l.opened_at)]),
    );
    const { data: tags } = await supabase.from('tags').select('name');
    expect((tags ?? []).map((t) => t.name).sort()).toEqual(['家人', '旅行']);
    // Each restored letter leaves one row in `letter_sources`. The three files are the two of the
    // first letter and the draft's one.
    expect(await footprint(second.id)).toMatchObject({ letters: 4, sources: 4, files: 3 });

    // Restored again (a second pick of the same file): nothing new.
    const again = await readArchive(blobSource(archive));
    // Four and not five: the sealed letter was not restored, so this account does not have it.
    expect(again.summary.present).toBe(4);
    expect(await restoreArchive(again)).toEqual({ restored: 0, skipped: 4 });
    expect(await footprint(second.id)).toMatchObject({ letters: 4, sources: 4, files: 3 });
  });

  (hasOpenssl ? test : test.skip)('a locked body restored decrypts with stock openssl', async () => {
    await signInNewUser();
    // No password is passed: the cipher text travels through the archive as it is, and it is
    // decrypted below by openssl alone.
    await restoreArchive(await readArchive(blobSource(archive)));
    const locked = (await fetchLetters()).find((l) => l.title === '上锁的信');
    expect(locked).toMatchObject({ is_encrypted: true, encryption_hint: '老地方', status: 'opened' });
    expect(openssl(['-d'], `${locked?.content}\n`, PASSWORD)).toBe('只有我知道');
    const draft = (await fetchLetters()).find((l) => l.title === '上锁的草稿');
    expect(draft).toMatchObject({ is_encrypted: true, encryption_hint: '草稿提示', status: 'draft' });
    expect(openssl(['-d'], `${draft?.content}\n`, PASSWORD)).toBe('草稿的秘密');
  });

  test('an interrupted restore, started again, ends with each letter once', async () => {
    const user = await signInNewUser();
    // Cancelled after the first letter.
    const controller = new AbortController();
    const first = await readArchive(blobSource(archive));
    await expect(
      restoreArchive(first, {
        signal: controller.signal,
        // `done` reaches 1 once the first letter is recorded, so aborting here leaves exactly that
        // letter behind, as the next check shows.
        onProgress: (done) => done === 1 && controller.abort(),
      }),
    ).rejects.toMatchObject({ name: ARCHIVE_CANCELLED });
    expect((await fetchLetters()).map((l) => l.title)).toEqual(['第一封']);

    // Then the server fails to record the next letter that has a file: that file goes again.
    const failing = await readArchive(blobSource(archive));
    let recorded = 0;
    // The counter goes up only for calls to `restore_letter`, since `&&` stops at the first
    // mismatch. The first letter is already present and makes no call, so call 1 records the
    // locked letter and call 2, for the draft with a file, is refused.
    const failSecond: Parameters<typeof whileAnswering>[0] = (request) =>
      request.method === 'POST' && request.path === '/rest/v1/rpc/restore_letter' && ++recorded === 2
        ? refusal(503, 'XX000', 'down')
        : undefined;
    await expect(whileAnswering(failSecond, () => restoreArchive(failing))).rejects.toThrow('down');
    // Two letters are in: the first one and the locked one. Both files belong to the first, so the
    // refused draft's upload has not stayed in storage.
    expect(await footprint(user.id)).toMatchObject({ letters: 2, files: 2 });

    const last = await readArchive(blobSource(archive));
    expect(await restoreArchive(last)).toEqual({ restored: 2, skipped: 2 });
    expect((await fetchLetters()).map((l) => l.title).sort()).toEqual(
      ['上锁的信', '上锁的草稿', '第一封', '草稿'].sort(),
    );
    expect(await footprint(user.id)).toMatchObject({ letters: 4, sources: 4, files: 3 });
  });

  test('restoring an account into itself changes nothing', async () => {
    // Earlier tests left other users signed in, so the archive's owner has to sign in again.
    await supabase.auth.signInWithPassword({ email: owner.email, password: owner.password });
    const before = await footprint(owner.id);
    const preview = await readArchive(blobSource(archive));
    // All five count as present here, since the owner still has the sealed letter too. `skipped`
    // below is 4 because it covers only letters that could be restored.
    expect(preview.summary.present).toBe(5);
    expect(await restoreArchive(preview)).toEqual({ restored: 0, skipped: 4 });
    expect(await footprint(owner.id)).toEqual(before);
  });
});

describe('a file that storage no longer has', () => {
  test('is listed without a path, counted, and the rest of the letter restores', async () => {
    await signInNewUser();
    const id = await draftWith('缺了一张', '正文', [
      { name: 'kept.png', bytes: fakeBytes(400, 5) },
      { name: 'lost.png', bytes: fakeBytes(500, 6) },
    ]);
    const { data: rows } = await supabase.from('attachments').select('url, name').eq('letter_id', id);
    const lost = rows?.find((r) => r.name === 'lost.png')?.url ?? '';
    // Removes the stored object but leaves its row in `attachments`, so the export still lists the
    // file and then fails to download it.
    await admin.storage.from('attachments').remove([lost]);

    const sink = blobSink();
    expect(await exportArchive(sink)).toEqual({ letters: 1, files: 1, missingFiles: 1 });
    const manifest = manifestOf(zipFiles(new Uint8Array(await sink.blob().arrayBuffer())));
    const listed = (manifest.letters[0] as ArchiveLetterWhole).attachments;
    expect(listed.map((a) => [a.name, a.path === null])).toEqual([
      ['kept.png', false],
      ['lost.png', true],
    ]);

    // A new account is needed: in the first one the letter would count as present and be skipped.
    await signInNewUser();
    await restoreArchive(await readArchive(blobSource(sink.blob())));
    const [letter] = await fetchLetters();
    expect(letter?.attachments.map((a) => a.name)).toEqual(['kept.png']);
    expect(await fileBytes(letter?.attachments[0]?.url ?? '')).toEqual(fakeBytes(400, 5));
  });
});

/**
 * Builds a well-formed zip, stored without compression, so a refusal comes from what is inside it
 * and not from a broken container.
 */
async function zipped(files: Record<string, Uint8Array>): Promise<Blob> {
  return new Blob([zipSync(files, { level: 0 }) as BlobPart]);
}

describe('archives that cannot be restored are refused before anything is written', () => {
  let good: Uint8Array;
  let manifest: ArchiveManifest;
  let filePath: string;

  // These values are shared by the cases below, which work on copies: `slice` for the bytes, a new
  // unzip for the files and spreads for the manifest.
  beforeAll(async () => {
    await seedAccount();
    good = new Uint8Array(await (await exportToBlob()).arrayBuffer());
    const files = zipFiles(good);
    manifest = manifestOf(files);
    filePath = (manifest.letters[0] as ArchiveLetterWhole).attachments[0]?.path ?? '';
  });

  function damagedFileBytes(): Blob {
    // Flip one byte inside the first attachment's stored bytes.
    const bytes = good.slice();
    // Looks for 40 bytes of the file, from offset 100, in the raw zip. This works only while the
    // export stores that file uncompressed; otherwise the search fails and the error below says
    // so.
    const needle = fakeBytes(3000, 1).subarray(100, 140);
    const at = Buffer.from(bytes).indexOf(Buffer.from(needle));
    if (at < 0) throw new Error('file bytes not found');
    // XOR with 0xff inverts all eight bits, so the byte is sure to change. Names and lengths stay
    // the same, so the damage shows only when the contents are checked.
    bytes[at + 5] = (bytes[at + 5] ?? 0) ^ 0xff;
    return new Blob([bytes as BlobPart]);
  }

  // Each archive is made by a function because the table is built before `beforeAll` has filled
  // `good` and `manifest`. Cutting 200 bytes off the end hits the zip's directory, which sits
  // there.
  const cases: [string, () => Promise<Blob>, string][] = [
    ['truncated', async () => new Blob([good.slice(0, good.length - 200) as BlobPart]), ARCHIVE_UNREADABLE],
    ['cut in half', async () => new Blob([good.slice(0, good.length >> 1) as BlobPart]), ARCHIVE_UNREADABLE],
    ['damaged file bytes', async () => damagedFileBytes(), ARCHIVE_UNREADABLE],
    ['not a zip', async () => new Blob([strToU8('{"format":1}')]), ARCHIVE_UNREADABLE],
    ['an empty file', async () => new Blob([]), ARCHIVE_UNREADABLE],
    [
      'a foreign zip',
      async () => zipped({ 'letters.json': strToU8('{"hello":"world"}'), 'a.txt': strToU8('a') }),
      ARCHIVE_UNREADABLE,
    ],
    ['a zip without letters.json', async () => zipped({ '说明.txt': strToU8('hi') }), ARCHIVE_UNREADABLE],
    [
      'a file listed but missing',
      async () => {
        const files = zipFiles(good);
        // The manifest still names this path, so its entry now points to nothing.
        delete files[filePath];
        return zipped(files);
      },
      ARCHIVE_UNREADABLE,
    ],
    [
      'a letter with a wrong field',
      async () => {
        const files = zipFiles(good);
        const broken = { ...manifest, letters: [{ ...manifest.letters[0], status: 'burnt' }] };
        files['letters.json'] = strToU8(JSON.stringify(broken));
        return zipped(files);
      },
      ARCHIVE_UNREADABLE,
    ],
    [
      'a newer format',
      async () => {
        const files = zipFiles(good);
        // Everything but the format number is valid, so the reader must tell a newer archive from
        // an unreadable one and answer with a different message.
        files['letters.json'] = strToU8(JSON.stringify({ ...manifest, format: 2 }));
        return zipped(files);
      },
      ARCHIVE_NEWER,
    ],
  ];

  test.each(cases)('%s', async (_name, make, message) => {
    const user = await signInNewUser();
    const before = await footprint(user.id);
    // The refusal has to come from `readArchive` itself, before a restore could begin; the counts
    // around it show that nothing was written.
    await expect(readArchive(blobSource(await make()))).rejects.toThrow(message);
    expect(await footprint(user.id)).toEqual(before);
    expect(before).toEqual({ letters: 0, tags: 0, sources: 0, files: 0 });
  });
});

describe('the restore function accepts only what an archive holds, for the caller', () => {
  // A base record for `restore_letter`; each case overrides just the fields it is about.
  const letter = (changes: Record<string, unknown>) => ({
    id: 'a1b2',
    status: 'opened',
    title: 't',
    content: 'c',
    theme: 'default',
    open_at: '2024-01-01T00:00:00Z',
    created_at: '2023-01-01T00:00:00Z',
    tags: [],
    attachments: [],
    ...changes,
  });

  let stranger: { id: string };
  let strangersFile: string;

  beforeAll(async () => {
    stranger = await signInNewUser();
    const id = await draftWith('x', 'y', [{ name: 'mine.png', bytes: fakeBytes(10) }]);
    const { data } = await supabase.from('attachments').select('url').eq('letter_id', id).single();
    strangersFile = data?.url ?? '';
  });

  // Some values are functions because they are not known when the table is built: `strangersFile`
  // is set in `beforeAll`, and the caller's id exists only after the sign-in.
  test.each([
    ['a sealed letter', { status: 'sealed', open_at: '2999-01-01T00:00:00Z' }],
    ['an opened letter whose moment is still ahead', { open_at: '2999-01-01T00:00:00Z' }],
    ['an id that is not an archive id', { id: "x'; drop table letters; --" }],
    [
      "another user's file",
      {
        attachments: () => [
          { type: 'image', url: strangersFile, name: 'n', mime_type: 'image/png', size: 1 },
        ],
      },
    ],
    [
      'a file that was never stored',
      { attachments: (uid: string) => [{ type: 'image', url: `${uid}/none.png` }] },
    ],
  ])('refuses %s', async (_name, changes) => {
    const me = await signInNewUser();
    const resolved = Object.fromEntries(
      Object.entries(changes).map(([k, v]) => [k, typeof v === 'function' ? v(me.id) : v]),
    );
    // Calls the database function directly, past the checks in `readArchive`, so the refusal must
    // come from the backend.
    const { error } = await supabase.rpc('restore_letter', { letter: letter(resolved) });
    expect(error).not.toBeNull();
    expect(await footprint(me.id)).toMatchObject({ letters: 0, sources: 0 });
    expect(stranger.id).not.toBe(me.id);
  });

  test('refuses a caller who is not signed in', async () => {
    await supabase.auth.signOut();
    // The letter is the unchanged base record, so the missing session is what sets this call
    // apart.
    const { error } = await supabase.rpc('restore_letter', { letter: letter({}) });
    expect(error).not.toBeNull();
  });
});

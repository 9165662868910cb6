// The write screen's uploads as the user follows them: the step a delivery has reached under the
// deliver button, and files over the upload limit refused when they are picked. The delivery
// sequence, the media service and the phone's upload adapter run as they are; the file system's
// upload task is the fake here, along with the pickers and the calls that write letters and tags.
import type { UploadOptions, UploadResult } from 'expo-file-system';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { pickDocument, pickFromLibrary, requestMediaLibraryPermission } from '@/platform/pickers';
import { insertDraft, sealLetter } from '@/service/letters';
import { createTag, fetchTags, setLetterTags } from '@/service/tags';
import type { LetterRow } from '@/service/types';
import { settings } from '@/session/settings';
import { deferred, type Deferred } from '@/test/deferred';
import { notificationsFake } from '@/test/notificationsFake';
import { fakeLetterRow, fakeTag } from '@/test/records';
import { byId, fillDeliverable, press, renderWrite, startDelivery } from '@/test/writeLetterScreen';

import { FORM_MESSAGES } from './form';

/**
 * One call of the fake upload: which file, where to, with which options, and the deferred that the
 * test settles to end it. Until `answer` settles, the delivery stays in its upload step.
 */
type Upload = { uri: string; url: string; options: UploadOptions; answer: Deferred<UploadResult> };
/**
 * The `mock` prefix is required: Jest hoists the `jest.mock` calls above the imports and lets
 * their factories refer only to outer variables named this way.
 */
const mockUploads: Upload[] = [];
const mockRows: Record<string, unknown>[] = [];

// Replaces the whole module, so `UploadType` has to be restated here. Code under test that reads
// `BINARY_CONTENT` gets 0, the value the header test expects as `uploadType`.
jest.mock('expo-file-system', () => ({
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  File: jest.fn((uri: string) => ({
    upload: (url: string, options: UploadOptions) => {
      // Loaded inside the call because a hoisted factory may not refer to the `deferred` imported
      // at the top.
      const { deferred: makeDeferred } = jest.requireActual('@/test/deferred');
      const answer = makeDeferred();
      mockUploads.push({ uri, url, options, answer });
      return answer.promise;
    },
  })),
}));
// Every address counts as an existing file of 1000 bytes, whatever size the picker reported for
// it.
jest.mock('expo-file-system/legacy', () => ({
  getInfoAsync: jest.fn(async () => ({ exists: true, size: 1000 })),
}));
// The backend client, for what the media service asks of it: the session and the attachment row.
jest.mock('@/session/client', () => ({
  backendApiKey: 'anon-key',
  supabase: {
    auth: {
      getSession: jest.fn(async () => ({
        data: { session: { access_token: 'user-token', user: { id: 'user-1' } } },
        error: null,
      })),
    },
    from: jest.fn(() => ({
      // Keeps each inserted row for the assertions and answers as the insert, select, maybeSingle
      // chain does. The row is spread after `id: 'a1'`, so an id sent by the caller wins over the
      // default.
      insert: (row: Record<string, unknown>) => {
        mockRows.push(row);
        return { select: () => ({ maybeSingle: async () => ({ data: { id: 'a1', ...row }, error: null }) }) };
      },
    })),
  },
}));
// `draftConflictOf` stays the real function, so a failed call is still told apart from a conflict
// by the actual rule; only the two calls that write are fakes.
jest.mock('@/service/letters', () => ({
  insertDraft: jest.fn(),
  sealLetter: jest.fn(),
  draftConflictOf: jest.requireActual('@/service/letters').draftConflictOf,
}));
jest.mock('@/service/tags', () => ({ fetchTags: jest.fn(), createTag: jest.fn(), setLetterTags: jest.fn() }));
jest.mock('@/platform/pickers', () => ({
  requestMediaLibraryPermission: jest.fn(),
  pickFromLibrary: jest.fn(),
  pickDocument: jest.fn(),
}));

const draft = jest.mocked(insertDraft);
const seal = jest.mocked(sealLetter);
const linkTags = jest.mocked(setLetterTags);
const library = jest.mocked(pickFromLibrary);
const documents = jest.mocked(pickDocument);

const LETTER: LetterRow = fakeLetterRow({ id: 'L1', status: 'draft' });
const MB = 1024 * 1024;
/**
 * A successful storage answer, with its body as JSON text. The `Key` holds only the number `n`, so
 * it differs from the path the upload was sent to.
 */
const STORED = (n: number): UploadResult => ({
  status: 200,
  body: JSON.stringify({ Key: `attachments/user-1/${n}.mp3`, Id: `object-${n}` }),
  headers: {},
});

/**
 * Null when the line isn't rendered. It compares the raw `children` prop, so the text has to be
 * one string, not several pieces side by side.
 */
const progressLine = () => screen.queryByTestId('write-progress')?.props.children ?? null;
const attachmentLine = () => screen.queryByTestId('write-attachment-message')?.props.children ?? null;
/**
 * The attachment rows alone: the lookahead drops the message line and the remove buttons, whose
 * test ids share the prefix.
 */
const rows = () => screen.queryAllByTestId(/^write-attachment-(?!message|remove)/);

/** Waits for the next upload to begin, then returns it. */
async function nextUpload(count: number): Promise<Upload> {
  // Asks for exactly `count` uploads, not at least that many. Two files sent side by side would
  // make `nextUpload(1)` time out, so this also holds the uploads to one at a time.
  await waitFor(() => expect(mockUploads).toHaveLength(count));
  return mockUploads[count - 1]!;
}

/** The file system reports `sent` of `total` bytes of `upload` sent. */
const sent = (upload: Upload, bytesSent: number, totalBytes: number) =>
  act(async () => upload.options.onProgress?.({ bytesSent, totalBytes }));

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the fakes built in the factories above
  // go on working. Answers queued with a `Once` method are kept too, so a test should use up all
  // those it queues.
  jest.clearAllMocks();
  // Emptied in place, because the factories hold on to these same arrays.
  mockUploads.length = 0;
  mockRows.length = 0;
  jest.mocked(fetchTags).mockResolvedValue([fakeTag({ id: 't1', name: '家人' })]);
  jest.mocked(createTag).mockResolvedValue(null);
  jest.mocked(requestMediaLibraryPermission).mockResolvedValue(true);
  draft.mockResolvedValue(LETTER);
  seal.mockResolvedValue(undefined);
  linkTags.mockResolvedValue(undefined);
  // A picker with no file queued by the test gives null, so each test queues just the files it
  // needs.
  library.mockResolvedValue(null);
  documents.mockResolvedValue(null);
  // Notifications refused: a sealed letter closes the screen without asking.
  notificationsFake.reset();
  notificationsFake.setPermission('denied');
});

describe('WriteLetterScreen delivery progress', () => {
  it('says which step runs: creating, each upload with its percentage, linking tags, sealing', async () => {
    documents
      .mockResolvedValueOnce({
        uri: 'file:///cache/a.mp3',
        fileName: 'a.mp3',
        mimeType: 'audio/mpeg',
        size: 1000,
      })
      .mockResolvedValueOnce({
        uri: 'file:///cache/b.m4a',
        fileName: 'b.m4a',
        mimeType: 'audio/mp4',
        size: 1000,
      });
    // Each deferred holds one step open. With calls that resolve at once, the lines for creating,
    // linking and sealing could pass before they are read.
    const created = deferred<LetterRow | null>();
    const linked = deferred<void>();
    const sealed = deferred<void>();
    draft.mockReturnValueOnce(created.promise);
    linkTags.mockReturnValueOnce(linked.promise);
    seal.mockReturnValueOnce(sealed.promise);
    const view = await renderWrite();
    await fillDeliverable();
    await press('write-pick-audio');
    await press('write-pick-audio');
    await press('write-tag-t1');
    expect(progressLine()).toBeNull();

    await startDelivery();
    expect(progressLine()).toBe('正在创建信件');
    await act(async () => created.resolve(LETTER));

    const first = await nextUpload(1);
    expect(progressLine()).toBe('正在上传附件 1/2 · 0%');
    await sent(first, 450, 1000);
    expect(progressLine()).toBe('正在上传附件 1/2 · 45%');
    // 999 of 1000 bytes is 99.9%, which has to read 99%: the percentage is cut down, not rounded,
    // so 100% waits for the last byte.
    await sent(first, 999, 1000);
    expect(progressLine()).toBe('正在上传附件 1/2 · 99%');
    await act(async () => first.answer.resolve(STORED(1)));

    const second = await nextUpload(2);
    expect(progressLine()).toBe('正在上传附件 2/2 · 0%');
    // All bytes are sent but the backend hasn't answered yet, so the line stays on this upload at
    // 100% instead of moving on to the tags.
    await sent(second, 1000, 1000);
    expect(progressLine()).toBe('正在上传附件 2/2 · 100%');
    await act(async () => second.answer.resolve(STORED(2)));

    // Waited for, since the attachment's row is still to be inserted between the answer to the
    // upload and the linking of tags.
    await waitFor(() => expect(progressLine()).toBe('正在关联标签'));
    expect(byId('write-busy')).toBeTruthy();
    await act(async () => linked.resolve());
    await waitFor(() => expect(progressLine()).toBe('正在封存'));
    await act(async () => sealed.resolve());
    await waitFor(() => expect(view.pathname()).toBe('/'));
  });

  it('streams each file from its address with the headers the backend client sends, then records it', async () => {
    // The space and the Chinese characters matter: the file address and the stored name must keep
    // them, while the storage path is made only of digits, lowercase letters and the extension.
    documents.mockResolvedValueOnce({
      uri: 'file:///cache/晚安 曲.mp3',
      fileName: '晚安 曲.mp3',
      mimeType: 'audio/mpeg',
      size: 1000,
    });
    await renderWrite();
    await fillDeliverable();
    await press('write-pick-audio');
    await startDelivery();
    const upload = await nextUpload(1);
    await act(async () => upload.answer.resolve(STORED(1)));
    await waitFor(() => expect(seal).toHaveBeenCalledTimes(1));

    expect(upload.uri).toBe('file:///cache/晚安 曲.mp3');
    expect(upload.url).toMatch(
      new RegExp(`^${settings.backend_url}/storage/v1/object/attachments/user-1/\\d+_[0-9a-z]+\\.mp3$`),
    );
    // A partial match, which leaves room for other options such as the `onProgress` callback.
    expect(upload.options).toMatchObject({
      httpMethod: 'POST',
      uploadType: 0,
      headers: {
        authorization: 'Bearer user-token',
        apikey: 'anon-key',
        'content-type': 'audio/mpeg',
        'x-upsert': 'false',
        'cache-control': 'max-age=3600',
      },
    });
    // The row must hold the path the file was sent to, without the bucket. It isn't taken from the
    // `Key` in the answer, which here is `attachments/user-1/1.mp3`.
    const path = new URL(upload.url).pathname.replace('/storage/v1/object/attachments/', '');
    expect(mockRows).toEqual([
      {
        id: expect.any(String),
        letter_id: 'L1',
        type: 'audio',
        url: path,
        name: '晚安 曲.mp3',
        mime_type: 'audio/mpeg',
        size: 1000,
      },
    ]);
  });

  // The endings are functions because `mockUploads[0]` doesn't exist yet when the table is built.
  // A refusal resolves with status 413 while a lost connection rejects, and both must leave the
  // screen in the same state.
  it.each<[string, () => void]>([
    [
      'refuses the upload',
      () =>
        mockUploads[0]!.answer.resolve({
          status: 413,
          body: JSON.stringify({ statusCode: '413', error: 'Payload too large', message: 'too large' }),
          headers: {},
        }),
    ],
    ['cannot be reached', () => mockUploads[0]!.answer.reject(new Error('The network connection was lost.'))],
  ])('when the backend %s: the draft-kept line, no step line, busy off', async (_case, fail) => {
    documents.mockResolvedValueOnce({ uri: 'file:///cache/a.mp3', fileName: 'a.mp3', size: 1000 });
    const view = await renderWrite();
    await fillDeliverable();
    await press('write-pick-audio');
    await startDelivery();
    const upload = await nextUpload(1);
    await sent(upload, 300, 1000);
    expect(progressLine()).toBe('正在上传附件 1/1 · 30%');
    await act(async () => fail());
    // Busy going off marks the end of the failed delivery, so the checks after it read a settled
    // screen.
    await waitFor(() => expect(screen.queryByTestId('write-busy')).toBeNull());
    expect(screen.getByTestId('write-form-message').props.children).toBe(
      FORM_MESSAGES.deliverFailedDraftKept,
    );
    expect(progressLine()).toBeNull();
    // The row is inserted only after its upload succeeds, so a failed one leaves no record, and
    // the letter isn't sealed. The picked file stays listed on the screen.
    expect(mockRows).toEqual([]);
    expect(seal).not.toHaveBeenCalled();
    expect(view.pathname()).toBe('/write-letter');
    expect(rows()).toHaveLength(1);
  });

  it('a delivery without attachments or tags goes from creating straight to sealing', async () => {
    const sealed = deferred<void>();
    seal.mockReturnValueOnce(sealed.promise);
    await renderWrite();
    await fillDeliverable();
    await startDelivery();
    await waitFor(() => expect(progressLine()).toBe('正在封存'));
    // With nothing to send or link, both steps are left out altogether: no upload begins and
    // `setLetterTags` isn't called even with an empty list.
    expect(mockUploads).toEqual([]);
    expect(linkTags).not.toHaveBeenCalled();
    await act(async () => sealed.resolve());
  });
});

describe('WriteLetterScreen upload limit', () => {
  const LIMIT = settings.upload_limit_mb;

  it.each<[string, 'image' | 'video' | 'audio']>([
    ['图片', 'image'],
    ['视频', 'video'],
    ['音频', 'audio'],
  ])(
    'a %s over the limit is refused at the pick, naming the limit; nothing is uploaded',
    async (_label, kind) => {
      // Audio comes from the document picker, images and videos from the photo library, so the
      // limit has to hold on both ways in.
      const picker = kind === 'audio' ? documents : library;
      // The two sides of the limit: at 50 MB, 52,428,801 bytes are refused and 52,428,800 are
      // accepted.
      picker
        .mockResolvedValueOnce({ uri: 'file:///cache/big', fileName: 'big', size: LIMIT * MB + 1 })
        .mockResolvedValueOnce({ uri: 'file:///cache/fits', fileName: 'fits', size: LIMIT * MB });
      await renderWrite();
      await fillDeliverable();
      await press(`write-pick-${kind}`);
      // The expected line below spells out 50, so a changed setting fails here first, with a clear
      // reason.
      expect(LIMIT).toBe(50);
      expect(attachmentLine()).toBe('文件超过 50 MB，无法添加');
      expect(rows()).toEqual([]);

      // A file of exactly the limit may go, and the next pick empties the line.
      await press(`write-pick-${kind}`);
      expect(attachmentLine()).toBeNull();
      expect(screen.getByText('fits')).toBeTruthy();
      expect(screen.queryByText('big')).toBeNull();

      await startDelivery();
      const upload = await nextUpload(1);
      await act(async () => upload.answer.resolve(STORED(1)));
      await waitFor(() => expect(seal).toHaveBeenCalledTimes(1));
      // Only the accepted file reaches the upload; the refused one was never kept for later.
      expect(mockUploads.map((u) => u.uri)).toEqual(['file:///cache/fits']);
    },
  );

  it('a refused file leaves the files picked before it in place', async () => {
    documents
      .mockResolvedValueOnce({ uri: 'file:///cache/small', fileName: 'small.mp3', size: 10 })
      .mockResolvedValueOnce({ uri: 'file:///cache/huge', fileName: 'huge.mp3', size: 60 * MB });
    await renderWrite();
    await press('write-pick-audio');
    await press('write-pick-audio');
    expect(attachmentLine()).toBe('文件超过 50 MB，无法添加');
    expect(rows()).toHaveLength(1);
    expect(screen.getByText('small.mp3')).toBeTruthy();
  });
});

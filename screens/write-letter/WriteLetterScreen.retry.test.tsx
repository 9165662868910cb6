// The write screen after a failure: the next press finishes the draft the failed delivery made;
// another device's change, seal or deletion is said, with the choice to keep the text as a new
// draft or to load the newer version; a full disk is named. And the screen opened at its own
// address, with nothing to go back to: saving and closing go home, a second press saves nothing.
import { PortalHost } from '@rn-primitives/portal';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router, useLocalSearchParams } from 'expo-router';
import { Stack } from 'expo-router/stack';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { dropKeptLetters } from '@/lib/keptLetters';
import { pickDocument } from '@/platform/pickers';
import WriteLetterRoute from '@/routes/(app)/write-letter';
import { fetchLetter, insertDraft, rewriteDraft, sealLetter } from '@/service/letters';
import { uploadAttachment } from '@/service/media';
import { fetchTags, setLetterTags } from '@/service/tags';
import { deferred } from '@/test/deferred';
import { notificationsFake } from '@/test/notificationsFake';
import { fakeLetter, fakeLetterRow } from '@/test/records';
import { signedInAs } from '@/test/session';
import { byId, deliver, fillDeliverable, press, saveDraft, type } from '@/test/writeLetterScreen';

import { FORM_MESSAGES } from './form';

// The factories load their fakes with requireActual because jest lifts these calls above the
// imports, where an imported name could not be used yet.
jest.mock('@/service/letters', () => jest.requireActual('@/test/writeScreenMocks').letters());
jest.mock('@/service/tags', () => jest.requireActual('@/test/writeScreenMocks').tags());
jest.mock('@/service/media', () => jest.requireActual('@/test/writeScreenMocks').media());
jest.mock('@/platform/pickers', () => ({
  requestMediaLibraryPermission: jest.fn(async () => true),
  pickFromLibrary: jest.fn(),
  pickDocument: jest.fn(),
}));

/**
 * `jest.mocked` only changes the type: these are the same functions the screen calls, so results
 * queued here reach it.
 */
const load = jest.mocked(fetchLetter);
const create = jest.mocked(insertDraft);
const update = jest.mocked(rewriteDraft);
const seal = jest.mocked(sealLetter);
const upload = jest.mocked(uploadAttachment);
const documents = jest.mocked(pickDocument);

/**
 * The session and dropKeptLetters must use the same id, or text kept by one test could be restored
 * in the next.
 */
const USER = 'u-retry';

/** A refusal as the service raises it when another device got to the draft first. */
const conflict = (kind: 'changed' | 'gone') =>
  Object.assign(new Error('conflict'), { name: 'DraftConflict', conflict: kind });
/** A refusal of the backend for a full disk, as the service raises it. */
const diskFull = () => Object.assign(new Error('The disk is full'), { status: 503, code: '53100' });

function Home() {
  return <Text testID="home-stub">home</Text>;
}
function LetterStub() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text testID="letter-stub">{`letter ${id}`}</Text>;
}
function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
/**
 * Made once, outside Wrapper: a component created during render would be a new type each time and
 * remount the whole tree.
 */
const SignedIn = signedInAs(USER);
/**
 * Content sent through a portal is drawn at this host; a dialog that uses one would not appear
 * without it.
 */
function Wrapper({ children }: { children: ReactNode }) {
  return (
    <SignedIn>
      {children}
      <PortalHost />
    </SignedIn>
  );
}

/** The write screen, above a stub home or, with `direct`, opened at its own address. */
async function open(url = '/write-letter', { direct = false } = {}) {
  // '/' and '/home' show the same stub, so the tests tell them apart by pathname.
  const result = renderRouter(
    {
      _layout: Layout,
      index: Home,
      '(app)/(tabs)/home': Home,
      '(app)/letters/[id]': LetterStub,
      '(app)/write-letter': WriteLetterRoute,
    },
    { initialUrl: direct ? url : '/', wrapper: Wrapper },
  );
  await result;
  // Pushing from '/' leaves a screen underneath to go back to; with `direct` the write screen is
  // the first one and has none.
  if (!direct) await act(async () => router.push(url));
  await screen.findByTestId('write-letter');
  // An empty async act lets promises already under way settle, so their state updates land before
  // the test types or presses.
  await act(async () => undefined);
  // A function, so each call reads the path as it is then, after any navigation.
  return { pathname: () => result.getPathname() };
}

/**
 * Empty text when no message is shown, so a comparison fails with a readable difference instead of
 * throwing.
 */
const formMessage = () => screen.queryByTestId('write-form-message')?.props.children ?? '';
/**
 * Gives the dialog's content node, or null while it is closed; the tests use it only to see
 * whether the dialog is open.
 */
const dialogTitle = () => screen.queryByTestId('write-conflict-content');

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so the default results are set again below.
  jest.clearAllMocks();
  dropKeptLetters(USER);
  jest.mocked(fetchTags).mockResolvedValue([]);
  // Insert answers version 1 and rewrite answers 2, so the version a later call carries shows
  // which answer it was built on.
  create.mockResolvedValue(fakeLetterRow({ id: 'L1', version: 1 }));
  update.mockResolvedValue(2);
  seal.mockResolvedValue(undefined);
  upload.mockResolvedValue(null);
  jest.mocked(setLetterTags).mockResolvedValue(undefined);
  // A pick yields no file unless a test queues one.
  documents.mockResolvedValue(null);
  // Notifications refused for good: a delivery neither asks nor schedules.
  notificationsFake.reset();
  notificationsFake.setPermission('denied');
});

describe('the next press after a failed delivery', () => {
  it('finishes the same draft: rewritten at its version, only the file not yet recorded sent, to its place', async () => {
    documents
      .mockResolvedValueOnce({ uri: 'file:///a.mp3', fileName: 'a.mp3' })
      .mockResolvedValueOnce({ uri: 'file:///b.mp3', fileName: 'b.mp3' });
    // The first file uploads and the second fails. The retry finds the queue empty and gets the
    // default null, which counts as success.
    upload.mockResolvedValueOnce(null).mockRejectedValueOnce(new TypeError('fetch failed'));
    await open();
    await fillDeliverable();
    await press('write-pick-audio');
    await press('write-pick-audio');
    await deliver();
    expect(formMessage()).toBe(FORM_MESSAGES.deliverFailedDraftKept);
    expect(screen.getByText('已上传')).toBeTruthy();

    await deliver();
    expect(create).toHaveBeenCalledTimes(1);
    // The insert returned version 1, so the rewrite is sent with 1; it answers 2, and the seal
    // below carries 2.
    expect(update.mock.calls.map(([id, , options]) => [id, options?.version])).toEqual([['L1', 1]]);
    // Argument 3 is the file name and argument 6 its reserved place. a.mp3 is sent once; b.mp3 is
    // sent twice with the same path and row, so the retry fills the place already reserved instead
    // of taking a third.
    expect(upload.mock.calls.map((call) => [call[3], call[6]])).toEqual([
      ['a.mp3', { path: 'u/0.bin', rowId: 'row-0' }],
      ['b.mp3', { path: 'u/1.bin', rowId: 'row-1' }],
      ['b.mp3', { path: 'u/1.bin', rowId: 'row-1' }],
    ]);
    // The count covers both files, including the one that went up on the first press.
    expect(seal).toHaveBeenLastCalledWith('L1', expect.any(Date), null, null, {
      attachmentCount: 2,
      tagIds: [],
      version: 2,
    });
  });

  it('a delivery whose draft could not be made tries again under the same id', async () => {
    create.mockRejectedValueOnce(new TypeError('fetch failed'));
    await open();
    await fillDeliverable();
    await deliver();
    expect(formMessage()).toBe(FORM_MESSAGES.deliverFailed);
    await deliver();
    expect(create).toHaveBeenCalledTimes(2);
    // The id is passed in with the insert and reused, so an insert that went through while its
    // answer was lost would not lead to a second letter.
    expect(create.mock.calls[1]![1]?.id).toBe(create.mock.calls[0]![1]?.id);
  });
});

describe('another device got to the draft first', () => {
  // Each row holds the kind of conflict, the title shown and the label of the cancel button: a
  // changed draft has a newer version to load, a gone one has not. `as const` keeps the kind a
  // literal, which `conflict` requires.
  it.each([
    ['changed', '这封草稿已在其他设备上修改', '载入新版本'],
    ['gone', '这封信已在其他设备上封存或删除', '取消'],
  ] as const)(
    '%s: says so, keeps the text, and "另存为新草稿" saves it as a letter of its own',
    async (kind, title, cancel) => {
      // Only the seal is refused, so the draft has already been inserted when the conflict
      // appears.
      seal.mockRejectedValueOnce(conflict(kind));
      const view = await open();
      await fillDeliverable('我写的');
      await type('write-body', '一个字也不能丢');
      await deliver();
      expect(formMessage()).toBe(title);
      expect(dialogTitle()).not.toBeNull();
      // The title stands both in the form message and in the dialog, hence more than one match.
      expect(screen.getAllByText(title).length).toBeGreaterThan(1);
      expect(screen.getByText(cancel)).toBeTruthy();
      expect(byId('write-body').props.value).toBe('一个字也不能丢');

      await act(async () => fireEvent.press(byId('write-conflict-confirm')));
      await waitFor(() => expect(create).toHaveBeenCalledTimes(2));
      // Call 0 made the draft for the delivery and call 1 is the copy. In each, the first argument
      // holds the letter's fields and the second its options, with the id.
      const [copy, first] = [create.mock.calls[1]!, create.mock.calls[0]!];
      expect(copy[0]).toMatchObject({ title: '我写的', content: '一个字也不能丢' });
      // Under the old id the copy would run into the very draft the other device changed or
      // removed.
      expect(copy[1]?.id).not.toBe(first[1]?.id);
      await waitFor(() => expect(view.pathname()).toBe('/'));
    },
  );

  it('a save of a draft changed elsewhere offers the newer version, which is read afresh', async () => {
    // Two reads are queued: version 4 for opening the draft, and version 5 for the reload after
    // the conflict.
    load.mockResolvedValueOnce(fakeLetter({ id: 'D1', title: '旧的', status: 'draft', version: 4 }));
    load.mockResolvedValueOnce(
      fakeLetter({ id: 'D1', title: '另一台设备写的', status: 'draft', version: 5 }),
    );
    update.mockRejectedValueOnce(conflict('changed'));
    await open('/write-letter?draft=D1');
    await type('write-title', '这里改的');
    await saveDraft();
    // The save carries the version that was loaded, which is how a change made elsewhere can be
    // noticed.
    expect(update.mock.calls[0]![2]?.version).toBe(4);
    expect(formMessage()).toBe('这封草稿已在其他设备上修改');
    // In this conflict the cancel button is "载入新版本", so pressing it reloads the draft rather than
    // just closing the dialog.
    await act(async () => fireEvent.press(byId('write-conflict-cancel')));
    await waitFor(() => expect(byId('write-title').props.value).toBe('另一台设备写的'));
    expect(load).toHaveBeenCalledTimes(2);
    // Loading the newer version replaces the typed title; it is not saved as a copy.
    expect(create).not.toHaveBeenCalled();
  });
});

describe('a full disk', () => {
  // `fail` is a function so that the rejection is queued inside the test, after beforeEach has set
  // the defaults. A save fails at the insert, a delivery later, at the upload.
  it.each([
    ['a save', saveDraft, () => create.mockRejectedValueOnce(diskFull())],
    ['a delivery', deliver, () => upload.mockRejectedValueOnce(diskFull())],
  ] as const)('%s is told "存储空间已满，请稍后重试" and the text stays', async (_case, submit, fail) => {
    documents.mockResolvedValueOnce({ uri: 'file:///a.mp3', fileName: 'a.mp3' });
    fail();
    const view = await open();
    await fillDeliverable('满了也不丢');
    // The delivery needs an attachment, or it would not reach the upload that fails.
    await press('write-pick-audio');
    await submit();
    expect(formMessage()).toBe('存储空间已满，请稍后重试');
    expect(byId('write-title').props.value).toBe('满了也不丢');
    expect(view.pathname()).toBe('/write-letter');
  });
});

describe('opened at its own address, with no screen to go back to', () => {
  it('"存草稿" saves once, however often it is pressed, and goes home', async () => {
    // Holds the insert open, so the second press comes while the first save is still running.
    const saving = deferred<ReturnType<typeof fakeLetterRow>>();
    create.mockReturnValueOnce(saving.promise);
    const view = await open('/write-letter', { direct: true });
    await type('write-title', '从地址打开');
    await press('write-save-draft');
    await press('write-save-draft');
    await act(async () => saving.resolve(fakeLetterRow({ id: 'L1' })));
    // '/home', not the '/' of the pushed screens: with nothing underneath, the screen has to name
    // where it goes.
    await waitFor(() => expect(view.pathname()).toBe('/home'));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('"X" goes home', async () => {
    const view = await open('/write-letter', { direct: true });
    await press('write-close');
    await waitFor(() => expect(view.pathname()).toBe('/home'));
  });
});

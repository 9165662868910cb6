/*
 * Exercises the editing of an existing draft through the real write-letter route, from reading the
 * draft to saving or delivering it, with the letter, tag, media and picker modules mocked.
 * openDraft sets what the read returns and mounts a small router, the tests then work the form by
 * test id, and the outcome is read from the recorded mock calls, the current address and the
 * copies kept on the device. Encryption is not mocked, so bodies are truly encrypted and
 * decrypted. The mocks and the kept copies are shared between tests, so beforeEach has to restore
 * both before a screen is opened.
 */
import { PortalHost } from '@rn-primitives/portal';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { router, useLocalSearchParams } from 'expo-router';
import { Stack } from 'expo-router/stack';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { dropKeptLetters, keepLetter, readKeptLetter } from '@/lib/keptLetters';
import { pickDocument } from '@/platform/pickers';
import WriteLetterRoute from '@/routes/(app)/write-letter';
import { decryptContent, encryptContent } from '@/service/cipher';
import { fetchLetter, insertDraft, rewriteDraft, sealLetter } from '@/service/letters';
import { uploadAttachment } from '@/service/media';
import { NETWORK_FAILED, unreachableError } from '@/service/network';
import { fetchTags, setLetterTags } from '@/service/tags';
import type { Letter } from '@/service/types';
import { settings } from '@/session/settings';
import { isChosen } from '@/test/announced';
import { deferred } from '@/test/deferred';
import { fakeAttachment, fakeLetter, fakeLetterRow, fakeTag } from '@/test/records';
import { notificationsFake } from '@/test/notificationsFake';
import { signedInAs } from '@/test/session';
import { startDelivery } from '@/test/writeLetterScreen';

import { FORM_MESSAGES } from './form';

// Jest hoists these calls above the imports, so a factory cannot use an imported binding; it loads
// the shared mocks itself with requireActual when the module is first required.
jest.mock('@/service/letters', () => jest.requireActual('@/test/writeScreenMocks').letters());
jest.mock('@/service/tags', () => jest.requireActual('@/test/writeScreenMocks').tags());
jest.mock('@/service/media', () => jest.requireActual('@/test/writeScreenMocks').media());
// Permission is granted by default, while the two pickers return nothing until told to; documents
// gets its default in beforeEach.
jest.mock('@/platform/pickers', () => ({
  requestMediaLibraryPermission: jest.fn(async () => true),
  pickFromLibrary: jest.fn(),
  pickDocument: jest.fn(),
}));

/**
 * jest.mocked changes only the type: each constant is the very function the screen calls, so
 * answers set here reach the screen and its calls can be read back.
 */
const load = jest.mocked(fetchLetter);
const create = jest.mocked(insertDraft);
const update = jest.mocked(rewriteDraft);
const seal = jest.mocked(sealLetter);
const upload = jest.mocked(uploadAttachment);
const linkTags = jest.mocked(setLetterTags);
const documents = jest.mocked(pickDocument);

const USER = 'u-drafts';
const TAGS = [fakeTag({ id: 't1', name: '家人' }), fakeTag({ id: 't2', name: '旅行' })];
/**
 * The index matters: the first test expects the option write-music-1 to be selected for this
 * address, so both must point at the same preset.
 */
const PIANO = settings.music_presets[1]!.url;

/** A plain draft with a tag, an attached picture and a preset track. */
function plainDraft(over: Partial<Letter> = {}): Letter {
  // The overrides are spread last, so a test can replace any field, such as attachments: [] to
  // start without files or status: 'sealed' for a letter that is no longer a draft.
  return fakeLetter({
    id: 'D1',
    title: '没写完的信',
    content: '写到这里',
    status: 'draft',
    theme: 'vintage',
    music_url: PIANO,
    tags: [TAGS[1]!],
    attachments: [fakeAttachment({ id: 'a1', letter_id: 'D1', type: 'image', name: '照片.jpg' })],
    ...over,
  });
}

/**
 * The body goes through the real cipher, so only the given password opens it. An override cannot
 * be passed here, and the default hint is what the lock view and the hint field are expected to
 * show.
 */
const encryptedDraft = (body: string, password: string, hint = '生日') =>
  plainDraft({ content: encryptContent(body, password), is_encrypted: true, encryption_hint: hint });

function Home() {
  return <Text testID="home-stub">home</Text>;
}

/** The detail screen's place: it says which letter it shows. */
function LetterStub() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // The template literal makes the child one single string, so a test can compare props.children
  // with 'letter D1'; text next to an expression would give an array.
  return <Text testID="letter-stub">{`letter ${id}`}</Text>;
}

function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * Built once at module level: a component created inside Wrapper would be a new type on each
 * render and would remount the whole tree, losing the form's state.
 */
const SignedIn = signedInAs(USER);
/**
 * PortalHost sits beside the router inside the session, because content sent through a portal is
 * rendered only where a host is mounted.
 */
function Wrapper({ children }: { children: ReactNode }) {
  return (
    <SignedIn>
      {children}
      <PortalHost />
    </SignedIn>
  );
}

/**
 * Opens the write screen for draft D1 from its detail screen (or, with `direct`, at its own
 * address with nothing to go back to); `pathname()` reads the current address.
 */
async function openDraft(letter: Letter | null, { direct = false } = {}) {
  // This is the lasting answer. A mockReturnValueOnce queued before the call is used first, which
  // lets the last test fail the first read and have this letter answer the retry.
  load.mockResolvedValue(letter);
  const result = renderRouter(
    {
      _layout: Layout,
      index: Home,
      '(app)/letters/[id]': LetterStub,
      '(app)/write-letter': WriteLetterRoute,
    },
    { initialUrl: direct ? '/write-letter?draft=D1' : '/letters/D1', wrapper: Wrapper },
  );
  await result;
  if (!direct) {
    // Pushing on top of the detail screen gives the write screen something to go back to. The
    // direct variant skips this, so leaving has to replace the route instead.
    await act(async () => router.push({ pathname: '/(app)/write-letter', params: { draft: 'D1' } }));
  }
  // An empty async act lets the pending read settle and the screen render its next phase before
  // the test goes on.
  await act(async () => undefined);
  // A function rather than a value, since the address changes while the test runs and waitFor has
  // to read it afresh.
  return { pathname: () => result.getPathname() };
}

/**
 * getByTestId throws when there is no match or more than one, so a bare byId also asserts that the
 * element is there exactly once.
 */
const byId = (testID: string) => screen.getByTestId(testID);
/**
 * The result of fireEvent is returned so that callers can await it and see the updated screen.
 */
const press = (testID: string) => fireEvent.press(byId(testID));
const type = (testID: string, text: string) => fireEvent.changeText(byId(testID), text);
const isSelected = (testID: string) => isChosen(testID);
/**
 * With no message on screen this gives an empty string, so a comparison with an expected message
 * fails plainly instead of throwing.
 */
const formMessage = () => screen.queryByTestId('write-form-message')?.props.children ?? '';
/**
 * The result follows the order of TAGS, not the order of selection, so it cannot show in which
 * order tags were chosen.
 */
const chosenTags = () => TAGS.map((t) => t.id).filter((id) => isSelected(`write-tag-${id}`));

async function submit(button: 'write-save-draft' | 'write-deliver') {
  // Delivering goes through the shared helper, while saving is a single press.
  if (button === 'write-deliver') await startDelivery();
  else await press(button);
  // The indicator is rendered only while the button is busy, so its absence means the work has
  // ended. It is also absent once the write screen has been left, so this holds for success and
  // failure alike.
  await waitFor(() => expect(screen.queryByTestId('write-busy')).toBeNull());
}

async function unlockWith(password: string) {
  await type('unlock-input', password);
  await press('unlock-button');
}

beforeEach(() => {
  // clearAllMocks forgets recorded calls but keeps implementations, so the defaults below must be
  // set again or an implementation from an earlier test would live on.
  jest.clearAllMocks();
  // Kept copies outlive a test; one left under D1 would be restored over the next draft and bring
  // up the restored notice.
  dropKeptLetters(USER);
  jest.mocked(fetchTags).mockResolvedValue(TAGS);
  // NEW differs from D1, so a test can tell whether a delivery sealed a newly made letter or the
  // draft that was opened.
  create.mockResolvedValue(fakeLetterRow({ id: 'NEW' }));
  // The tests expect the first rewrite to be sent with version 1; the answer 2 is the number that
  // comes back from it.
  update.mockResolvedValue(2);
  seal.mockResolvedValue(undefined);
  upload.mockResolvedValue(null);
  linkTags.mockResolvedValue(undefined);
  documents.mockResolvedValue(null);
  // Notifications refused for good: a delivery neither asks nor schedules, unless a test says so.
  notificationsFake.reset();
  notificationsFake.setPermission('denied');
});

describe('"继续编辑" on a draft', () => {
  it('fills the form from the draft; its files are shown as uploaded and cannot be removed', async () => {
    await openDraft(plainDraft());
    await screen.findByTestId('write-letter');
    expect(load).toHaveBeenCalledWith('D1');
    expect(byId('write-title').props.value).toBe('没写完的信');
    expect(byId('write-body').props.value).toBe('写到这里');
    expect(isSelected('write-theme-vintage')).toBe(true);
    expect(isSelected('write-music-1')).toBe(true);
    expect(chosenTags()).toEqual(['t2']);
    const attached = byId('write-attached-a1');
    expect(within(attached).getByText('照片.jpg')).toBeTruthy();
    expect(within(attached).getByText('已上传')).toBeTruthy();
    // A file that is already uploaded has no remove control, unlike one that was just picked.
    expect(screen.queryByTestId('write-attachment-remove-a1')).toBeNull();
    expect(screen.queryByTestId('write-password')).toBeNull();
    expect(screen.queryByTestId('write-restored')).toBeNull();
  });

  // The address is compared with the presets: the one from PIANO selects its preset, and one found
  // in no preset falls to the custom choice with its text filled in.
  it('a music address that is no preset is the custom choice with that address', async () => {
    await openDraft(plainDraft({ music_url: 'http://own.test/song.mp3' }));
    await screen.findByTestId('write-letter');
    expect(isSelected('write-music-custom')).toBe(true);
    expect(byId('write-music-url').props.value).toBe('http://own.test/song.mp3');
  });

  it('"存草稿" rewrites that draft, makes no new letter, and goes back to its detail screen', async () => {
    const view = await openDraft(plainDraft());
    await screen.findByTestId('write-letter');
    await type('write-body', '写到这里，又多写了一句');
    await press('write-music-custom');
    await type('write-music-url', 'http://own.test/a.mp3');
    await submit('write-save-draft');
    // Comparing the whole call list also proves that there was exactly one rewrite. A null lock
    // stands for a plain body.
    expect(update.mock.calls).toEqual([
      [
        'D1',
        {
          title: '没写完的信',
          content: '写到这里，又多写了一句',
          theme: 'vintage',
          music_url: 'http://own.test/a.mp3',
        },
        { lock: null, version: 1 },
      ],
    ]);
    // The form still holds tag t2 and yet setLetterTags is not called: saving rewrites the
    // letter's own fields, and tags are linked by a delivery.
    expect([create, upload, linkTags, seal].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0, 0]);
    await waitFor(() => expect(view.pathname()).toBe('/letters/D1'));
    expect(byId('letter-stub').props.children).toBe('letter D1');
  });

  it('a save that fails says so, stays, and keeps the form on the device', async () => {
    update.mockRejectedValueOnce(new Error('没有找到这封信'));
    const view = await openDraft(plainDraft());
    await screen.findByTestId('write-letter');
    await type('write-title', '改了的标题');
    await submit('write-save-draft');
    expect(formMessage()).toBe(FORM_MESSAGES.saveFailed);
    expect(view.pathname()).toBe('/write-letter');
    // Closing the screen keeps the form at once, so the copy can be read on the next line without
    // waiting.
    await press('write-close');
    expect(readKeptLetter(USER, 'D1')).toMatchObject({ title: '改了的标题' });
  });

  it('delivering seals that draft: rewritten, only the new file uploaded, its tags set, then its detail screen', async () => {
    documents.mockResolvedValueOnce({ uri: 'file:///new.mp3', fileName: '新录音.mp3' });
    const log: string[] = [];
    // The comma expression records the step and still yields 2, because rewriteDraft has to
    // resolve to a number.
    update.mockImplementation(async () => (log.push('rewriteDraft'), 2));
    upload.mockImplementation(async (_id, _uri, _type, name) => (log.push(`upload ${name}`), null));
    // void drops the new array length that push returns, so the promise resolves to undefined as
    // the real signature wants.
    linkTags.mockImplementation(async () => void log.push('setLetterTags'));
    seal.mockImplementation(async () => void log.push('sealLetter'));
    const view = await openDraft(plainDraft());
    await screen.findByTestId('write-letter');
    await press('write-pick-audio');
    await press('write-tag-t1');
    // Confirming the sheet untouched gives a moment about one hour ahead, 3,600,000 ms. It is
    // computed just before the sheet opens to have something to compare with.
    const openAt = new Date(Date.now() + 3_600_000);
    await press('write-open-date');
    await press('date-sheet-confirm');
    await submit('write-deliver');

    // The order is the point: sealing comes last, so a failure in an earlier step leaves a draft
    // that can still be changed and delivered again.
    expect(log).toEqual(['rewriteDraft', 'upload 新录音.mp3', 'setLetterTags', 'sealLetter']);
    expect(update).toHaveBeenCalledWith(
      'D1',
      { title: '没写完的信', content: '写到这里', theme: 'vintage', music_url: PIANO },
      { lock: null, version: 1 },
    );
    // Only the first five arguments are compared. The picture a1 is absent because it was uploaded
    // before, and the type audio/mpeg is filled in although the picker gave only an address and a
    // name.
    expect(upload.mock.calls.map((call) => call.slice(0, 5))).toEqual([
      ['D1', 'file:///new.mp3', 'audio', '新录音.mp3', 'audio/mpeg'],
    ]);
    // The draft's own tag comes first and the newly pressed one after it, so the order of
    // selection is kept.
    expect(linkTags).toHaveBeenCalledWith('D1', ['t2', 't1']);
    expect(seal.mock.calls[0]![0]).toBe('D1');
    // The five seconds cover the time between computing openAt and the sheet taking its own
    // reading of the clock.
    expect(Math.abs(seal.mock.calls[0]![1].getTime() - openAt.getTime())).toBeLessThan(5000);
    expect(create).not.toHaveBeenCalled();
    await waitFor(() => expect(view.pathname()).toBe('/letters/D1'));
  });

  it('a delivered draft gets the notification of its open moment, as any sealed letter', async () => {
    // Overrides the refusal set in beforeEach, and must come before the delivery, which otherwise
    // schedules nothing.
    notificationsFake.setPermission('granted');
    const view = await openDraft(plainDraft());
    await screen.findByTestId('write-letter');
    await press('write-open-date');
    await press('date-sheet-confirm');
    await submit('write-deliver');
    await waitFor(() => expect(view.pathname()).toBe('/letters/D1'));
    const [scheduled] = notificationsFake.scheduled();
    expect(notificationsFake.scheduled()).toHaveLength(1);
    expect(JSON.stringify(scheduled!.content)).toContain('D1');
    expect(scheduled!.content.body).toContain('没写完的信');
  });

  it('while the draft is rewritten, the line by the deliver button says so', async () => {
    // A promise the test settles by hand holds the rewrite open, so the progress text can be read
    // in the middle of the delivery.
    const rewriting = deferred<number>();
    update.mockReturnValueOnce(rewriting.promise);
    await openDraft(plainDraft());
    await screen.findByTestId('write-letter');
    await press('write-open-date');
    await press('date-sheet-confirm');
    // submit cannot be used here: it waits for the indicator to go, which does not happen while
    // the rewrite is pending.
    await startDelivery();
    expect(byId('write-progress').props.children).toBe('正在保存草稿');
    await act(async () => rewriting.resolve(2));
    // Lets the delivery run on to the seal, so that it is not cut off in the middle when the test
    // ends.
    await waitFor(() => expect(seal).toHaveBeenCalledTimes(1));
  });

  it("with every tag deselected, the draft's links are removed", async () => {
    await openDraft(plainDraft());
    await screen.findByTestId('write-letter');
    await press('write-tag-t2');
    await press('write-open-date');
    await press('date-sheet-confirm');
    await submit('write-deliver');
    // An empty list has to be sent, not skipped: without this call the link to t2 would stay on
    // the letter.
    expect(linkTags).toHaveBeenCalledWith('D1', []);
  });

  it('opened at its own address, a delivered draft replaces the write screen with its detail screen', async () => {
    const view = await openDraft(plainDraft(), { direct: true });
    await screen.findByTestId('write-letter');
    await press('write-open-date');
    await press('date-sheet-confirm');
    await submit('write-deliver');
    await waitFor(() => expect(view.pathname()).toBe('/letters/D1'));
    expect(byId('letter-stub')).toBeTruthy();
  });

  it('files that went up before a failure are attached; the retry sends only the rest', async () => {
    documents
      .mockResolvedValueOnce({ uri: 'u1', fileName: 'one.mp3' })
      .mockResolvedValueOnce({ uri: 'u2', fileName: 'two.mp3' });
    // Three uploads are traced: one.mp3 succeeds, two.mp3 fails, and the retry of two.mp3 falls
    // through to the default success from beforeEach.
    upload.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('too big'));
    // Without attachments of its own, the draft adds no second "已上传", which getByText below would
    // reject as ambiguous.
    await openDraft(plainDraft({ attachments: [] }));
    await screen.findByTestId('write-letter');
    await press('write-pick-audio');
    await press('write-pick-audio');
    await press('write-open-date');
    await press('date-sheet-confirm');
    await submit('write-deliver');
    // This message applies once the rewrite has gone through and a later step fails; when the
    // rewrite itself fails, the message is deliverFailed.
    expect(formMessage()).toBe(FORM_MESSAGES.deliverFailedDraftKept);
    expect(screen.getByText('one.mp3')).toBeTruthy();
    expect(screen.getByText('已上传')).toBeTruthy();
    // Of the two files only two.mp3 can still be removed, since one.mp3 now belongs to the draft.
    expect(screen.getAllByTestId(/^write-attachment-remove-/)).toHaveLength(1);

    await submit('write-deliver');
    expect(upload.mock.calls.map((call) => call[3])).toEqual(['one.mp3', 'two.mp3', 'two.mp3']);
    expect(create).not.toHaveBeenCalled();
  });

  it('a draft that cannot be rewritten fails the delivery before anything else', async () => {
    update.mockRejectedValueOnce(new Error('没有找到这封信'));
    documents.mockResolvedValueOnce({ uri: 'u1', fileName: 'one.mp3' });
    await openDraft(plainDraft());
    await screen.findByTestId('write-letter');
    await press('write-pick-audio');
    await press('write-open-date');
    await press('date-sheet-confirm');
    await submit('write-deliver');
    expect(formMessage()).toBe(FORM_MESSAGES.deliverFailed);
    expect([upload, linkTags, seal, create].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0, 0]);
  });
});

describe('an encrypted draft', () => {
  it('asks for the password first, with the hint; a wrong one is refused', async () => {
    await openDraft(encryptedDraft('秘密的正文', 'pw'));
    await screen.findByTestId('draft-locked');
    expect(screen.getByText('这封草稿已加密，请输入密码后继续编辑')).toBeTruthy();
    expect(screen.getByText('提示：生日')).toBeTruthy();
    expect(byId('unlock-input').props.secureTextEntry).toBe(true);
    expect(screen.queryByTestId('write-letter')).toBeNull();
    // tryUnlock gives null for a body it cannot decrypt, so the phase stays locked and the form is
    // never mounted. The next attempt clears the error first.
    await unlockWith('wrong');
    expect(byId('unlock-error').props.children).toBe('密码错误，无法解锁');
    expect(screen.queryByTestId('write-letter')).toBeNull();

    await unlockWith('pw');
    await screen.findByTestId('write-letter');
    expect(byId('write-body').props.value).toBe('秘密的正文');
    // The password that opened the draft travels with the target into the form, so the draft can
    // be saved encrypted without typing it again.
    expect(byId('write-password').props.value).toBe('pw');
    expect(byId('write-hint').props.value).toBe('生日');
  });

  // Guards the comparison with null in handleUnlock: a decrypted body of '' is falsy, and a plain
  // truth test would report a wrong password.
  it('an encrypted draft with an empty body opens with its password', async () => {
    await openDraft(encryptedDraft('', 'pw'));
    await screen.findByTestId('draft-locked');
    await unlockWith('pw');
    await screen.findByTestId('write-letter');
    expect(byId('write-body').props.value).toBe('');
  });

  /** The body `update` last sent, with the lock it sent it with. */
  const lastSent = () => {
    // Takes the latest call, as one test both delivers and saves. With no call at all the
    // destructuring throws, so a missing rewrite cannot pass unnoticed.
    const [, fields, options] = update.mock.calls.at(-1)!;
    return { body: fields.content, lock: options?.lock };
  };

  it('saved with encryption on, the body is encrypted under the password in the form, never sent plain', async () => {
    await openDraft(encryptedDraft('秘密的正文', 'pw'));
    await screen.findByTestId('draft-locked');
    await unlockWith('pw');
    await screen.findByTestId('write-letter');
    await type('write-body', '秘密的正文，改过');
    await type('write-password', '新密码');
    await type('write-hint', '新提示');
    await submit('write-save-draft');
    const { body, lock } = lastSent();
    expect(body).not.toContain('秘密');
    // Decrypting with the new password shows that the form's current value is used, not the one
    // that unlocked the draft.
    expect(decryptContent(body, '新密码')).toBe('秘密的正文，改过');
    expect(lock).toEqual({ hint: '新提示' });
  });

  it('with encryption on and the password emptied, nothing is saved; turned off, it is saved plain', async () => {
    await openDraft(encryptedDraft('秘密的正文', 'pw'));
    await screen.findByTestId('draft-locked');
    await unlockWith('pw');
    await screen.findByTestId('write-letter');
    await type('write-password', '');
    await submit('write-save-draft');
    expect(formMessage()).toBe(FORM_MESSAGES.noPassword);
    // The check for a password comes before the request, so the stored body stays as it was.
    expect(update).not.toHaveBeenCalled();

    await press('write-encrypt-row');
    await submit('write-save-draft');
    expect(lastSent()).toEqual({ body: '秘密的正文', lock: null });
  });

  it('a plain draft that a failed delivery left encrypted is saved encrypted from then on', async () => {
    // The seal fails only after the rewrite, so the stored draft is already encrypted although it
    // was loaded as a plain one.
    seal.mockRejectedValueOnce(new Error('refused'));
    await openDraft(plainDraft());
    await screen.findByTestId('write-letter');
    await press('write-encrypt-row');
    await type('write-password', 'pw');
    await press('write-open-date');
    await press('date-sheet-confirm');
    await submit('write-deliver');
    expect(formMessage()).toBe(FORM_MESSAGES.deliverFailedDraftKept);
    // An empty hint is still a lock: { hint: '' } marks an encrypted body without a hint, whereas
    // null marks a plain one.
    expect(lastSent().lock).toEqual({ hint: '' });

    await submit('write-save-draft');
    const { body, lock } = lastSent();
    expect(decryptContent(body, 'pw')).toBe('写到这里');
    expect(lock).toEqual({ hint: '' });
  });

  it('delivered, it is encrypted again, under the password then set', async () => {
    const view = await openDraft(encryptedDraft('秘密的正文', 'pw'));
    await screen.findByTestId('draft-locked');
    await unlockWith('pw');
    await screen.findByTestId('write-letter');
    await type('write-password', '另一个');
    await press('write-open-date');
    await press('date-sheet-confirm');
    await submit('write-deliver');
    const { body, lock } = lastSent();
    expect(decryptContent(body, '另一个')).toBe('秘密的正文');
    expect(lock).toEqual({ hint: '生日' });
    // Encrypted on the device: the seal gets no password.
    expect(seal.mock.calls[0]?.slice(2, 4)).toEqual([null, null]);
    await waitFor(() => expect(view.pathname()).toBe('/letters/D1'));
  });
});

describe("a draft's kept copy", () => {
  it('is its own: kept under the draft, restored over it, and "清空" brings the draft back', async () => {
    // The null key is the slot of a letter not yet saved as a draft; this copy is put there to
    // show that the draft neither reads nor overwrites it.
    keepLetter(USER, null, {
      version: 2,
      title: '新信',
      content: '',
      theme: 'default',
      music: { kind: 'none' },
      customAddress: '',
      openAt: null,
      encrypted: false,
      hint: '',
      selectedTags: [],
    });
    await openDraft(plainDraft());
    await screen.findByTestId('write-letter');
    expect(screen.queryByTestId('write-restored')).toBeNull();
    await type('write-body', '写到这里，接着写');
    // Deselecting the only tag makes the kept list empty, which shows later that an empty list is
    // restored as such and not replaced by the draft's t2.
    await press('write-tag-t2');
    await press('write-close');
    expect(readKeptLetter(USER, 'D1')).toMatchObject({ content: '写到这里，接着写', selectedTags: [] });
    expect(readKeptLetter(USER, null)).toMatchObject({ title: '新信' });

    // Closing went back to the detail screen, so the draft is opened again. The read still returns
    // the unchanged letter, so the longer body can come only from the kept copy.
    await act(async () => router.push({ pathname: '/(app)/write-letter', params: { draft: 'D1' } }));
    await screen.findByTestId('write-restored');
    expect(screen.getByText('已恢复未完成的信件')).toBeTruthy();
    expect(byId('write-body').props.value).toBe('写到这里，接着写');
    expect(chosenTags()).toEqual([]);

    await press('write-restored-discard');
    await press('restored-dialog-confirm');
    // Discarding falls back to the draft as it was read, not to an empty form.
    expect(byId('write-body').props.value).toBe('写到这里');
    expect(chosenTags()).toEqual(['t2']);
    expect(readKeptLetter(USER, 'D1')).toBeUndefined();
  });

  it('of an encrypted draft is restored only once the password has opened the draft', async () => {
    keepLetter(USER, 'D1', {
      version: 2,
      title: '没写完的信',
      content: '留下的明文',
      theme: 'vintage',
      music: { kind: 'preset', url: PIANO },
      customAddress: '',
      openAt: null,
      encrypted: true,
      hint: '生日',
      selectedTags: ['t2'],
    });
    await openDraft(encryptedDraft('秘密的正文', 'pw'));
    await screen.findByTestId('draft-locked');
    // phaseAfterLoad returns the locked phase before it looks at kept copies, so the plain text
    // stored on the device does not show until the draft is unlocked.
    expect(screen.queryByText('留下的明文')).toBeNull();
    await unlockWith('pw');
    await screen.findByTestId('write-restored');
    expect(byId('write-body').props.value).toBe('留下的明文');
    // The kept copy holds no password; this one comes from unlocking.
    expect(byId('write-password').props.value).toBe('pw');
  });

  it('is cleared by a successful save of the draft', async () => {
    await openDraft(plainDraft());
    await screen.findByTestId('write-letter');
    await type('write-title', '改');
    // Typing alone keeps the copy only after a while, so this waits longer than the default
    // second. Without the wait, the final check could pass simply because nothing had been kept
    // yet.
    await waitFor(() => expect(readKeptLetter(USER, 'D1')).toBeTruthy(), { timeout: 3000 });
    await submit('write-save-draft');
    expect(readKeptLetter(USER, 'D1')).toBeUndefined();
  });
});

describe('a draft that is gone', () => {
  const KEPT = {
    version: 2,
    title: '留下的',
    content: '还在这里',
    theme: 'festival',
    music: { kind: 'none' },
    customAddress: '',
    openAt: null,
    encrypted: false,
    hint: '',
    selectedTags: ['t1'],
  };

  it('with a kept copy, the copy becomes a new letter, saved as a new draft', async () => {
    keepLetter(USER, 'D1', KEPT);
    // A null letter together with a kept copy leads to the gone target, so the form is filled from
    // the copy and has no draft to rewrite.
    await openDraft(null);
    await screen.findByTestId('write-restored');
    expect(screen.getByText('原草稿已不存在，已恢复为一封新信件')).toBeTruthy();
    expect(byId('write-body').props.value).toBe('还在这里');
    await submit('write-save-draft');
    // The music choice none becomes a null address. The id is passed along with the insert, and
    // its value is left open here.
    expect(create).toHaveBeenCalledWith(
      { title: '留下的', content: '还在这里', theme: 'festival', music_url: null },
      { lock: null, id: expect.any(String) },
    );
    expect(update).not.toHaveBeenCalled();
    // The copy was filed under the old draft, so saving the new letter has to clear that slot, or
    // the same text would be offered again under D1.
    expect(readKeptLetter(USER, 'D1')).toBeUndefined();
  });

  // The first column only fills the test name. A null letter leads to the home address, and an
  // existing letter that is not a draft leads to its own detail screen.
  it.each([
    ['deleted: the home screen', null, '/'],
    [
      'no longer a draft: its detail screen',
      plainDraft({ status: 'sealed', open_at: '2999-01-01T00:00:00Z' }),
      '/letters/D1',
    ],
  ])('without a kept copy, %s', async (_case, letter, path) => {
    const view = await openDraft(letter);
    await waitFor(() => expect(view.pathname()).toBe(path));
    expect(screen.queryByTestId('write-letter')).toBeNull();
  });

  it('a sealed letter with a kept copy is written anew, never rewritten', async () => {
    keepLetter(USER, 'D1', KEPT);
    await openDraft(plainDraft({ status: 'sealed' }));
    await screen.findByTestId('write-restored');
    await press('write-open-date');
    await press('date-sheet-confirm');
    await submit('write-deliver');
    expect(create).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    // The seal takes the id returned by the insert, so the letter already sealed as D1 is left
    // alone.
    expect(seal.mock.calls[0]![0]).toBe('NEW');
  });
});

describe('reading the draft', () => {
  it('shows the loading view, then the network failure with a retry that reads again', async () => {
    const first = deferred<Letter | null>();
    // Queued before openDraft sets its lasting answer, so the first read stays pending on this
    // promise and the second gets the draft.
    load.mockReturnValueOnce(first.promise);
    await openDraft(plainDraft());
    expect(byId('draft-loading')).toBeTruthy();
    // An unreachable error selects the network text; any other failure of the read shows
    // DRAFT_LOAD_FAILED.
    await act(async () => first.reject(unreachableError()));
    expect(byId('draft-load-error').props.children).toBe(NETWORK_FAILED);
    // Retrying returns to the loading phase and raises the attempt counter, which runs the reading
    // effect again, hence the two reads counted below.
    await press('draft-retry');
    await screen.findByTestId('write-letter');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

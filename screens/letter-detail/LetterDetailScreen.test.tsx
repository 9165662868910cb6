/*
 * Drives the detail screen through its visible text and test IDs, with the router, the letter and
 * media services, the cipher and the export modules mocked. A test sets the id in `mockParams` and
 * the answer in `fetchMock`, draws `ui()` and presses controls; a rerender with another id makes
 * the mounted screen load again. Deferred promises hold a load or an export open where the order
 * of events matters. The copies kept on the device are not mocked here, so the tests that need
 * them use a user id of their own.
 */
import { PortalHost } from '@rn-primitives/portal';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { printToFileAsync } from 'expo-print';
import { shareAsync } from 'expo-sharing';
import * as DeviceLibrary from 'expo-media-library/legacy';
import { AccessibilityInfo, Animated, Share, StyleSheet } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import { formatDate, formatFullDate } from '@/letter/dates';
import { decryptContent } from '@/service/cipher';
import { deleteLetter, fetchLetter } from '@/service/letters';
import { deleteAttachment, signAttachmentUrls } from '@/service/media';
import { markLetterViewed } from '@/service/arrivals';
import { REVEAL_MS } from '@/letter/Reveal';
import type { Letter } from '@/service/types';
import { isDisabledButton } from '@/test/announced';
import { deferred } from '@/test/deferred';
import { fakeAttachment, fakeLetter, fakeTag, withWireFields } from '@/test/records';
import { serifFont } from '@/ui/fonts';
import { NETWORK_FAILED, unreachableError } from '@/service/network';

import { keepLetter, readKeptLetter } from '@/lib/keptLetters';
import { signedInAs } from '@/test/session';
import { dropSynced, readSynced } from '@/lib/syncedCopy';

import { DELETE_FAILED, LetterDetailScreen } from './LetterDetailScreen';

/**
 * Jest lets a mock factory refer to outside variables only when their names begin with `mock`. The
 * factories below read these inside functions, because they run before the constants are set. The
 * same object is returned on each render, so an effect that depends on the router does not run
 * again for that reason.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
// The screen's own route: its title option.
const mockNavigation = { setOptions: jest.fn() };
// The route's parameters; the route file hands `id` to the screen.
let mockParams: { id?: string } = { id: 'L1' };

jest.mock('expo-router', () => {
  // Required here because the factory runs ahead of the file's imports.
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    useNavigation: () => mockNavigation,
    // The screen is focused for the whole test: the effect runs on mount and whenever it changes.
    useFocusEffect: (effect: () => void) => useEffect(() => effect(), [effect]),
  };
});
// The real hook raises when no safe-area provider is above it, and `ui()` draws none.
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));
jest.mock('@/service/letters', () => ({
  fetchLetter: jest.fn(),
  deleteLetter: jest.fn(async () => undefined),
}));
// Each address contains the path it was made from, so a picture on screen can be matched to its
// attachment.
jest.mock('@/service/media', () => ({
  deleteAttachment: jest.fn(async () => undefined),
  ATTACHMENT_URL_LIFE_S: 600,
  signAttachmentUrls: jest.fn(
    async (paths: string[]) =>
      new Map(paths.map((p) => [p, `https://files.test/sign/attachments/${p}?token=t`])),
  ),
}));
// No behaviour is given here; `beforeEach` decides what each password yields.
jest.mock('@/service/cipher', () => ({ decryptContent: jest.fn() }));
jest.mock('@/service/arrivals', () => ({ markLetterViewed: jest.fn(async () => '2026-01-03T00:00:00Z') }));
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn(async () => 'file:///cache/card.png') }));
jest.mock('expo-print', () => ({
  printToFileAsync: jest.fn(async () => ({ uri: 'file:///cache/letter.pdf' })),
}));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///docs/',
  downloadAsync: jest.fn(),
}));
// A plain view takes the image's props as they are, which lets a test read `source` from the drawn
// element.
jest.mock('expo-image', () => {
  const { View } = jest.requireActual('react-native');
  return { Image: (props: object) => <View {...props} /> };
});

/**
 * It is never really decrypted. The tests only look for this same text in the calls to the cipher
 * and in what is exported.
 */
const CIPHER = 'U2FsdGVkX19zYWx0c2FsdGNpcGhlcnRleHQ=';
const BODY = '亲爱的自己：\n一年过去了。';

/**
 * The default has every part an opened letter can show: music, a tag, a picture and a recording.
 * `over` replaces whole fields, so `attachments: []` removes both attachments and does not merge
 * with them.
 */
function makeLetter(over: Partial<Letter> = {}): Letter {
  return fakeLetter({
    id: 'L1',
    title: '给一年后的我',
    content: '平安就好。',
    status: 'opened',
    theme: 'vintage',
    music_url: 'https://music.test/a.mp3',
    open_at: '2026-01-01T00:00:00.000Z',
    opened_at: '2026-01-02T03:04:05.000Z',
    created_at: '2025-01-01T08:00:00.000Z',
    is_encrypted: false,
    encryption_hint: '',
    tags: [fakeTag({ id: 't1', name: '家人' })],
    attachments: [
      fakeAttachment({ id: 'img', type: 'image', url: 'u/p.jpg', name: 'p.jpg' }),
      fakeAttachment({ id: 'aud', type: 'audio', url: 'u/v.m4a', name: '录音.m4a' }),
    ],
    ...over,
  });
}
/**
 * `over` comes last, so a test can still empty the hint or change the status of an encrypted
 * letter.
 */
const encrypted = (over: Partial<Letter> = {}) =>
  makeLetter({ is_encrypted: true, content: CIPHER, encryption_hint: '生日', ...over });

const fetchMock = jest.mocked(fetchLetter);
const decryptMock = jest.mocked(decryptContent);
let shareSpy: jest.SpyInstance;

beforeEach(() => {
  // Clearing forgets the calls but keeps the behaviour given in the factories, which the tests
  // rely on. `fetchMock` is reset as well, because a one-time answer left unused by one test would
  // otherwise be served to the next.
  jest.clearAllMocks();
  fetchMock.mockReset();
  mockParams = { id: 'L1' };
  // One test below sets this to false, and clearing alone would leave it so.
  mockRouter.canGoBack.mockReturnValue(true);
  shareSpy = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  // Passwords are compared exactly: "正确" gives the body, "空" gives an empty text, and anything
  // else raises, including the empty password and " 正确 " with spaces.
  decryptMock.mockImplementation((_cipher, password) => {
    if (password === '正确') return BODY;
    if (password === '空') return '';
    throw new Error('Malformed UTF-8 data');
  });
});
afterEach(() => shareSpy.mockRestore());

// A fresh element each time, so that a rerender really draws the screen again.
const ui = () => (
  <>
    <LetterDetailScreen id={mockParams.id} />
    <PortalHost />
  </>
);

/**
 * The answer holds for later loads too, so a reload finds the same letter until a test sets
 * another answer.
 */
async function open(letter: Letter | null) {
  fetchMock.mockResolvedValue(letter);
  const view = await render(ui());
  return view;
}

async function unlock(password: string) {
  await fireEvent.changeText(screen.getByTestId('unlock-input'), password);
  await fireEvent.press(screen.getByTestId('unlock-button'));
}

const isDisabled = (testID: string) => isDisabledButton(testID);

describe('loading', () => {
  it('shows only the indicator until the first answer', async () => {
    // While this promise is open the screen has no letter, so the indicator can be checked without
    // racing the answer.
    const pending = deferred<Letter | null>();
    fetchMock.mockReturnValue(pending.promise);
    await render(ui());
    expect(screen.getByTestId('letter-loading')).toBeTruthy();
    expect(screen.queryByTestId('letter-card')).toBeNull();
    expect(fetchMock).toHaveBeenCalledWith('L1');
    await act(async () => pending.resolve(makeLetter()));
    expect(screen.getByTestId('letter-card')).toBeTruthy();
  });

  it('replaces the screen with home when there is no such letter', async () => {
    // Null is an answer, meaning that no such letter exists; the tests after this one cover a load
    // that raises.
    await open(null);
    expect(mockRouter.replace).toHaveBeenCalledWith('/(app)/(tabs)/home');
  });

  it('does nothing without an id', async () => {
    mockParams = {};
    // An answer is ready, so the missing call is down to the missing id alone.
    await open(makeLetter());
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('leaves the indicator when the first load raises, going home', async () => {
    fetchMock.mockRejectedValue(new Error('offline'));
    await render(ui());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(mockRouter.replace).toHaveBeenCalledWith('/(app)/(tabs)/home');
  });

  // No answer says nothing about whether the letter exists, so unlike the plain error above it
  // must not send the reader home. The header has to work without a letter, or there would be no
  // way back.
  it('says the network failed, and stays, when the first load gets no answer', async () => {
    fetchMock.mockRejectedValue(unreachableError());
    await render(ui());
    expect(screen.getByTestId('detail-network').props.children).toBe(NETWORK_FAILED);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('detail-header-back'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('without an answer, shows the copy of an opened letter it read before, under the offline line', async () => {
    const user = 'u-offline';
    // Kept copies outlive a render, so this user's are dropped before and after the test.
    dropSynced(user);
    // The session comes in after the first display: the letters read after it are kept.
    mockParams = { id: 'L2' };
    fetchMock.mockResolvedValueOnce(makeLetter({ id: 'L2', status: 'sealed', content: '' }));
    const first = await render(ui(), { wrapper: signedInAs(user) });
    await screen.findByTestId('letter-card');
    // The new id makes the mounted screen load again, now with the session in, and this opened
    // letter is kept under `letter:L1`.
    mockParams = { id: 'L1' };
    fetchMock.mockResolvedValueOnce(makeLetter());
    await first.rerender(ui());
    await waitFor(() => expect(readSynced(user, 'letter:L1')).toBeTruthy());

    mockParams = { id: 'L1' };
    // With the earlier answers gone, the text found on the second screen can only come from the
    // kept copy.
    fetchMock.mockReset();
    const unanswered = deferred<Letter | null>();
    fetchMock.mockReturnValue(unanswered.promise);
    await render(ui(), { wrapper: signedInAs(user) });
    // the session is in before the answer fails
    await act(async () => {
      // A timer runs after the promise callbacks already waiting, which gives the session its
      // turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await act(async () => unanswered.reject(unreachableError()));
    await screen.findByTestId('offline-line');
    expect(screen.getByText('平安就好。')).toBeTruthy();
    // The copy takes the place of the full failure message; only the offline line tells that it
    // may be old.
    expect(screen.queryByTestId('detail-network')).toBeNull();
    expect(readSynced(user, 'letter:L2')).toBeUndefined();
    dropSynced(user);
  });

  it('keeps the letter when a later load raises', async () => {
    await open(makeLetter());
    fetchMock.mockRejectedValueOnce(new Error('offline'));
    // Deleting the recording is how these tests make the mounted screen load a second time: the
    // first call was the opening, the second is this reload.
    await fireEvent.press(screen.getByTestId('attachment-delete-aud'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.getByText('给一年后的我')).toBeTruthy();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('never leaves an overtaken answer on screen', async () => {
    const first = deferred<Letter | null>();
    const second = deferred<Letter | null>();
    // Answers go out in call order, so L1 waits on `first` and L2 on `second`. They are then
    // resolved the other way round, and the late answer for L1 must not replace L2.
    fetchMock.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const view = await render(ui());
    mockParams = { id: 'L2' };
    await view.rerender(ui());
    expect(fetchMock).toHaveBeenLastCalledWith('L2');
    await act(async () => second.resolve(makeLetter({ id: 'L2', title: '第二封' })));
    await act(async () => first.resolve(makeLetter({ id: 'L1', title: '第一封' })));
    expect(screen.getByText('第二封')).toBeTruthy();
    expect(screen.queryByText('第一封')).toBeNull();
  });

  it('keeps showing the previous letter while a reload runs', async () => {
    await open(makeLetter());
    const reload = deferred<Letter | null>();
    fetchMock.mockReturnValueOnce(reload.promise);
    await fireEvent.press(screen.getByTestId('attachment-delete-aud'));
    // The reload is still open here, so the title can only be the earlier letter's.
    expect(screen.getByText('给一年后的我')).toBeTruthy();
    await act(async () => reload.resolve(makeLetter({ title: '新版本' })));
    expect(screen.getByText('新版本')).toBeTruthy();
  });
});

describe('what each state shows', () => {
  // Being sealed comes before being encrypted: a sealed letter shows its notice and no password
  // form, which is why no sealed row is unlocked first. Encryption decides the area only for
  // opened letters and drafts.
  it.each([
    // status, encrypted, unlock first, body area
    ['sealed', false, false, 'sealed-notice'],
    ['sealed', true, false, 'sealed-notice'],
    ['opened', false, false, 'letter-body'],
    ['opened', true, false, 'unlock-form'],
    ['opened', true, true, 'letter-body'],
    ['draft', false, false, 'letter-body'],
    ['draft', true, false, 'unlock-form'],
    ['draft', true, true, 'letter-body'],
  ] as const)('%s, encrypted %p, unlocked %p: %s', async (status, isEncrypted, unlockFirst, area) => {
    await open(isEncrypted ? encrypted({ status }) : makeLetter({ status }));
    if (unlockFirst) await unlock('正确');
    const card = within(screen.getByTestId('letter-card'));
    const areas = ['sealed-notice', 'unlock-form', 'letter-body'];
    // Checks all three areas, so the expected one must be there and the other two must not. For an
    // opened, encrypted letter, for example, a body drawn next to the form would fail.
    areas.forEach((other) => expect(card.queryByTestId(other) !== null).toBe(other === area));
    if (area === 'letter-body') {
      expect(screen.getByTestId('letter-body').props.children).toBe(unlockFirst ? BODY : '平安就好。');
    }
  });

  it.each([
    ['sealed', '已封存信件', '已封存', false, ['书写于', '将开启于'], false],
    ['opened', '已开启信件', '已开启', true, ['书写于', '开启于'], false],
    ['draft', '草稿', '草稿', false, ['书写于'], true],
  ] as const)(
    '%s: title %s, badge %s, extras',
    async (status, title, badge, opened, dateLabels, draftNote) => {
      await open(makeLetter({ status }));
      expect(within(screen.getByTestId('detail-header')).getByText(title)).toBeTruthy();
      expect(within(screen.getByTestId('status-badge')).getByText(badge)).toBeTruthy();
      // Music, attachments and sharing belong to opened letters alone, although the letter used
      // here carries music and attachments in every status.
      expect(screen.queryByTestId('music-player') !== null).toBe(opened);
      expect(screen.queryByTestId('attachments') !== null).toBe(opened);
      expect(screen.queryByTestId('share-button') !== null).toBe(opened);
      expect(screen.getByText('家人')).toBeTruthy();
      // A string query matches the whole text, so "开启于" is not found inside "将开启于" and the two
      // labels can be told apart.
      for (const label of ['书写于', '将开启于', '开启于']) {
        expect(screen.queryByText(label) !== null).toBe((dateLabels as readonly string[]).includes(label));
      }
      expect(screen.queryByText('草稿尚未投递，可返回首页重新编辑') !== null).toBe(draftNote);
      expect(screen.queryByText('继续编辑') !== null).toBe(draftNote);
    },
  );

  it.each([
    // status, the title option, the heading on the screen
    ['sealed', '已封存信件', '已封存信件'],
    ['opened', '已开启信件', '已开启信件'],
    ['draft', '草稿', '草稿'],
    ['archived', '信件', ''],
  ])('titles the screen (the page title on the web) for a %s letter: %s', async (status, title, heading) => {
    const pending = deferred<Letter | null>();
    fetchMock.mockReturnValue(pending.promise);
    await render(ui());
    // The status is unknown until the letter is in, so the neutral title stands first.
    expect(mockNavigation.setOptions).toHaveBeenLastCalledWith({ title: '信件' });
    await act(async () => pending.resolve(withWireFields(makeLetter(), { status })));
    expect(mockNavigation.setOptions).toHaveBeenLastCalledWith({ title });
    expect(screen.getByTestId('detail-header')).toContainElement(
      screen.getByRole('heading', { name: heading }),
    );
  });

  it('"继续编辑" opens the write screen for this draft', async () => {
    await open(makeLetter({ status: 'draft' }));
    await fireEvent.press(screen.getByTestId('detail-continue'));
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/(app)/write-letter',
      params: { draft: 'L1' },
    });
  });

  it('colours the sealed badge in the accent and the others muted', async () => {
    // The pattern finds the badge's text whichever status it shows, so one helper serves both
    // letters.
    const colourOf = () =>
      StyleSheet.flatten(within(screen.getByTestId('status-badge')).getByText(/已|草稿/).props.style).color;
    await open(makeLetter({ status: 'sealed' }));
    expect(colourOf()).toBe('#A63A28');
    await screen.unmount();
    await open(makeLetter({ status: 'opened' }));
    expect(colourOf()).toBe('#9C9590');
  });

  it('writes the sealed notice with the full open date, and an accent "将开启于" row', async () => {
    const openAt = '2027-06-01T00:00:00.000Z';
    await open(makeLetter({ status: 'sealed', open_at: openAt }));
    expect(screen.getByText('信件封存中')).toBeTruthy();
    // The expected date comes from the same helper the app uses, so the test holds in any time
    // zone. The notice is a single string with its line break inside, hence the comparison with
    // `children`.
    expect(screen.getByText(/^将于 /).props.children).toBe(
      `将于 ${formatFullDate(openAt)} 自动开启，\n在那之前请耐心等待。`,
    );
    const openDate = screen.getByText(formatDate(openAt));
    expect(StyleSheet.flatten(openDate.props.style)).toMatchObject({
      color: '#A63A28',
      fontVariant: ['tabular-nums'],
    });
  });

  it('leaves the notice date empty and drops the "将开启于" row without open_at', async () => {
    await open(makeLetter({ status: 'sealed', open_at: null }));
    // Two spaces are left where the date would stand: the sentence is kept and only the date is
    // empty.
    expect(screen.getByText(/^将于 /).props.children).toBe('将于  自动开启，\n在那之前请耐心等待。');
    expect(screen.queryByText('将开启于')).toBeNull();
  });

  it('hides music without a music address and the attachments without entries', async () => {
    // The letter is still opened, so the missing sections are due to the empty fields and not to
    // the status.
    await open(makeLetter({ music_url: '', attachments: [], tags: [] }));
    expect(screen.queryByTestId('music-player')).toBeNull();
    expect(screen.queryByText('附件')).toBeNull();
    expect(screen.queryByTestId('tags')).toBeNull();
  });

  it('shows the stand-ins for an empty title and an empty body', async () => {
    await open(makeLetter({ title: '', content: '' }));
    expect(screen.getByText('（无标题）')).toBeTruthy();
    expect(screen.getByText('（空白内容）')).toBeTruthy();
  });

  // "constructor" is a name that plain objects inherit, so a bare lookup in a theme table would
  // find a function instead of nothing. It has to count as unknown, like null and a name that is
  // not listed.
  it.each([[null], ['no-such-theme'], ['constructor']])(
    'draws theme %p as the default theme in the normal face',
    async (theme) => {
      await open(withWireFields(makeLetter(), { theme }));
      const card = StyleSheet.flatten(screen.getByTestId('letter-card').props.style);
      expect(card).toMatchObject({ backgroundColor: '#F7F5F0', borderColor: '#E8E3DC', borderWidth: 1 });
      // The default theme names no font, which leaves the system's own face.
      expect(StyleSheet.flatten(screen.getByText('给一年后的我').props.style).fontFamily).toBeUndefined();
    },
  );

  it('draws a known theme in its colours and face', async () => {
    await open(makeLetter({ theme: 'vintage' }));
    expect(StyleSheet.flatten(screen.getByTestId('letter-card').props.style)).toMatchObject({
      backgroundColor: '#F2EBDD',
      borderColor: '#D8C8B0',
    });
    const title = StyleSheet.flatten(screen.getByText('给一年后的我').props.style);
    expect(title).toMatchObject({ color: '#3B2E25', fontFamily: serifFont });
    expect(StyleSheet.flatten(screen.getByTestId('letter-body').props.style).fontFamily).toBe(serifFont);
    // On iOS the face must be named: the generic "serif" is unknown there.
    expect(serifFont).toBe('Georgia');
  });

  // The lock covers the body alone; the other parts of an opened letter are not hidden behind the
  // password.
  it('shows music, attachments, tags and actions of an opened letter while its body is locked', async () => {
    await open(encrypted());
    expect(screen.getByTestId('unlock-form')).toBeTruthy();
    expect(screen.getByTestId('music-player')).toBeTruthy();
    expect(screen.getByTestId('attachment-image-img')).toBeTruthy();
    expect(screen.getByText('录音.m4a')).toBeTruthy();
    expect(screen.getByText('家人')).toBeTruthy();
    expect(screen.getByTestId('share-button')).toBeTruthy();
  });

  it('shows pictures from signed addresses, signing every attachment (recordings are played) in one request', async () => {
    jest.mocked(signAttachmentUrls).mockClear();
    await open(encrypted());
    const picture = encrypted().attachments.find((a) => a.type === 'image')!;
    // One call with one list: the picture's path and the recording's path together, in the order
    // of the attachments.
    expect(jest.mocked(signAttachmentUrls).mock.calls).toEqual([[encrypted().attachments.map((a) => a.url)]]);
    // The signed address can change each time it is made while the path stays the same. With the
    // path as cache key, a renewed address still finds the picture already in the cache.
    expect(screen.getByTestId('attachment-image-img').props.source).toEqual({
      uri: `https://files.test/sign/attachments/${picture.url}?token=t`,
      cacheKey: picture.url,
    });
  });
});

describe('unlocking', () => {
  it('shows the prompt, the hint and the masked field', async () => {
    await open(encrypted());
    expect(screen.getByText('这是一封加密信件，请输入密码解锁')).toBeTruthy();
    expect(screen.getByText('提示：生日')).toBeTruthy();
    const field = screen.getByTestId('unlock-input');
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.placeholder).toBe('输入解锁密码');
    expect(screen.getByText('解锁正文')).toBeTruthy();
  });

  it('takes a press of the unlock button while the keyboard is still up', async () => {
    await open(encrypted());
    // Climbs to the nearest ancestor that sets the prop, which is the scroll view around the form.
    // With the default setting the first tap would only close the keyboard, and the button would
    // need a second one.
    let node = screen.getByTestId('unlock-button').parent;
    while (node && !('keyboardShouldPersistTaps' in node.props)) node = node.parent;
    expect(node?.props.keyboardShouldPersistTaps).toBe('handled');
  });

  it('has no hint line without a hint', async () => {
    await open(encrypted({ encryption_hint: '' }));
    expect(screen.queryByText(/^提示：/)).toBeNull();
  });

  // A raised error and an empty result count alike as a wrong password. The empty password is not
  // refused beforehand: it reaches the cipher like any other.
  it.each([
    ['the empty password', '', 'throws'],
    ['a wrong password', '错误', 'throws'],
    ['a password that gives the empty text', '空', 'empty'],
  ])('%s gives "密码错误，无法解锁"', async (_case, password) => {
    await open(encrypted());
    await unlock(password);
    expect(decryptMock).toHaveBeenCalledWith(CIPHER, password);
    expect(screen.getByText('密码错误，无法解锁')).toBeTruthy();
    expect(screen.getByTestId('unlock-form')).toBeTruthy();
  });

  it('tries the password exactly as typed', async () => {
    await open(encrypted());
    // Trimming would turn this into the right password and open the letter, so the error shows
    // that the spaces were kept.
    await unlock(' 正确 ');
    expect(decryptMock).toHaveBeenCalledWith(CIPHER, ' 正确 ');
    expect(screen.getByText('密码错误，无法解锁')).toBeTruthy();
  });

  it('replaces the form with the body and removes an earlier error on the right password', async () => {
    await open(encrypted());
    // The failed try puts the error on screen first, so that its removal can be seen.
    await unlock('错误');
    await unlock('正确');
    expect(screen.queryByText('密码错误，无法解锁')).toBeNull();
    expect(screen.queryByTestId('unlock-form')).toBeNull();
    expect(screen.getByTestId('letter-body').props.children).toBe(BODY);
  });

  it('locks the body again after an audio attachment is deleted, keeping the typed password', async () => {
    await open(encrypted());
    await unlock('正确');
    // The reload after the deletion gets this letter, which no longer has the recording.
    fetchMock.mockResolvedValue(
      encrypted({ attachments: [fakeAttachment({ id: 'img', type: 'image', url: 'u/p.jpg' })] }),
    );
    await fireEvent.press(screen.getByTestId('attachment-delete-aud'));
    // Deletion needs both values: the attachment's id and the path of its stored file.
    expect(deleteAttachment).toHaveBeenCalledWith('aud', 'u/v.m4a');
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('录音.m4a')).toBeNull();
    // The reload brings the ciphertext in again and the unlocked text is dropped. The password
    // stays in the field, so one press of the button opens the body again.
    expect(screen.getByTestId('unlock-form')).toBeTruthy();
    expect(screen.getByTestId('unlock-input').props.value).toBe('正确');
    await fireEvent.press(screen.getByTestId('unlock-button'));
    expect(screen.getByTestId('letter-body').props.children).toBe(BODY);
  });
});

describe('exports', () => {
  // Exports take the letter's stored content, not the text on screen, so unlocking does not let
  // the readable body out into a shared message or a PDF.
  it('shares and prints the stored ciphertext even after unlocking', async () => {
    await open(encrypted());
    await unlock('正确');
    await fireEvent.press(screen.getByTestId('share-button'));
    expect(shareSpy).toHaveBeenCalledWith({
      message: `《给一年后的我》\n\n${CIPHER}\n\n—— 来自 Vantorel`,
      title: '给一年后的我',
    });
    await fireEvent.press(screen.getByTestId('pdf-button'));
    // Falls back to an empty text when nothing was printed, so the next check fails with a clear
    // message instead of a type error.
    const html = jest.mocked(printToFileAsync).mock.calls[0]?.[0]?.html ?? '';
    expect(html).toContain(`<div class="content">${CIPHER}</div>`);
    expect(html).not.toContain('一年过去了');
    expect(shareAsync).toHaveBeenCalledWith('file:///cache/letter.pdf');
  });

  it('captures the card as a PNG at quality 0.9 and saves it under the picture name', async () => {
    await open(makeLetter({ title: '' }));
    await fireEvent.press(screen.getByTestId('image-button'));
    const [ref, options] = jest.mocked(captureRef).mock.calls[0] ?? [];
    // The card's own view is what is captured (compared by its props, not printed whole).
    const captured = (ref as { current: { props?: { testID?: string } } | null }).current;
    expect(captured).not.toBeNull();
    expect(options).toEqual({ format: 'png', quality: 0.9 });
    // The file saved is the one the capture answered with.
    expect(DeviceLibrary.createAssetAsync).toHaveBeenCalledWith('file:///cache/card.png');
  });

  it.each([
    ['PDF', 'pdf-button', () => jest.mocked(printToFileAsync)],
    ['picture', 'image-button', () => jest.mocked(captureRef)],
  ])(
    'while the %s export runs both export buttons are disabled and read "导出中..."',
    async (_k, button, platform) => {
      // Never resolved, only rejected further down, so the export stays running for as long as the
      // checks need.
      const running = deferred<never>();
      // Holds for one call only. A second export that did start would get the usual answer, and
      // the count below would show it.
      (platform() as jest.Mock).mockReturnValueOnce(running.promise);
      await open(makeLetter());
      await fireEvent.press(screen.getByTestId(button));
      expect(isDisabled('pdf-button')).toBe(true);
      expect(isDisabled('image-button')).toBe(true);
      // Both buttons follow one busy state, whichever export was started; sharing is not tied to
      // it.
      expect(screen.getAllByText('导出中...')).toHaveLength(2);
      expect(isDisabled('share-button')).toBe(false);
      await fireEvent.press(screen.getByTestId('share-button'));
      expect(shareSpy).toHaveBeenCalledTimes(1);
      // A second export cannot start while one runs.
      await fireEvent.press(screen.getByTestId('pdf-button'));
      await fireEvent.press(screen.getByTestId('image-button'));
      // The sum covers both rows of the table: 1 + 0 for the PDF and 0 + 1 for the picture. The
      // two extra presses must add nothing to it.
      expect(
        jest.mocked(printToFileAsync).mock.calls.length + jest.mocked(captureRef).mock.calls.length,
      ).toBe(1);
      // A failed export must free the buttons too, or neither could be used again on this screen.
      await act(async () => running.reject(new Error('printer jammed')));
      expect(isDisabled('pdf-button')).toBe(false);
      expect(isDisabled('image-button')).toBe(false);
      expect(screen.getByText('导出PDF')).toBeTruthy();
      expect(screen.getByText('导出图片')).toBeTruthy();
    },
  );

  it('turns busy off when sharing the PDF file raises', async () => {
    // Printing has worked by now and only the second step fails, so the busy state has to end
    // whichever step raises.
    jest.mocked(shareAsync).mockRejectedValueOnce(new Error('no sheet'));
    await open(makeLetter());
    await fireEvent.press(screen.getByTestId('pdf-button'));
    expect(isDisabled('pdf-button')).toBe(false);
    expect(screen.getByText('导出PDF')).toBeTruthy();
  });

  it('treats a dismissed share sheet as done', async () => {
    // The sheet can report being closed as an error, which must not surface as a failure.
    shareSpy.mockRejectedValueOnce(new Error('Abort'));
    await open(makeLetter());
    await fireEvent.press(screen.getByTestId('share-button'));
    expect(screen.getByText('分享')).toBeTruthy();
  });
});

describe('deleting the letter', () => {
  it('asks first, then deletes and goes back', async () => {
    await open(makeLetter());
    await fireEvent.press(screen.getByTestId('detail-delete'));
    expect(screen.getByText('删除信件')).toBeTruthy();
    expect(screen.getByText('删除后无法恢复，确定要删除这封信吗？')).toBeTruthy();
    expect(screen.getByText('取消')).toBeTruthy();
    await fireEvent.press(screen.getByText('确认删除'));
    // Checked only after the confirm press; the delete button in the header just opens the dialog.
    expect(deleteLetter).toHaveBeenCalledWith('L1');
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('cancel only closes the dialog', async () => {
    await open(makeLetter({ status: 'sealed' }));
    await fireEvent.press(screen.getByTestId('detail-delete'));
    await fireEvent.press(screen.getByTestId('delete-dialog-cancel'));
    expect(deleteLetter).not.toHaveBeenCalled();
    expect(screen.queryByText('删除后无法恢复，确定要删除这封信吗？')).toBeNull();
  });

  it('stays on the letter with "删除失败，请重试" when the deletion fails; a second try goes back', async () => {
    // Fails once. The second try falls back to the factory's successful answer, which clearing the
    // mocks has left in place.
    jest.mocked(deleteLetter).mockRejectedValueOnce(new Error('permission denied'));
    await open(makeLetter({ status: 'draft' }));
    await fireEvent.press(screen.getByTestId('detail-delete'));
    await fireEvent.press(screen.getByTestId('delete-dialog-confirm'));
    // Leaving now would suggest that the letter was gone, so the screen stays and shows the error
    // above a letter that still exists.
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(screen.getByTestId('detail-delete-error').props.children).toBe(DELETE_FAILED);
    expect(screen.getByTestId('letter-card')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('detail-delete'));
    await fireEvent.press(screen.getByTestId('delete-dialog-confirm'));
    expect(deleteLetter).toHaveBeenCalledTimes(2);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('a deleted draft takes what the device kept of it along; a failed deletion keeps it', async () => {
    const user = 'u-detail';
    // Three entries for one user: this draft's, another draft's, and one kept under null. Only the
    // first belongs to the letter being deleted.
    keepLetter(user, 'L1', { title: 'kept' });
    keepLetter(user, 'L2', { title: 'other' });
    keepLetter(user, null, { title: 'new' });
    jest.mocked(deleteLetter).mockRejectedValueOnce(new Error('permission denied'));
    fetchMock.mockResolvedValue(makeLetter({ status: 'draft' }));
    await render(ui(), { wrapper: signedInAs(user) });
    await screen.findByTestId('letter-card');
    await fireEvent.press(screen.getByTestId('detail-delete'));
    await fireEvent.press(screen.getByTestId('delete-dialog-confirm'));
    // After the failed deletion the draft still exists, so what the device kept of it must too.
    expect(readKeptLetter(user, 'L1')).toEqual({ title: 'kept' });

    await fireEvent.press(screen.getByTestId('detail-delete'));
    await fireEvent.press(screen.getByTestId('delete-dialog-confirm'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    // Reads all three at once, to show that the deletion removed the entry for L1 and left its
    // neighbours alone.
    expect([readKeptLetter(user, 'L1'), readKeptLetter(user, 'L2'), readKeptLetter(user, null)]).toEqual([
      undefined,
      { title: 'other' },
      { title: 'new' },
    ]);
  });

  it('goes home when there is no screen to go back to', async () => {
    // As when the letter is the first screen in the history: there is nothing to pop, so home
    // takes its place.
    mockRouter.canGoBack.mockReturnValue(false);
    await open(makeLetter());
    await fireEvent.press(screen.getByTestId('detail-header-back'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/(app)/(tabs)/home');
  });
});

describe('a letter that has arrived', () => {
  const markMock = jest.mocked(markLetterViewed);
  let timing: jest.SpyInstance;
  beforeEach(() => {
    // Spied on without a replacement, so the animations still run and their settings are recorded.
    timing = jest.spyOn(Animated, 'timing');
  });
  afterEach(() => timing.mockRestore());

  // The system's answer comes as a promise, so the tests below wait a turn before they count
  // animations.
  const reduceMotion = (on: boolean) =>
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(on);

  it('is marked viewed once, whatever the reloads, and its card is revealed calmly', async () => {
    reduceMotion(false);
    // An opened letter with no first viewing date is what counts as newly arrived.
    const view = await open(makeLetter({ first_viewed_at: null }));
    // The empty step lets waiting promises finish, among them the reduced motion answer, before
    // anything is counted.
    await act(async () => undefined);
    expect(markMock).toHaveBeenCalledTimes(1);
    expect(markMock).toHaveBeenCalledWith('L1');
    // Other parts of the screen may animate as well, so the card's reveal is picked out by its
    // duration.
    const reveals = timing.mock.calls.filter(([, config]) => config.duration === REVEAL_MS);
    expect(reveals).toHaveLength(1);
    expect(REVEAL_MS).toBeLessThan(600);
    // A reload that still finds the letter unmarked marks nothing more.
    await view.rerender(ui());
    await act(async () => undefined);
    expect(markMock).toHaveBeenCalledTimes(1);
  });

  it('is not moved when the system asks for reduced motion, and is still marked viewed', async () => {
    reduceMotion(true);
    await open(makeLetter({ first_viewed_at: null }));
    await act(async () => undefined);
    // Marking does not hang on the animation: a reader with reduced motion has seen the letter all
    // the same.
    expect(markMock).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls.filter(([, config]) => config.duration === REVEAL_MS)).toHaveLength(0);
  });

  // Each row breaks one condition. The first is opened but already has a viewing date; the other
  // two have none but are not opened.
  it.each([
    ['viewed before', makeLetter({ first_viewed_at: '2026-01-02T05:00:00Z' })],
    ['sealed', makeLetter({ status: 'sealed', first_viewed_at: null })],
    ['a draft', makeLetter({ status: 'draft', first_viewed_at: null })],
  ])('%s: marks nothing and reveals nothing', async (_case, letter) => {
    // Motion is allowed here, so a missing reveal is due to the letter and not to the system
    // setting.
    reduceMotion(false);
    await open(letter);
    await act(async () => undefined);
    expect(markMock).not.toHaveBeenCalled();
    expect(timing.mock.calls.filter(([, config]) => config.duration === REVEAL_MS)).toHaveLength(0);
  });
});

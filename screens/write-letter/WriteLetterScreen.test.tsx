/*
 * Drives the letter-writing screen through the app's router, with the service calls and file
 * pickers replaced by mocks, and checks both what the screen shows and what it sends. A delivery
 * runs from the form checks through the confirmation dialog to insertDraft, uploadAttachment,
 * setLetterTags and sealLetter, in that order, and after the seal may come the question about
 * notifications. The tests share the mocks, a stopped clock and the id L1, which the mocked insert
 * answers with and which the later calls must carry. The hook before each test sets the default
 * answers again, so a test arranges just what differs, and one-time answers are used up in the
 * order they were queued. The last group uses the real store of kept letters, which it empties for
 * its users before each test.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { pickDocument, pickFromLibrary, requestMediaLibraryPermission } from '@/platform/pickers';
import { insertDraft, sealLetter } from '@/service/letters';
import { uploadAttachment } from '@/service/media';
import { createTag, fetchTags, setLetterTags } from '@/service/tags';
import type { LetterRow, Tag } from '@/service/types';
import { fakeLetterRow, fakeTag } from '@/test/records';
import { dropKeptLetters, keepLetter, readKeptLetter } from '@/lib/keptLetters';
import { settings } from '@/session/settings';
import { serifFont } from '@/ui/fonts';

import { isChosen } from '@/test/announced';
import { deferred } from '@/test/deferred';
import {
  byId,
  confirmDateAtOnce,
  deliver,
  fillDeliverable,
  press,
  renderWrite,
  saveDraft,
  startDelivery,
  type,
} from '@/test/writeLetterScreen';
import { decryptContent } from '@/service/cipher';
import { ARRIVAL_TEXTS } from '@/notifications/arrivals';
import { PERMISSION_ASKED_KEY, PERMISSION_ASK_TEXTS } from '@/notifications/permission';
import { localStore, memoryStore } from '@/session/store';
import {
  notificationsFake,
  requestPermissionsAsync,
  scheduleNotificationAsync,
} from '@/test/notificationsFake';
import { signedInAs } from '@/test/session';

import { FORM_MESSAGES } from './form';
import { PERMISSION_MESSAGE } from './pickedFiles';

// Jest lifts these calls above the imports, so a factory cannot use an imported name; it loads the
// shared mocks with requireActual when it runs.
jest.mock('@/service/letters', () => jest.requireActual('@/test/writeScreenMocks').letters());
jest.mock('@/service/tags', () => jest.requireActual('@/test/writeScreenMocks').tags());
jest.mock('@/service/media', () => jest.requireActual('@/test/writeScreenMocks').media());
// Bare mock functions answer undefined. The hook before each test gives them their answers:
// permission granted, and null from both pickers, which the screen takes as a cancelled choice.
jest.mock('@/platform/pickers', () => ({
  requestMediaLibraryPermission: jest.fn(),
  pickFromLibrary: jest.fn(),
  pickDocument: jest.fn(),
}));

/**
 * jest.mocked changes only the type. These names are the very functions the screen imports, so an
 * answer set here is what the screen receives.
 */
const draft = jest.mocked(insertDraft);
/** A new letter's fields as they are sent. */
const fields = (title: string, content: string, theme: string, music_url: string | null) => ({
  title,
  content,
  theme,
  music_url,
});
/** How a new letter is inserted from this screen: plain, under the id the screen fixed. */
const PLAIN_UNDER_ITS_ID = { lock: null, id: expect.any(String) };
const seal = jest.mocked(sealLetter);
const upload = jest.mocked(uploadAttachment);
const tagsOf = jest.mocked(fetchTags);
const newTag = jest.mocked(createTag);
const linkTags = jest.mocked(setLetterTags);
const permission = jest.mocked(requestMediaLibraryPermission);
const library = jest.mocked(pickFromLibrary);
const documents = jest.mocked(pickDocument);

/**
 * The order matters: the chips are expected as t1, t2, t3, with tags created on the screen after
 * them.
 */
const TAGS: Tag[] = [
  fakeTag({ id: 't1', name: '家人' }),
  fakeTag({ id: 't2', name: '旅行' }),
  fakeTag({ id: 't3', name: '工作' }),
];
/**
 * Tests look for L1 as the first argument of the upload, link and seal calls, which shows that the
 * id came from the inserted row.
 */
const LETTER: LetterRow = fakeLetterRow({ id: 'L1', status: 'draft' });
/**
 * Confirming the date sheet without touching it sets the open date this far ahead, so most
 * deliveries here expect a seal for 13:00 on the stopped day.
 */
const HOUR = 3_600_000;
// The clock stands still at 12:00 local time on 10 June 2030, mid-month, so the calendar shows
// June and every day from the 10th on can be picked.
const NOW = new Date(2030, 5, 10, 12, 0, 0).getTime();

/**
 * Styles may be nested arrays in which later entries win; flattening gives the values in effect.
 * The fallback lets a test read a colour from an element without a style and get undefined.
 */
const flat = (testID: string) => StyleSheet.flatten(byId(testID).props.style) ?? {};
// Heard as chosen: the checked theme, music or tag chip.
const isSelected = (testID: string) => isChosen(testID);
/**
 * Gives an empty string when no line is shown, so a test can compare the message directly without
 * first asking whether the element exists.
 */
const formMessage = () => screen.queryByTestId('write-form-message')?.props.children ?? '';
const dateText = () => byId('write-open-date-text').props.children;
/** The stroke colours of the icons drawn inside the element. */
function iconStrokes(testID: string): string[] {
  type Node = { type: unknown; props: Record<string, unknown>; children: (Node | string)[] };
  const strokes: string[] = [];
  const walk = (node: Node) => {
    // This is the name of the native element react-native-svg draws for the root of an icon, so an
    // icon adds one colour however many shapes it holds. Text children are strings and are passed
    // over by the walk.
    if (node.type === 'RNSVGSvgView') strokes.push(String(node.props.stroke));
    node.children.forEach((child) => typeof child === 'object' && walk(child));
  };
  walk(byId(testID) as unknown as Node);
  return strokes;
}

/**
 * The last draft was created with its body already encrypted under `password` (it decrypts to
 * `body`) and marked with `hint`: the plain body never went to the backend.
 */
function expectLockedDraft(password: string, hint: string, body = '') {
  // The last call is read, not the first, so the check also works after an earlier attempt in the
  // same test.
  const [sent, options] = draft.mock.calls.at(-1)!;
  // The prefix alone would pass for any text that starts this way. Decrypting with the password in
  // the next check shows that the body is really inside and that this password opens it.
  expect(sent.content).toMatch(/^U2FsdGVkX1/);
  expect(decryptContent(sent.content, password)).toBe(body);
  expect(options?.lock).toEqual({ hint });
}

beforeEach(() => {
  // This forgets recorded calls but keeps implementations and queued one-time answers. The lasting
  // answers are replaced below; a one-time answer that a test queues and does not use up would
  // still be waiting in the next test.
  jest.clearAllMocks();
  // Everything that could be faked is excluded except Date. Timeouts therefore run in real time,
  // so waitFor and the delay before a letter is kept work as usual, while Date.now() stays at NOW
  // until a test moves it.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  // These defaults let a plain delivery succeed. The null from createTag is the exception: it
  // stands for a tag that was not made, so a test that wants a new chip has to supply the tag.
  tagsOf.mockResolvedValue(TAGS);
  draft.mockResolvedValue(LETTER);
  seal.mockResolvedValue(undefined);
  upload.mockResolvedValue(null);
  linkTags.mockResolvedValue(undefined);
  newTag.mockResolvedValue(null);
  permission.mockResolvedValue(true);
  library.mockResolvedValue(null);
  documents.mockResolvedValue(null);
  // Notifications refused for good: a delivery neither asks nor schedules, unless a test says so.
  notificationsFake.reset();
  notificationsFake.setPermission('denied');
});

// Puts the real Date back, so the stopped clock does not outlast the test.
afterEach(() => {
  jest.useRealTimers();
});

describe('WriteLetterScreen form', () => {
  it('starts empty with the default theme, no music, no date and the loaded tags', async () => {
    await renderWrite();
    expect(tagsOf).toHaveBeenCalledTimes(1);
    expect(screen.getByText('写一封信')).toBeTruthy();
    expect(byId('write-title').props.value).toBe('');
    expect(byId('write-body').props.placeholder).toBe('亲爱的未来的自己，\n\n此刻我想对你说…');
    expect(isSelected('write-theme-default')).toBe(true);
    // No music is the state in which none of the four chips is checked; there is no chip for it,
    // unlike the theme, where one is chosen from the start.
    expect(
      ['write-music-0', 'write-music-1', 'write-music-2', 'write-music-custom'].filter(isSelected),
    ).toEqual([]);
    expect(screen.queryByTestId('write-music-url')).toBeNull();
    expect(dateText()).toBe('选择开启日期');
    expect(screen.queryByTestId('write-open-date-clear')).toBeNull();
    expect(TAGS.map((tag) => screen.getByText(tag.name))).toHaveLength(3);
    expect(screen.getByText('投递后信件将封存，直到设定日期才能开启')).toBeTruthy();
  });

  it('announces the chip rows: one theme and one music of radio buttons, tags as check boxes', async () => {
    await renderWrite();
    const checked = (role: string) =>
      screen.queryAllByRole(role, { checked: true }).map((chip) => chip.props.testID);
    // The hours in the date sheet are radio buttons too, so this exact list holds only while the
    // sheet is closed.
    expect(screen.getAllByRole('radio').map((chip) => chip.props.testID)).toEqual([
      'write-theme-default',
      'write-theme-vintage',
      'write-theme-literary',
      'write-theme-festival',
      'write-music-0',
      'write-music-1',
      'write-music-2',
      'write-music-custom',
    ]);
    expect(checked('radio')).toEqual(['write-theme-default']);
    expect(screen.getAllByRole('checkbox').map((chip) => chip.props.testID)).toEqual(
      TAGS.map((tag) => `write-tag-${tag.id}`),
    );
    await press('write-music-2');
    await press(`write-tag-${TAGS[1]!.id}`);
    // Two radio buttons are checked at once because theme and music are separate choices; picking
    // music must not clear the theme.
    expect(checked('radio')).toEqual(['write-theme-default', 'write-music-2']);
    expect(checked('checkbox')).toEqual([`write-tag-${TAGS[1]!.id}`]);
    expect(screen.getByLabelText('正文')).toBe(byId('write-body'));
  });

  it('draws the theme chips in their own colours and the body in the chosen paper', async () => {
    await renderWrite();
    expect(flat('write-theme-vintage')).toMatchObject({ backgroundColor: '#F2EBDD', borderColor: '#D8C8B0' });
    expect(flat('write-theme-default')).toMatchObject({ borderColor: '#A63A28' });
    await press('write-theme-vintage');
    expect(isSelected('write-theme-vintage')).toBe(true);
    // The chosen state shows in the border: vintage goes from #D8C8B0 to #8B5A2B, while the
    // default chip falls back from the accent colour to the plain border.
    expect(flat('write-theme-vintage')).toMatchObject({ borderColor: '#8B5A2B' });
    expect(flat('write-theme-default')).toMatchObject({ borderColor: '#E8E3DC' });
    expect(flat('write-body')).toMatchObject({ color: '#3B2E25', fontFamily: serifFont, minHeight: 220 });
    await press('write-theme-default');
    expect(flat('write-body').color).toBe('#2C2A29');
    // The default paper sets no font at all, so going back to it has to remove the serif font and
    // not merely name another one.
    expect(flat('write-body').fontFamily).toBeUndefined();
  });

  it('draws its icons in the accent colour', async () => {
    await renderWrite();
    // The clear control exists only once a date is set, and the close icon only while the sheet is
    // open. Hence a date is confirmed first and the sheet opened again before the icons are read.
    await confirmDateAtOnce();
    await press('write-open-date');
    const ids = [
      'write-music-label',
      'write-tags-label',
      'write-pick-image',
      'write-pick-video',
      'write-pick-audio',
      'write-open-date',
      'write-open-date-clear',
      'date-sheet-close',
    ];
    // Pairing the id with its colours makes a failure name the control at fault. The one-element
    // list also requires exactly one icon in each.
    expect(ids.map((id) => [id, iconStrokes(id)])).toEqual(ids.map((id) => [id, ['#A63A28']]));
  });

  it('lets a tap reach a control while the keyboard is up, in the chip rows as well', async () => {
    await renderWrite();
    // The scroll views around a control, innermost first: a row of chips, then the page.
    const scrollersAround = (testID: string) => {
      const found: string[] = [];
      for (let node = byId(testID).parent; node; node = node.parent) {
        // A scroll view without the setting is recorded as 'never', React Native's default, under
        // which the first tap outside the field only closes the keyboard. A nested row needs the
        // setting itself, since the page's value does not reach it.
        if ('keyboardShouldPersistTaps' in node.props || node.props.horizontal !== undefined) {
          found.push(node.props.keyboardShouldPersistTaps ?? 'never');
        }
      }
      return found;
    };
    expect(scrollersAround('write-theme-vintage')).toEqual(['handled', 'handled']);
    expect(scrollersAround('write-music-custom')).toEqual(['handled', 'handled']);
    // The add button sits directly on the page and not in a row of chips, so only one scroll view
    // surrounds it.
    expect(scrollersAround('write-add-tag')).toEqual(['handled']);
  });

  type Setup = () => Promise<void>;
  const nothing: Setup = async () => undefined;
  // The rows fix the order of the checks: empty letter, missing date, date not in the future,
  // missing password. A form that breaks two rules shows the earlier message, as when a wholly
  // empty form is delivered without a date. The blank body includes U+3000, the wide space of
  // Chinese text, which counts as blank.
  it.each<[string, 'write-save-draft' | 'write-deliver', Setup, string]>([
    [
      'save with title and body blank',
      'write-save-draft',
      async () => type('write-body', ' \u3000\n'),
      FORM_MESSAGES.empty,
    ],
    [
      'deliver with title and body blank, before the date check',
      'write-deliver',
      nothing,
      FORM_MESSAGES.empty,
    ],
    [
      'deliver without an open date',
      'write-deliver',
      async () => type('write-title', 't'),
      FORM_MESSAGES.noOpenDate,
    ],
    [
      'deliver with an open date that has passed',
      'write-deliver',
      async () => {
        await fillDeliverable();
        // The form's open date is NOW + HOUR and the clock now stands at that same instant. The
        // date is equal, not earlier, and is still refused: it has to be strictly later than the
        // press.
        jest.setSystemTime(NOW + HOUR);
      },
      FORM_MESSAGES.openDateNotLater,
    ],
    [
      'deliver with encryption on and no password, after the date checks',
      'write-deliver',
      async () => {
        await fillDeliverable();
        // Title and date are valid by now, so the missing password is the only thing left to
        // object to.
        await press('write-encrypt-row');
      },
      FORM_MESSAGES.noPassword,
    ],
  ])('%s', async (_case, button, setup, message) => {
    await renderWrite();
    await setup();
    await press(button);
    expect(formMessage()).toBe(message);
    // A failed check has to stop before the insert; otherwise a refused form would leave a draft
    // behind.
    expect(draft).not.toHaveBeenCalled();
    // The line stays while fields are edited.
    await type('write-body', '改了');
    expect(formMessage()).toBe(message);
  });

  it('a password of blanks passes the checks and is sent untrimmed; the line then goes', async () => {
    await renderWrite();
    await startDelivery();
    expect(formMessage()).toBe(FORM_MESSAGES.empty);
    await fillDeliverable();
    await press('write-encrypt-row');
    await type('write-password', '   ');
    await deliver();
    // Only the title was filled in, so the encrypted body is the empty string. It is still sent as
    // ciphertext, under a password of three spaces exactly as typed.
    expectLockedDraft('   ', '');
    expect(seal).toHaveBeenCalledWith('L1', new Date(NOW + HOUR), null, null, expect.anything());
  });
});

describe('WriteLetterScreen draft save', () => {
  it('saves title and body as typed, theme and music only, then goes back', async () => {
    const view = await renderWrite();
    await type('write-title', '  标题 ');
    await type('write-body', '\n正文');
    await press('write-theme-festival');
    await press('write-music-1');
    await press('write-tag-t1');
    await confirmDateAtOnce();
    await saveDraft();
    // Comparing the whole list of calls also proves that there was one insert. The leading and
    // trailing blanks of the title and the line break before the body arrive unchanged.
    expect(draft.mock.calls).toEqual([
      [fields('  标题 ', '\n正文', 'festival', settings.music_presets[1]!.url), PLAIN_UNDER_ITS_ID],
    ]);
    // A tag and an open date were chosen above, yet a plain save neither links nor seals; those
    // steps belong to delivery.
    expect([upload, linkTags, seal].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
    // Going back happens after the save has answered, so the path is waited for and not read at
    // once.
    await waitFor(() => expect(view.pathname()).toBe('/'));
  });

  it('with encryption on, saves the body encrypted on the device, and needs the password first', async () => {
    await renderWrite();
    await type('write-title', '标题');
    await type('write-body', '只给未来的我');
    await press('write-encrypt-row');
    await saveDraft();
    // The password is needed for a draft as well, since the body is encrypted before it is sent.
    // Without this check the choice would be between a plain body and one encrypted under nothing.
    expect(formMessage()).toBe(FORM_MESSAGES.noPassword);
    expect(draft).not.toHaveBeenCalled();
    await type('write-password', 'pw');
    await type('write-hint', '那天');
    await saveDraft();
    expectLockedDraft('pw', '那天', '只给未来的我');
    // Only the body is encrypted; the title is sent as readable text even for a locked letter.
    expect(draft.mock.calls[0]?.[0].title).toBe('标题');
  });

  it.each([
    ['no letter comes back', () => draft.mockResolvedValueOnce(null)],
    ['the call raises', () => draft.mockRejectedValueOnce(new Error('offline'))],
  ])('shows "保存失败，请重试" and stays when %s', async (_case, arrange) => {
    // The one-time answer is queued before the screen opens and used by its first insert. A null
    // answer and a raised error have to end alike: message shown, text kept, button usable again.
    arrange();
    const view = await renderWrite();
    await type('write-body', '正文');
    await saveDraft();
    expect(formMessage()).toBe(FORM_MESSAGES.saveFailed);
    expect(view.pathname()).toBe('/write-letter');
    expect(byId('write-save-draft')).toBeEnabled();
    expect(byId('write-body').props.value).toBe('正文');
  });
});

describe('WriteLetterScreen music', () => {
  const url = (i: number) => settings.music_presets[i]!.url;

  it('shows the three presets, then "自定义"; custom with an empty field saves no music', async () => {
    await renderWrite();
    // The chip must be found before its label is compared, so this ties the index in the test id
    // to the order of the presets in the settings.
    expect(settings.music_presets.map((preset, i) => byId(`write-music-${i}`) && preset.label)).toEqual([
      '轻音乐',
      '钢琴曲',
      '雨声',
    ]);
    await press('write-music-custom');
    expect(isSelected('write-music-custom')).toBe(true);
    expect(byId('write-music-url').props.placeholder).toBe('输入音乐链接…');
    await type('write-title', 't');
    await saveDraft();
    // Custom music with nothing typed is sent as null, not as an empty string, so the letter
    // counts as having no music.
    expect(draft).toHaveBeenLastCalledWith(fields('t', '', 'default', null), PLAIN_UNDER_ITS_ID);
  });

  it('keeps the typed address through a preset choice and stores whichever is chosen at the press', async () => {
    await renderWrite();
    await type('write-title', 't');
    await press('write-music-custom');
    await type('write-music-url', ' http://tunes.test/a.mp3');
    await press('write-music-2');
    expect(screen.queryByTestId('write-music-url')).toBeNull();
    // A failed save keeps the screen open, which lets the same form be saved a second time with
    // another choice of music.
    draft.mockResolvedValueOnce(null);
    await saveDraft();
    expect(draft).toHaveBeenLastCalledWith(fields('t', '', 'default', url(2)), PLAIN_UNDER_ITS_ID);

    await press('write-music-custom');
    expect(byId('write-music-url').props.value).toBe(' http://tunes.test/a.mp3');
    await saveDraft();
    // The typed address came through the preset choice and is sent with its leading space: which
    // chip is chosen at the press decides what goes out, and the text itself is not trimmed.
    expect(draft).toHaveBeenLastCalledWith(
      fields('t', '', 'default', ' http://tunes.test/a.mp3'),
      PLAIN_UNDER_ITS_ID,
    );
  });
});

describe('WriteLetterScreen encryption', () => {
  it('the row is a switch named "加密信件", announced checked while encryption is on', async () => {
    await renderWrite();
    const row = screen.getByRole('switch', { name: '加密信件' });
    expect(row).not.toBeChecked();
    await fireEvent.press(row);
    expect(row).toBeChecked();
  });

  it('the row toggles the switch; hidden fields keep their text', async () => {
    await renderWrite();
    expect(flat('write-encrypt-switch').backgroundColor).toBe('#D8D4CE');
    expect(screen.queryByTestId('write-password')).toBeNull();
    await press('write-encrypt-row');
    expect(flat('write-encrypt-switch').backgroundColor).toBe('#A63A28');
    expect(screen.getByText('开启信件时需要输入此密码才能查看正文，请牢记。')).toBeTruthy();
    expect(byId('write-password').props.secureTextEntry).toBe(true);
    expect(byId('write-hint').props.placeholder).toBe('密码提示（可选）');
    await type('write-password', 'secret');
    await type('write-hint', '生日');
    // Switching off removes the two fields from the screen but not their text, so a mistaken press
    // does not cost the user the password already typed.
    await press('write-encrypt-row');
    expect(screen.queryByTestId('write-password')).toBeNull();
    await press('write-encrypt-row');
    expect(byId('write-password').props.value).toBe('secret');
    expect(byId('write-hint').props.value).toBe('生日');
  });

  it.each([
    ['on', 1, true],
    ['on, off', 2, false],
    ['on, off, on', 3, true],
  ])('encrypts the body with password and hint only while on (%s)', async (_case, presses, locked) => {
    await renderWrite();
    await fillDeliverable();
    await type('write-body', '只给未来的我');
    await press('write-encrypt-row');
    await type('write-password', 'secret');
    await type('write-hint', '生日');
    // Counting starts at 1 because the row was already pressed once above to reveal the fields.
    // With presses = 2 the loop runs once and leaves encryption off, so the body must go out plain
    // although a password is still filled in.
    for (let i = 1; i < presses; i++) await press('write-encrypt-row');
    await deliver();
    if (locked) expectLockedDraft('secret', '生日', '只给未来的我');
    else
      expect(draft.mock.calls).toEqual([
        [fields('给未来', '只给未来的我', 'default', null), PLAIN_UNDER_ITS_ID],
      ]);
    // Only the id and the date are compared, because a locked and a plain letter are sealed at the
    // same moment; the list form also requires exactly one seal.
    expect(seal.mock.calls.map((call) => call.slice(0, 2))).toEqual([['L1', new Date(NOW + HOUR)]]);
  });
});

describe('WriteLetterScreen tags', () => {
  it('links the chosen tags in the order of choosing; a second press deselects', async () => {
    await renderWrite();
    await fillDeliverable();
    // Traced: t3, then t3 t1, then t3 t1 t2, and the second press of t1 leaves t3 t2. The order
    // sent is that of choosing, not that of the chips on the screen.
    for (const id of ['t3', 't1', 't2', 't1']) await press(`write-tag-${id}`);
    expect(flat('write-tag-t3')).toMatchObject({ backgroundColor: '#A63A28', borderColor: '#A63A28' });
    expect(flat('write-tag-t1')).toMatchObject({ backgroundColor: '#F7F5F0', borderColor: '#E8E3DC' });
    await deliver();
    expect(linkTags.mock.calls).toEqual([['L1', ['t3', 't2']]]);
  });

  it('makes no link call when no tag is chosen', async () => {
    await renderWrite();
    await fillDeliverable();
    await deliver();
    // With nothing chosen the link step is left out entirely, not called with an empty list, and
    // the seal still follows.
    expect(linkTags).not.toHaveBeenCalled();
    expect(seal).toHaveBeenCalledTimes(1);
  });

  it('a tag created before the load answers stays after the loaded tags; a failed load shows none', async () => {
    const load = deferred<Tag[]>();
    // The first answer belongs to the first opening and stays pending; the second belongs to the
    // screen opened again further down. Swapping the two would break both halves of the test.
    tagsOf.mockReturnValueOnce(load.promise).mockRejectedValueOnce(new Error('offline'));
    newTag.mockResolvedValue(fakeTag({ id: 't9', name: '新的' }));
    await renderWrite();
    await type('write-new-tag', '新的');
    await press('write-add-tag');
    // The list arrives after t9 was created. Replacing the tags with the answer would lose t9 and
    // its selection, so the screen has to join the two, loaded tags first.
    await act(async () => load.resolve(TAGS));
    // The hyphen after "tag" keeps the row's label, write-tags-label, out of the match.
    const chips = () => screen.queryAllByTestId(/^write-tag-/).map((n) => n.props.testID);
    expect(chips()).toEqual(['write-tag-t1', 'write-tag-t2', 'write-tag-t3', 'write-tag-t9']);
    expect(isSelected('write-tag-t9')).toBe(true);

    await act(async () => router.back());
    await act(async () => router.push('/(app)/write-letter'));
    await screen.findByTestId('write-letter');
    // Lets the rejected load settle, so the empty list below is read after the failure and not
    // merely before an answer.
    await act(async () => undefined);
    expect(tagsOf).toHaveBeenCalledTimes(2);
    // The created t9 is gone as well: it was held by the earlier opening of the screen, and this
    // opening had only the failed load to go by.
    expect(chips()).toEqual([]);
  });

  it('a blank name does nothing; a tag the backend does not make leaves name and selection', async () => {
    await renderWrite();
    await type('write-new-tag', ' \u3000 ');
    await press('write-add-tag');
    expect(newTag).not.toHaveBeenCalled();
    await press('write-tag-t2');
    await type('write-new-tag', ' 新的 ');
    await press('write-add-tag');
    // The name is trimmed for the request while the field keeps the text as typed, so after a
    // failure the user can simply press again.
    expect(newTag).toHaveBeenCalledWith('新的');
    expect(byId('write-new-tag').props.value).toBe(' 新的 ');
    expect(['t1', 't2', 't3'].filter((id) => isSelected(`write-tag-${id}`))).toEqual(['t2']);
  });

  it('a created tag is appended, selected and the field emptied; the submit key does the same', async () => {
    // Two different tags are queued, one for the button and one for the keyboard's submit key, so
    // the two ways of adding can be told apart.
    newTag
      .mockResolvedValueOnce(fakeTag({ id: 't9', name: '新的' }))
      .mockResolvedValueOnce(fakeTag({ id: 't10', name: '再来' }));
    await renderWrite();
    await fillDeliverable();
    await press('write-tag-t1');
    await type('write-new-tag', '新的');
    await press('write-add-tag');
    expect(isSelected('write-tag-t9')).toBe(true);
    expect(byId('write-new-tag').props.value).toBe('');
    await type('write-new-tag', '再来');
    await fireEvent(byId('write-new-tag'), 'submitEditing');
    expect(isSelected('write-tag-t10')).toBe(true);
    expect(screen.getAllByText(/家人|旅行|工作|新的|再来/).map((n) => n.props.children)).toEqual([
      '家人',
      '旅行',
      '工作',
      '新的',
      '再来',
    ]);
    await press('write-tag-t9');
    expect(isSelected('write-tag-t9')).toBe(false);
    await deliver();
    // The choices were t1, t9 and t10; t9 was pressed again and dropped. Created tags join the
    // same ordered selection as loaded ones.
    expect(linkTags).toHaveBeenCalledWith('L1', ['t1', 't10']);
  });
});

describe('WriteLetterScreen attachments', () => {
  // The message line and the remove buttons share the rows' prefix. The negative lookahead leaves
  // them out, so what remains is one id for each listed file.
  const rows = () =>
    screen.queryAllByTestId(/^write-attachment-(?!message|remove)/).map((n) => n.props.testID);

  it('a refused permission shows the message and opens no picker; "音频" asks none and clears it', async () => {
    permission.mockResolvedValue(false);
    await renderWrite();
    await press('write-pick-video');
    expect(byId('write-attachment-message').props.children).toBe(PERMISSION_MESSAGE);
    expect(library).not.toHaveBeenCalled();
    // Choosing audio goes through the document picker, which needs no permission here. The message
    // from the refused video has to vanish even though this pick was cancelled.
    await press('write-pick-audio');
    expect(screen.queryByTestId('write-attachment-message')).toBeNull();
    expect(documents).toHaveBeenCalledWith('audio/*');
    expect(permission).toHaveBeenCalledTimes(1);
    expect(rows()).toEqual([]);
  });

  it('a cancelled picker adds nothing and shows nothing', async () => {
    await renderWrite();
    await press('write-pick-image');
    await press('write-pick-audio');
    expect(library).toHaveBeenCalledWith({ kind: 'image', allowsEditing: false, quality: 0.8 });
    expect(rows()).toEqual([]);
    expect(screen.queryByTestId('write-attachment-message')).toBeNull();
  });

  // A file's own name and type win; where either is missing, the kind and the stopped clock supply
  // them. The second file keeps clip.mov and video/quicktime, while the third becomes video_
  // followed by NOW, with type video/mp4.
  it('names unnamed files by type and time, gives default types, and uploads them in picking order', async () => {
    library
      .mockResolvedValueOnce({ uri: 'file:///a.jpg' })
      .mockResolvedValueOnce({ uri: 'file:///b.mov', fileName: 'clip.mov', mimeType: 'video/quicktime' })
      .mockResolvedValueOnce({ uri: 'file:///c' });
    documents.mockResolvedValueOnce({ uri: 'file:///d', fileName: null, mimeType: null });
    await renderWrite();
    await fillDeliverable();
    await press('write-pick-image');
    await press('write-pick-video');
    await press('write-pick-video');
    await press('write-pick-audio');
    expect(library).toHaveBeenLastCalledWith({ kind: 'video', allowsEditing: false, quality: 0.8 });
    expect(screen.getByText(`image_${NOW}`)).toBeTruthy();
    await deliver();
    // Each upload also gets the callback that follows its progress, and the place it goes to.
    const progress = expect.any(Function);
    // The number runs from 0 to 3 with the order of the uploads, so two files sharing one place,
    // or trading places, would fail the comparison.
    const key = (i: number) => ({ path: `u/${i}.bin`, rowId: `row-${i}` });
    expect(upload.mock.calls).toEqual([
      ['L1', 'file:///a.jpg', 'image', `image_${NOW}`, 'image/jpeg', progress, key(0)],
      ['L1', 'file:///b.mov', 'video', 'clip.mov', 'video/quicktime', progress, key(1)],
      ['L1', 'file:///c', 'video', `video_${NOW}`, 'video/mp4', progress, key(2)],
      ['L1', 'file:///d', 'audio', `audio_${NOW}`, 'audio/mpeg', progress, key(3)],
    ]);
  });

  it('removing a row drops only that one', async () => {
    documents
      .mockResolvedValueOnce({ uri: 'u1', fileName: 'one.mp3' })
      .mockResolvedValueOnce({ uri: 'u2', fileName: 'two.mp3' })
      .mockResolvedValueOnce({ uri: 'u3', fileName: 'three.mp3' });
    await renderWrite();
    await fillDeliverable();
    for (let i = 0; i < 3; i++) await press('write-pick-audio');
    const ids = rows();
    // The clock does not move between the three picks, so ids made from the time alone would
    // collide here, and removing one row would then remove others.
    expect(new Set(ids).size).toBe(3);
    // The remove button's id is the row's id with "remove-" put after the prefix, so the middle
    // row leads to its own button.
    await press(ids[1]!.replace('write-attachment-', 'write-attachment-remove-'));
    expect(rows()).toEqual([ids[0], ids[2]]);
    expect(screen.queryByText('two.mp3')).toBeNull();
    await deliver();
    expect(upload.mock.calls.map((call) => call[2])).toEqual(['audio', 'audio']);
    expect(upload.mock.calls.map((call) => call[3])).toEqual(['one.mp3', 'three.mp3']);
  });
});

describe('WriteLetterScreen date sheet', () => {
  const sheetOpen = () => screen.queryByTestId('date-sheet-panel') !== null;

  it('names the month buttons in Chinese and hides the backdrop from assistive technology', async () => {
    await renderWrite();
    await press('write-open-date');
    expect(screen.getByRole('button', { name: '上个月' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '下个月' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^(Prev|Next)$/ })).toBeNull();
    // Queries skip elements hidden from assistive technology, so null means hidden here, not
    // absent. A later test reaches the backdrop by asking for hidden elements too.
    expect(screen.queryByTestId('date-sheet-backdrop')).toBeNull();
    expect(byId('date-sheet-close')).toHaveAccessibleName('关闭');
  });

  it('confirming at once sets the open date one hour ahead and closes the sheet', async () => {
    await renderWrite();
    await press('write-open-date');
    expect(sheetOpen()).toBe(true);
    // The same words appear twice while no date is set: as the placeholder of the date field and
    // in the sheet.
    expect(screen.getAllByText('选择开启日期')).toHaveLength(2);
    await press('date-sheet-confirm');
    expect(sheetOpen()).toBe(false);
    expect(dateText()).toBe('2030 年 06 月 10 日');
    expect(flat('write-open-date-text').color).toBe('#2C2A29');
    await type('write-title', 't');
    await deliver();
    // The displayed date has no hour, so the seal's argument is what shows that the moment is
    // exactly one hour ahead.
    expect(seal).toHaveBeenCalledWith('L1', new Date(NOW + HOUR), null, null, expect.anything());
  });

  it('a picked day becomes the open date only on confirm; the backdrop keeps the open date', async () => {
    await renderWrite();
    await press('write-open-date');
    await fireEvent.press(screen.getByRole('button', { name: '20' }));
    // The backdrop is for touch only, hidden from assistive technology (the close button is not).
    await fireEvent.press(screen.getByTestId('date-sheet-backdrop', { includeHiddenElements: true }));
    // The picked 20th was only a choice inside the sheet. Closing by the backdrop drops it, and
    // the field still shows the placeholder in its paler colour.
    expect(sheetOpen()).toBe(false);
    expect(dateText()).toBe('选择开启日期');
    expect(flat('write-open-date-text').color).toBe('#9C9590');

    await confirmDateAtOnce();
    expect(dateText()).toBe('2030 年 06 月 10 日');
    await press('write-open-date');
    await fireEvent.press(screen.getByRole('button', { name: '20' }));
    await press('date-sheet-confirm');
    expect(dateText()).toBe('2030 年 06 月 20 日');
    await type('write-title', 't');
    await deliver();
    // Months count from 0 in Date, so this is local midnight at the start of 20 June. Another day
    // than the first is not bound to the 13:00 limit.
    expect(seal).toHaveBeenCalledWith('L1', new Date(2030, 5, 20), null, null, expect.anything());
  });

  it('offers no day before the lower bound; picking today keeps the bound itself', async () => {
    await renderWrite();
    await press('write-open-date');
    expect(screen.getByRole('button', { name: '9' })).toBeDisabled();
    // Midnight of the 10th lies before the bound of 13:00. Picking today must therefore give the
    // bound itself, or the letter would be refused as opening in the past.
    await fireEvent.press(screen.getByRole('button', { name: '10' }));
    await press('date-sheet-confirm');
    await type('write-title', 't');
    await deliver();
    expect(seal).toHaveBeenCalledWith('L1', new Date(NOW + HOUR), null, null, expect.anything());
  });

  // requestClose is the event a React Native Modal raises for the system back button on Android.
  // The sheet has to handle it as it does its close icon.
  it.each([
    ['its close icon', () => press('date-sheet-close')],
    ['the system back action', () => fireEvent(byId('date-sheet'), 'requestClose')],
  ])('closes by %s and changes nothing else', async (_case, close) => {
    await renderWrite();
    // A date is set first so that there is something to lose: the 25th picked below must not
    // replace the 10th when the sheet closes without a confirm.
    await confirmDateAtOnce();
    await press('write-open-date');
    await fireEvent.press(screen.getByRole('button', { name: '25' }));
    await close();
    expect(sheetOpen()).toBe(false);
    expect(dateText()).toBe('2030 年 06 月 10 日');
  });

  it('the clear control empties the open date without opening the sheet', async () => {
    await renderWrite();
    await confirmDateAtOnce();
    await press('write-open-date-clear');
    expect(sheetOpen()).toBe(false);
    expect(dateText()).toBe('选择开启日期');
    expect(screen.queryByTestId('write-open-date-clear')).toBeNull();
  });
});

describe('WriteLetterScreen hour of the open moment', () => {
  // The form's theme and music chips are radio buttons as well, so only ids with the hour prefix
  // count. That prefix is 16 characters long: date-sheet-hour-13 gives 13. Other chips give an
  // empty list, which flatMap drops.
  const hours = () =>
    screen.getAllByRole('radio').flatMap((chip) => {
      const id: unknown = chip.props.testID;
      return typeof id === 'string' && id.startsWith('date-sheet-hour-') ? [Number(id.slice(16))] : [];
    });

  it('offers on the first day only the hours from the bound on, its hour chosen', async () => {
    await renderWrite();
    await press('write-open-date');
    // The bound is 13:00, one hour after the stopped clock, so the first day offers 13 to 23,
    // eleven hours. On the 20th the bound no longer matters and all 24 are offered.
    expect(hours()).toEqual([13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23]);
    expect(isChosen('date-sheet-hour-13')).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: '20' }));
    expect(hours()).toHaveLength(24);
    // A day picked alone stands for its start, as without the hour row.
    expect(isChosen('date-sheet-hour-0')).toBe(true);
  });

  it('a chosen hour sets the moment, and a day picked afterwards keeps it', async () => {
    await renderWrite();
    await type('write-title', 't');
    await press('write-open-date');
    await press('date-sheet-hour-21');
    await fireEvent.press(screen.getByRole('button', { name: '20' }));
    expect(isChosen('date-sheet-hour-21')).toBe(true);
    await press('date-sheet-confirm');
    expect(dateText()).toBe('2030 年 06 月 20 日');
    await deliver();
    // Hour 21 was chosen while the 10th was selected and moved along to the 20th. Only a day
    // picked with no hour chosen falls back to midnight.
    expect(seal).toHaveBeenCalledWith('L1', new Date(2030, 5, 20, 21), null, null, expect.anything());
  });

  it('a new opening of the sheet forgets the hour chosen before it was closed', async () => {
    await renderWrite();
    await press('write-open-date');
    await press('date-sheet-hour-21');
    await press('date-sheet-close');
    await press('write-open-date');
    await fireEvent.press(screen.getByRole('button', { name: '20' }));
    // Hour 21 from the closed sheet would show here if the choice outlived the closing; the new
    // opening starts over, so the 20th stands for its midnight again.
    expect(isChosen('date-sheet-hour-0')).toBe(true);
  });
});

describe('WriteLetterScreen seal dialog', () => {
  it('asks before sealing, with the full open moment; "再想想" leaves everything as it was', async () => {
    await renderWrite();
    await fillDeliverable('给未来');
    await press('write-deliver');
    // The search is limited to the dialog, because the form behind it stays on the screen and its
    // texts could match too.
    const dialog = within(byId('seal-dialog-content'));
    // The title, and the confirm button's label.
    expect(dialog.getAllByText('确认封存')).toHaveLength(2);
    expect(
      dialog.getByText('这封信将于 2030 年 06 月 10 日 13:00 开启，封存后无法修改，也无法提前查看。'),
    ).toBeTruthy();
    expect(within(byId('seal-dialog-cancel')).getByText('再想想')).toBeTruthy();
    expect(within(byId('seal-dialog-confirm')).getByText('确认封存')).toBeTruthy();

    await press('seal-dialog-cancel');
    expect(screen.queryByTestId('seal-dialog-content')).toBeNull();
    // The dialog comes before the first service call, so backing out leaves no draft to clean up.
    expect(draft).not.toHaveBeenCalled();
    expect(seal).not.toHaveBeenCalled();
    expect(byId('write-title').props.value).toBe('给未来');
    expect(dateText()).toBe('2030 年 06 月 10 日');

    // Cancelling must leave the form ready to deliver: the second attempt seals with the same date
    // and nothing typed again.
    await press('write-deliver');
    await press('seal-dialog-confirm');
    await waitFor(() =>
      expect(seal).toHaveBeenCalledWith('L1', new Date(NOW + HOUR), null, null, expect.anything()),
    );
  });

  it('is not shown for a form that fails its checks', async () => {
    await renderWrite();
    await type('write-title', 't');
    await press('write-deliver');
    // The checks run before the dialog, so the user is not asked to confirm a letter that cannot
    // be sent.
    expect(screen.queryByTestId('seal-dialog-content')).toBeNull();
    expect(screen.getByTestId('write-form-message').props.children).toBe(FORM_MESSAGES.noOpenDate);
  });
});

describe('WriteLetterScreen delivery', () => {
  /** Records every service call in order, by name. */
  function recordCalls() {
    const log: string[] = [];
    // Each replacement notes its name and then gives the normal answer. A one-time answer queued
    // by a test is used before these, so a call that a test makes fail leaves no entry in the log.
    draft.mockImplementation(async () => (log.push('createDraft'), LETTER));
    upload.mockImplementation(async (_id, _uri, _type, name) => (log.push(`upload ${name}`), null));
    linkTags.mockImplementation(async () => void log.push('setLetterTags'));
    seal.mockImplementation(async () => void log.push('sealLetter'));
    return log;
  }

  async function fullForm() {
    // Names are supplied so that the log and the upload arguments can tell the two files apart.
    // Tests that pick a third file have to queue it after this function has run.
    documents
      .mockResolvedValueOnce({ uri: 'u1', fileName: 'a.mp3' })
      .mockResolvedValueOnce({ uri: 'u2', fileName: 'b.mp3' });
    const view = await renderWrite();
    await fillDeliverable();
    await press('write-pick-audio');
    await press('write-pick-audio');
    await press('write-tag-t2');
    return view;
  }

  it('creates, uploads in order, links the tags, seals, then goes back', async () => {
    const log = recordCalls();
    const view = await fullForm();
    await type('write-body', ' 正文 ');
    await press('write-theme-literary');
    await press('write-music-0');
    await deliver();
    // Sealing has to be last, because the letter cannot be changed once it is sealed; files and
    // tags need the id that the insert returns, so that comes first.
    expect(log).toEqual(['createDraft', 'upload a.mp3', 'upload b.mp3', 'setLetterTags', 'sealLetter']);
    expect(draft).toHaveBeenCalledWith(
      fields('给未来', ' 正文 ', 'literary', settings.music_presets[0]!.url),
      PLAIN_UNDER_ITS_ID,
    );
    await waitFor(() => expect(view.pathname()).toBe('/'));
  });

  it('starts each call only once the previous one has finished', async () => {
    const first = deferred<null>();
    // The first upload is held open. Were the files sent side by side, a second call would already
    // be recorded at the check below.
    upload.mockReturnValueOnce(first.promise);
    await fullForm();
    await startDelivery();
    expect(upload).toHaveBeenCalledTimes(1);
    await act(async () => first.resolve(null));
    await waitFor(() => expect(seal).toHaveBeenCalledTimes(1));
    // Both uploads have run by the time of the seal, and the second began only after the first was
    // resolved.
    expect(upload).toHaveBeenCalledTimes(2);
  });

  type Failure = [string, () => void, string, string[]];
  // Each row gives the case, the failure to queue, the message and the calls that were logged. The
  // message depends on whether a draft exists: without one the delivery simply failed, afterwards
  // the user is told that the draft was kept. In the row for the second upload, the first upload
  // also uses a one-time answer and so is not logged, which leaves only createDraft.
  it.each<Failure>([
    ['createDraft gives no letter', () => draft.mockResolvedValueOnce(null), FORM_MESSAGES.deliverFailed, []],
    [
      'createDraft raises',
      () => draft.mockRejectedValueOnce(new Error('x')),
      FORM_MESSAGES.deliverFailed,
      [],
    ],
    [
      'the first upload raises',
      () => upload.mockRejectedValueOnce(new Error('too big')),
      FORM_MESSAGES.deliverFailedDraftKept,
      ['createDraft'],
    ],
    [
      'the second upload raises',
      () => upload.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('x')),
      FORM_MESSAGES.deliverFailedDraftKept,
      ['createDraft'],
    ],
    [
      'linking the tags raises',
      () => linkTags.mockRejectedValueOnce(new Error('x')),
      FORM_MESSAGES.deliverFailedDraftKept,
      ['createDraft', 'upload a.mp3', 'upload b.mp3'],
    ],
    [
      'sealing raises',
      () => seal.mockRejectedValueOnce(new Error('x')),
      FORM_MESSAGES.deliverFailedDraftKept,
      ['createDraft', 'upload a.mp3', 'upload b.mp3', 'setLetterTags'],
    ],
  ])(
    'when %s: stops there, shows the line, stays open with busy off',
    async (_case, fail, message, logged) => {
      const log = recordCalls();
      fail();
      const view = await fullForm();
      await deliver();
      expect(formMessage()).toBe(message);
      expect(log).toEqual(logged);
      expect(view.pathname()).toBe('/write-letter');
      expect(byId('write-deliver')).toBeEnabled();
      expect(screen.getByText('封存并投递')).toBeTruthy();
      // Every file is still listed: recorded ones as the draft's own, the others to be sent.
      expect(rows().length + attachedRows().length).toBe(2);
      // Choices survive the failure, so another press can deliver without filling in the form
      // again.
      expect(isSelected('write-tag-t2')).toBe(true);
      expect(byId('write-title').props.value).toBe('给未来');
    },
  );

  // Used by the tests above although declared below them; the whole describe body runs before the
  // first test does, so both are set in time.
  const rows = () => screen.queryAllByTestId(/^write-attachment-(?!message|remove)/);
  // Files already recorded under the draft have ids of their own, which the pattern above does not
  // match. After a failed second upload there is one of each, which adds up to two.
  const attachedRows = () => screen.queryAllByTestId(/^write-attached-/);

  it('works on the form as it was at the press; busy disables only the two submit buttons', async () => {
    // Holding the insert open gives a moment in which the delivery runs and the form can still be
    // edited.
    const created = deferred<LetterRow | null>();
    draft.mockReturnValueOnce(created.promise);
    const view = await fullForm();
    documents.mockResolvedValueOnce({ uri: 'late', fileName: 'late.mp3' });
    await press('write-encrypt-row');
    await type('write-password', 'pw');
    await startDelivery();

    expect(byId('write-busy')).toBeTruthy();
    expect(screen.queryByText('封存并投递')).toBeNull();
    // Still named while the indicator stands in for its label, and announced busy.
    expect(screen.getByRole('button', { name: '封存并投递' })).toBeBusy();
    expect(byId('write-deliver')).toBeDisabled();
    expect(byId('write-save-draft')).toBeDisabled();
    await type('write-title', '改过的标题');
    await press('write-tag-t1');
    await press('write-encrypt-row');
    await press('write-pick-audio');
    await press('write-open-date-clear');
    // Shows that the edits below the press really reached the form. Without this, unchanged calls
    // could also mean that the fields had been frozen.
    expect(rows()).toHaveLength(3);

    await act(async () => created.resolve(LETTER));
    await waitFor(() => expect(seal).toHaveBeenCalledTimes(1));
    // Encryption was switched off after the press, yet the draft is locked: password, title,
    // files, tags and date are all taken as they stood at the press. The late file, tag t1 and the
    // cleared date have no effect.
    expectLockedDraft('pw', '');
    expect(draft.mock.calls[0]?.[0].title).toBe('给未来');
    expect(upload.mock.calls.map((call) => call[3])).toEqual(['a.mp3', 'b.mp3']);
    expect(linkTags).toHaveBeenCalledWith('L1', ['t2']);
    expect(seal).toHaveBeenCalledWith('L1', new Date(NOW + HOUR), null, null, expect.anything());
    await waitFor(() => expect(view.pathname()).toBe('/'));
  });

  it('the close control works while a delivery runs; the late end then navigates nowhere', async () => {
    const created = deferred<LetterRow | null>();
    draft.mockReturnValueOnce(created.promise);
    const view = await renderWrite();
    await fillDeliverable();
    await startDelivery();
    await press('write-close');
    await waitFor(() => expect(view.pathname()).toBe('/'));
    await act(async () => created.resolve(LETTER));
    await waitFor(() => expect(seal).toHaveBeenCalledTimes(1));
    // The user has already left. A second step back at the end of the delivery would leave the
    // page they are now on, so the finished delivery must do nothing with the router.
    expect(view.pathname()).toBe('/');
    expect(screen.getByTestId('home-stub')).toBeTruthy();
  });
});

describe('WriteLetterScreen notification at the open moment', () => {
  // Taken before any test replaces the property, and undefined where the environment has no
  // localStorage; the hook after each test needs to know which of the two it was.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  let store: ReturnType<typeof memoryStore>;
  // A new store for each test keeps the note that permission was asked from reaching the next one,
  // where it would suppress the explanation.
  beforeEach(() => {
    // The platform's local store, as a phone has one.
    store = memoryStore();
    // Without configurable the property could be neither defined again for the next test nor
    // removed afterwards.
    Object.defineProperty(globalThis, 'localStorage', { value: store, configurable: true });
  });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  // Tells whether the app's own explanation is on the screen; the prompt of the system is followed
  // separately through requestPermissionsAsync.
  const asked = () => screen.queryByText(PERMISSION_ASK_TEXTS.description) !== null;

  /**
   * Delivers a letter titled `title` opening in an hour, on the screen opened afresh over the
   * home stub of `view` (or a first render); returns once the seal has been made.
   */
  async function deliverOne(title = '给未来', view?: { pathname: () => string }) {
    if (view) {
      await act(async () => router.push('/(app)/write-letter'));
      await screen.findByTestId('write-letter');
    } else {
      view = await renderWrite();
    }
    await fillDeliverable(title);
    await startDelivery();
    // Waits only for the seal, not for the screen to close, because the question about
    // notifications may now be holding it open.
    await waitFor(() => expect(seal).toHaveBeenCalled());
    return view;
  }

  async function closesAfterwards(view: { pathname: () => string }) {
    await waitFor(() => expect(view.pathname()).toBe('/'));
    // Once the screen has closed there is no form message left, so an error line that stayed on
    // the screen would be noticed.
    expect(formMessage()).toBe('');
  }

  it('with notifications allowed, a seal schedules the letter at its open moment and asks nothing', async () => {
    notificationsFake.setPermission('granted');
    const view = await deliverOne();
    await closesAfterwards(view);
    expect(asked()).toBe(false);
    // The identifier is built from the letter's id and the body from its title, and the trigger is
    // the moment the letter was sealed for, 13:00 on the stopped day.
    expect(notificationsFake.scheduled()).toEqual([
      expect.objectContaining({
        identifier: 'letter-opens-L1',
        content: expect.objectContaining({
          title: ARRIVAL_TEXTS.title,
          body: '《给未来》到了开启的时刻，点此阅读',
          data: expect.objectContaining({ kind: 'letter-opens', letterId: 'L1' }),
        }),
        trigger: expect.objectContaining({ type: 'date', value: NOW + HOUR }),
      }),
    ]);
  });

  it('the first seal explains why before the system asks; allowed, the letter is scheduled', async () => {
    notificationsFake.setPermission('undetermined');
    const view = await deliverOne();
    await waitFor(() => expect(asked()).toBe(true));
    expect(screen.getByText(PERMISSION_ASK_TEXTS.title)).toBeTruthy();
    // The explanation comes first and the system is not asked until it is confirmed. Meanwhile the
    // screen stays open and busy, though the letter is already sealed.
    expect(requestPermissionsAsync).not.toHaveBeenCalled();
    expect(view.pathname()).toBe('/write-letter');
    expect(byId('write-busy')).toBeTruthy();

    await press('arrival-ask-confirm');
    await closesAfterwards(view);
    expect(requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(notificationsFake.scheduled().map((n) => n.identifier)).toEqual(['letter-opens-L1']);
    // The note that the question was put is stored on the device; it is what keeps later seals
    // from asking again.
    expect(store.getItem(PERMISSION_ASKED_KEY)).not.toBeNull();
  });

  // The number is how often the system was asked: 0 when the user stops at the explanation, 1 when
  // the refusal comes at the prompt. It must not grow with the second letter.
  it.each<[string, () => Promise<void>, number]>([
    ['"暂不需要" in the explanation', () => press('arrival-ask-cancel'), 0],
    [
      'a refusal at the system prompt',
      async () => {
        notificationsFake.answerPrompt('denied');
        await press('arrival-ask-confirm');
      },
      1,
    ],
  ])(
    'after %s the seal stands, nothing is scheduled and the next seal asks nothing',
    async (_case, refuse, prompts) => {
      notificationsFake.setPermission('undetermined');
      const first = await deliverOne();
      await waitFor(() => expect(asked()).toBe(true));
      await refuse();
      await closesAfterwards(first);
      expect(requestPermissionsAsync).toHaveBeenCalledTimes(prompts);
      expect(notificationsFake.scheduled()).toEqual([]);
      expect(seal).toHaveBeenCalledTimes(1);

      // The system would still ask after "暂不需要"; the app does not, on this device.
      seal.mockClear();
      // deliverOne returns as soon as a seal is recorded. With the first letter's call still there
      // it would return before the second seal had been made, hence the clearing just above.
      await deliverOne('第二封', first);
      await closesAfterwards(first);
      expect(asked()).toBe(false);
      expect(requestPermissionsAsync).toHaveBeenCalledTimes(prompts);
      expect(scheduleNotificationAsync).not.toHaveBeenCalled();
    },
  );

  it('notifications refused in the system settings: no explanation, no prompt', async () => {
    const view = await deliverOne();
    await closesAfterwards(view);
    // The hook before each test sets the permission to denied, and in that state asking could
    // change nothing, so the explanation is left out as well.
    expect(asked()).toBe(false);
    expect(requestPermissionsAsync).not.toHaveBeenCalled();
    expect(notificationsFake.scheduled()).toEqual([]);
  });

  it('a delivery that fails asks nothing and schedules nothing', async () => {
    notificationsFake.setPermission('undetermined');
    // The permission is open here, so only the failed seal can explain why no question appears: it
    // follows a successful seal, never a mere attempt.
    seal.mockRejectedValueOnce(new Error('x'));
    const view = await deliverOne();
    await waitFor(() => expect(formMessage()).toBe(FORM_MESSAGES.deliverFailedDraftKept));
    expect(asked()).toBe(false);
    expect(view.pathname()).toBe('/write-letter');
    expect(notificationsFake.scheduled()).toEqual([]);
  });

  it('a notification that cannot be scheduled still ends in a delivered letter', async () => {
    notificationsFake.setPermission('granted');
    // By this point the letter is sealed. An error from the scheduler must not show up as a failed
    // delivery, or the user would try to send a sealed letter again.
    scheduleNotificationAsync.mockRejectedValueOnce(new Error('scheduler unavailable'));
    const view = await deliverOne();
    await closesAfterwards(view);
  });
});

describe('WriteLetterScreen keeps what is written on the device', () => {
  const USER = 'u-keeps';
  const SignedIn = signedInAs(USER);
  const open = () => renderWrite(SignedIn);
  // The null names the place for a new letter; a letter that already has a draft is kept under
  // that draft's id. Nothing kept gives undefined.
  const kept = () => readKeptLetter(USER, null);
  /** Waits, longer than the keeping delay, until the kept form satisfies `check`. */
  const untilKept = (check: (value: unknown) => void) => waitFor(() => check(kept()), { timeout: 3000 });
  const restoredLine = () => screen.queryByTestId('write-restored');

  /**
   * Writes every kept part of the form, and a password and a file, which are never kept; gives
   * what is to be kept (the open date is one hour after the moment it was confirmed).
   */
  async function fillEverything() {
    documents.mockResolvedValueOnce({ uri: 'file:///secret.mp3', fileName: 'secret.mp3' });
    await type('write-title', '留给明年');
    await type('write-body', '写到一半，\n还没写完');
    await press('write-theme-vintage');
    await press('write-music-custom');
    await type('write-music-url', 'http://tunes.test/own.mp3');
    await press('write-tag-t3');
    await press('write-tag-t1');
    // Worked out before the sheet is confirmed. The clock stands still between the two, so the
    // text matches the stored date to the millisecond.
    const openAt = new Date(Date.now() + HOUR).toISOString();
    await confirmDateAtOnce();
    await press('write-encrypt-row');
    await type('write-password', 'never-kept');
    await type('write-hint', '那天的雨');
    await press('write-pick-audio');
    return { ...EVERYTHING, openAt };
  }

  // The form as it is written to the store. Tags stay in the order of choosing, the date is ISO
  // text because the record is stored as JSON, and the typed address has a field of its own beside
  // the choice of music.
  const EVERYTHING = {
    version: 2,
    title: '留给明年',
    content: '写到一半，\n还没写完',
    theme: 'vintage',
    music: { kind: 'custom' },
    customAddress: 'http://tunes.test/own.mp3',
    openAt: new Date(NOW + HOUR).toISOString(),
    encrypted: true,
    hint: '那天的雨',
    selectedTags: ['t3', 't1'],
  };

  // The store of kept letters is not mocked and would carry a letter from one test into the next,
  // so both users start without any.
  beforeEach(() => {
    dropKeptLetters(USER);
    dropKeptLetters('someone-else');
  });

  it('keeps the form a moment after a change: every field but the password and the files', async () => {
    await open();
    await type('write-title', '第');
    // Not at once: only once typing has paused.
    expect(kept()).toBeUndefined();
    await untilKept((value) => expect(value).toMatchObject({ title: '第' }));

    const everything = await fillEverything();
    // An exact comparison, so a field added to the kept form fails here until it is listed, which
    // guards against keeping a password by accident.
    await untilKept((value) => expect(value).toEqual(everything));
    // Searching the whole text finds a secret wherever it sits, including inside a nested value.
    const stored = JSON.stringify(readKeptLetter(USER, null));
    for (const secret of ['never-kept', 'secret.mp3', 'file:///']) expect(stored).not.toContain(secret);
    // Nothing was sent anywhere while it was kept.
    expect([draft, seal, upload].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('restores the kept letter on the next opening, with the notice; the password is to be typed again', async () => {
    await open();
    await fillEverything();
    // Closing keeps what is there at once, without waiting for the delay.
    await press('write-close');
    // Read without waiting: closing has to write at once, since a change made just before it would
    // otherwise be lost with the pending delay.
    expect(kept()).toEqual(EVERYTHING);

    await act(async () => router.push('/(app)/write-letter'));
    await screen.findByTestId('write-letter');
    expect(within(restoredLine()!).getByText('已恢复未完成的信件')).toBeTruthy();
    expect(byId('write-title').props.value).toBe('留给明年');
    expect(byId('write-body').props.value).toBe('写到一半，\n还没写完');
    expect(isSelected('write-theme-vintage')).toBe(true);
    expect(isSelected('write-music-custom')).toBe(true);
    expect(byId('write-music-url').props.value).toBe('http://tunes.test/own.mp3');
    // The list follows the order of the filter and shows only which tags are chosen. That t3 still
    // comes before t1 is seen when the tags are linked at the end.
    expect(['t1', 't2', 't3'].filter((id) => isSelected(`write-tag-${id}`))).toEqual(['t1', 't3']);
    expect(dateText()).toBe('2030 年 06 月 10 日');
    expect(byId('write-hint').props.value).toBe('那天的雨');
    expect(byId('write-password').props.value).toBe('');
    expect(screen.queryByText('secret.mp3')).toBeNull();

    // Delivering it asks for the password again, then sends the tags in their kept order.
    await startDelivery();
    // Encryption was restored as on but the password was not, so delivery stops here instead of
    // sending the body unlocked.
    expect(formMessage()).toBe(FORM_MESSAGES.noPassword);
    await type('write-password', 'again');
    await deliver();
    expectLockedDraft('again', '那天的雨', '写到一半，\n还没写完');
    expect(linkTags).toHaveBeenCalledWith('L1', ['t3', 't1']);
  });

  it('restores a letter kept before an update, under the names the first version kept it by', async () => {
    const { content, theme, openAt, ...rest } = EVERYTHING;
    // Version 1 differs in three names: body, themeKey and openDate. The version is written after
    // the spread, so it replaces the 2 that comes with the remaining fields.
    keepLetter(USER, null, { ...rest, version: 1, body: content, themeKey: theme, openDate: openAt });
    await open();
    expect(within(restoredLine()!).getByText('已恢复未完成的信件')).toBeTruthy();
    expect(byId('write-title').props.value).toBe('留给明年');
    expect(byId('write-body').props.value).toBe('写到一半，\n还没写完');
    expect(isSelected('write-theme-vintage')).toBe(true);
    expect(byId('write-music-url').props.value).toBe('http://tunes.test/own.mp3');
    expect(dateText()).toBe('2030 年 06 月 10 日');
    expect(byId('write-hint').props.value).toBe('那天的雨');
    // Kept again on the next change, it is written in today's form.
    await type('write-title', '留给明年的我');
    // Equal to the current form apart from the title, so the record has been rewritten as version
    // 2 and none of the old names is left beside the new ones.
    await untilKept((value) => expect(value).toEqual({ ...EVERYTHING, title: '留给明年的我' }));
  });

  it('a preset is kept by its address', async () => {
    await open();
    await type('write-title', 't');
    await press('write-music-2');
    // The address and not the position is stored, so a preset that moves within the settings is
    // still recognised when the letter is opened again.
    await untilKept((value) =>
      expect(value).toMatchObject({ music: { kind: 'preset', url: settings.music_presets[2]!.url } }),
    );
    await press('write-close');
    await act(async () => router.push('/(app)/write-letter'));
    await screen.findByTestId('write-letter');
    expect(isSelected('write-music-2')).toBe(true);
  });

  it('"清空" asks first; confirmed, it empties the form and forgets the kept letter', async () => {
    // Encryption is off, so the letter is restored without a password being needed anywhere in
    // this test.
    keepLetter(USER, null, { ...EVERYTHING, encrypted: false });
    await open();
    expect(byId('write-title').props.value).toBe('留给明年');

    await press('write-restored-discard');
    expect(screen.getByText('恢复的内容将被丢弃，无法找回。')).toBeTruthy();
    await press('restored-dialog-cancel');
    expect(byId('write-title').props.value).toBe('留给明年');
    // Cancelling must leave the stored copy too, not only the text on the screen.
    expect(kept()).toBeTruthy();

    await press('write-restored-discard');
    await press('restored-dialog-confirm');
    expect(restoredLine()).toBeNull();
    // The emptied form is not kept either; the record is removed at once, so closing the app right
    // now would not bring the letter back.
    expect(kept()).toBeUndefined();
    expect(byId('write-title').props.value).toBe('');
    expect(byId('write-body').props.value).toBe('');
    expect(isSelected('write-theme-default')).toBe(true);
    expect(dateText()).toBe('选择开启日期');
    expect(['t1', 't2', 't3'].filter((id) => isSelected(`write-tag-${id}`))).toEqual([]);

    // Reopened, there is nothing to restore.
    await press('write-close');
    await act(async () => router.push('/(app)/write-letter'));
    await screen.findByTestId('write-letter');
    expect(restoredLine()).toBeNull();
  });

  it.each([
    ['a saved draft', async () => saveDraft()],
    [
      'a delivery',
      async () => {
        await confirmDateAtOnce();
        await deliver();
      },
    ],
  ])('%s forgets the kept letter, and nothing is kept after it', async (_case, submit) => {
    const view = await open();
    await type('write-title', '写完了');
    // Waits until the letter is really stored. Otherwise finding nothing after the submit would
    // also be true if it had never been kept.
    await untilKept((value) => expect(value).toMatchObject({ title: '写完了' }));
    await submit();
    await waitFor(() => expect(view.pathname()).toBe('/'));
    // Closing a screen normally keeps what is on it at once. After a successful submit that last
    // write has to be left out, or the letter just sent would return as unfinished.
    expect(kept()).toBeUndefined();
    await act(async () => router.push('/(app)/write-letter'));
    await screen.findByTestId('write-letter');
    expect(restoredLine()).toBeNull();
    expect(byId('write-title').props.value).toBe('');
  });

  it.each([
    ['a save that fails', () => draft.mockResolvedValueOnce(null), () => saveDraft()],
    [
      'a delivery that fails',
      () => seal.mockRejectedValueOnce(new Error('x')),
      async () => {
        await confirmDateAtOnce();
        await deliver();
      },
    ],
  ])('%s keeps it', async (_case, fail, submit) => {
    // Queued before the screen opens. The first case fails at the insert, so no draft exists; the
    // second fails at the seal, when the draft L1 has already been made.
    fail();
    await open();
    await type('write-title', '还在');
    await submit();
    expect(formMessage()).not.toBe('');
    await press('write-close');
    // A delivery that failed after making the draft keeps the letter with that draft.
    const slot = _case === 'a delivery that fails' ? 'L1' : null;
    // The place is chosen by comparing the case's title, so renaming the second row without
    // changing that comparison would look under null and fail.
    expect(readKeptLetter(USER, slot)).toMatchObject({ title: '还在' });
  });

  it('a form written back to empty keeps nothing', async () => {
    await open();
    await type('write-title', 'x');
    await untilKept((value) => expect(value).toBeTruthy());
    await type('write-title', '');
    // An empty form counts as nothing to keep, so the earlier record is removed and the next
    // opening does not announce a restored letter with no content.
    await untilKept((value) => expect(value).toBeUndefined());
  });

  it('a chosen tag deleted since it was kept is not chosen, so it cannot fail the delivery', async () => {
    // No loaded tag has the id "gone", so the selection shrinks to t2 once the tags are known.
    // Title and date come from the kept record, which is why the form can be delivered without
    // filling in anything.
    keepLetter(USER, null, { ...EVERYTHING, encrypted: false, selectedTags: ['gone', 't2'] });
    await open();
    await deliver();
    expect(linkTags).toHaveBeenCalledWith('L1', ['t2']);
  });

  it.each([
    ['damaged', '{"version":1,"title":'],
    ['of another shape', JSON.stringify({ new: { version: 2, title: 'x' } })],
  ])('a kept record that is %s is ignored', async (_case, text) => {
    // Written straight to the store because keepLetter would produce a well-formed record. The
    // first text cannot be parsed; the second can, so reading has to check the shape as well and
    // fall back to an empty form.
    localStore().setItem(`vantorel.unsent.${USER}`, text);
    await open();
    expect(restoredLine()).toBeNull();
    expect(byId('write-title').props.value).toBe('');
  });

  it("another user's letter, or a draft's, is not this new letter's", async () => {
    // The two records differ from the one looked for in one respect each: the first in the user,
    // the second in the place, D1 instead of null.
    keepLetter('someone-else', null, EVERYTHING);
    keepLetter(USER, 'D1', EVERYTHING);
    await open();
    expect(restoredLine()).toBeNull();
    expect(byId('write-title').props.value).toBe('');
  });

  it('keeps nothing without a signed-in user', async () => {
    await renderWrite();
    await type('write-title', '无人');
    await press('write-close');
    // Built into the key, a missing user would read as the word "null", and whoever used the
    // device next without signing in would find the letter there. Closing the screen normally
    // writes at once, so this would show it.
    expect(localStore().getItem('vantorel.unsent.null')).toBeNull();
    expect(kept()).toBeUndefined();
  });
});

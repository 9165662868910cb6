/*
 * Checks the write form's rules by plain calls, with no screen rendered and nothing mocked. A form
 * state and the music presets go through `letterFormOf`, and the resulting form feeds
 * `deliveryOf`, which builds what a delivery is given. `withDraft` and `musicChoiceOf` lead the
 * other way, from a stored letter back to a form state. The checks give null when the form may be
 * sent and otherwise the line to show, and the results of a delivery or a save are turned into
 * such lines too. The current time is passed in, so no test depends on the clock.
 */
import type { DeliveryResult } from '@/service/delivery';
import { letterFieldsOf } from '@/service/types';
import { fakeAttachment, fakeLetter, fakeLetterRow, fakeTag, withWireFields } from '@/test/records';

import {
  deliveryCheck,
  deliveryMessage,
  deliveryOf,
  draftCheck,
  draftSaveEncryption,
  encryptedDraftCheck,
  FORM_MESSAGES,
  letterFormOf,
  letterMusic,
  progressText,
  saveMessage,
} from './form';
import {
  initialWriteLetterState,
  type MusicChoice,
  musicChoiceOf,
  withDraft,
  type WriteLetterState,
} from './formState';
import { exceedsUploadLimit, tooLargeMessage } from './pickedFiles';

/**
 * The order counts: a preset choice holds an index into this table, not an address.
 */
const PRESETS = [
  { label: '轻音乐', url: 'http://music.test/light.mp3' },
  { label: '钢琴曲', url: 'http://music.test/piano.mp3' },
  { label: '雨声', url: 'http://music.test/rain.mp3' },
];

describe('letterMusic', () => {
  // Columns are the case, the choice, the preset table's rival (the custom address) and the
  // expected address. Only an empty string counts as no custom address; blanks are kept, and index
  // 7 in a table of three gives null instead of throwing.
  it.each<[string, MusicChoice, string, string | null]>([
    ['nothing chosen', { kind: 'none' }, 'http://x.test/a.mp3', null],
    [
      'a preset, custom address ignored',
      { kind: 'preset', index: 1 },
      'http://x.test/a.mp3',
      PRESETS[1]!.url,
    ],
    ['custom with an empty field', { kind: 'custom' }, '', null],
    ['custom kept exactly as typed', { kind: 'custom' }, '  not a url ', '  not a url '],
    ['custom of blanks is not empty', { kind: 'custom' }, ' ', ' '],
    ['a preset index outside the table', { kind: 'preset', index: 7 }, '', null],
  ])('%s', (_case, choice, custom, expected) => {
    expect(letterMusic(choice, PRESETS, custom)).toBe(expected);
  });
});

describe('form checks', () => {
  // A fixed time given to `deliveryCheck`. The valid form opens one millisecond later, the
  // earliest date that passes, and each case changes only the fields it names.
  const NOW = Date.UTC(2030, 0, 1);
  const valid = {
    title: '标题',
    content: '',
    openAt: new Date(NOW + 1),
    encrypted: false,
    password: '',
  };

  it.each([
    [
      'title and body blank (ideographic space, tab, newline)',
      { title: '\u3000\t', content: '\n ' },
      FORM_MESSAGES.empty,
    ],
    ['blank texts win over a missing date', { title: '', content: '', openAt: null }, FORM_MESSAGES.empty],
    ['no open date', { openAt: null }, FORM_MESSAGES.noOpenDate],
    ['open date equal to now', { openAt: new Date(NOW) }, FORM_MESSAGES.openDateNotLater],
    [
      'open date in the past, encryption without password',
      { openAt: new Date(NOW - 1), encrypted: true },
      FORM_MESSAGES.openDateNotLater,
    ],
    ['encryption on with an empty password', { encrypted: true }, FORM_MESSAGES.noPassword],
    ['encryption on with a password of blanks', { encrypted: true, password: '  ' }, null],
    ['password ignored while encryption is off', { encrypted: false, password: '' }, null],
    ['blank title with a body', { title: ' ', content: '正文' }, null],
  ])('%s', (_case, change, expected) => {
    // Cases with several faults fix the order of the checks: blank texts come first, then a
    // missing date, then a date not later than now, and the password last.
    expect(deliveryCheck({ ...valid, ...change }, NOW)).toBe(expected);
  });

  it('a draft only needs a title or a body', () => {
    // No date or password is passed: a draft may be saved before either is decided.
    expect(draftCheck({ title: ' ', content: ' ' })).toBe(FORM_MESSAGES.empty);
    expect(draftCheck({ title: '', content: 'x' })).toBeNull();
  });
});

describe('what a submission sends', () => {
  // The values are picked to show changes: spaces around the title and a leading newline reveal
  // trimming, and the tags in the order t2, t1 reveal sorting. `encrypted` is left to each test.
  const filled = {
    ...initialWriteLetterState(0),
    title: ' 标题 ',
    content: '\n正文',
    theme: 'festival',
    musicChoice: { kind: 'preset', index: 2 },
    customAddress: 'http://x.test/own.mp3',
    openAt: new Date(5000),
    password: 'pw',
    hint: '',
    selectedTags: ['t2', 't1'],
    attachments: [{ id: 'a', uri: 'u', type: 'image', name: 'n', mimeType: 'image/png' }],
  } satisfies WriteLetterState;

  it("a draft keeps the letter's fields only: title, body, theme and music, the texts as typed", () => {
    // Encryption is on with a password typed, yet neither may appear among the letter's fields.
    // `toEqual` fails on any extra key that has a value.
    expect(letterFieldsOf(letterFormOf({ ...filled, encrypted: true }, PRESETS))).toEqual({
      title: ' 标题 ',
      content: '\n正文',
      theme: 'festival',
      music_url: PRESETS[2]!.url,
    });
  });

  it.each([
    ['off: no password and no hint, even when typed', false, null],
    ['on: the password and the empty hint', true, { password: 'pw', hint: '' }],
  ])('a delivery with encryption %s', (_case, encrypted, encryption) => {
    const form = letterFormOf({ ...filled, encrypted }, PRESETS);
    // The open date is a separate argument of `deliveryOf`. An empty hint stays an empty string
    // when encryption is on; when it is off, the whole `encryption` value is null, so a typed
    // password isn't passed on.
    expect(deliveryOf(form, new Date(5000))).toEqual({
      title: ' 标题 ',
      content: '\n正文',
      theme: 'festival',
      music_url: PRESETS[2]!.url,
      openAt: new Date(5000),
      attachments: filled.attachments,
      tagIds: ['t2', 't1'],
      encryption,
    });
  });

  it('the custom choice sends the custom address', () => {
    const form = letterFormOf({ ...filled, musicChoice: { kind: 'custom' } }, PRESETS);
    expect(form.music_url).toBe('http://x.test/own.mp3');
  });
});

describe('the form line after a submission', () => {
  const error = new Error('x');
  // What the failures after the draft exists have in common. Cases that need another `error` or
  // `conflict` must put it after the spread, or these values would overwrite it.
  const later = { version: 2, keys: [], conflict: null, error };
  const full = Object.assign(new Error('The disk is full'), { status: 507, code: 'Storage full' });
  // The step decides the line: a failed create or update gives the general one, while a failed
  // upload, tag linking or sealing says the draft was kept. A full disk or a conflict replaces
  // either with its own reason.
  it.each<[string, DeliveryResult, string | null]>([
    ['sealed', { ok: true, letterId: 'L1' }, null],
    ['no draft was made', { ok: false, step: 'create', letterId: null, error }, FORM_MESSAGES.deliverFailed],
    [
      'the draft being finished was not rewritten',
      { ok: false, step: 'update', letterId: 'L1', uploaded: 0, ...later },
      FORM_MESSAGES.deliverFailed,
    ],
    [
      'an upload failed',
      { ok: false, step: 'upload', letterId: 'L1', uploaded: 0, ...later },
      FORM_MESSAGES.deliverFailedDraftKept,
    ],
    [
      'the tag linking failed',
      { ok: false, step: 'tags', letterId: 'L1', uploaded: 0, ...later },
      FORM_MESSAGES.deliverFailedDraftKept,
    ],
    [
      'the sealing failed',
      { ok: false, step: 'seal', letterId: 'L1', uploaded: 0, ...later },
      FORM_MESSAGES.deliverFailedDraftKept,
    ],
    [
      'an upload was refused for a full disk',
      { ok: false, step: 'upload', letterId: 'L1', uploaded: 0, ...later, error: full },
      FORM_MESSAGES.storageFull,
    ],
    [
      'the draft could not be made for a full disk (the database answers 53100)',
      { ok: false, step: 'create', letterId: null, error: { code: '53100', message: 'disk full' } },
      FORM_MESSAGES.storageFull,
    ],
    [
      'another device saved the draft first',
      { ok: false, step: 'update', letterId: 'L1', uploaded: 0, ...later, conflict: 'changed' },
      '这封草稿已在其他设备上修改',
    ],
    [
      'another device sealed or deleted the letter',
      { ok: false, step: 'seal', letterId: 'L1', uploaded: 0, ...later, conflict: 'gone' },
      '这封信已在其他设备上封存或删除',
    ],
  ])('delivery: %s', (_case, result, expected) => {
    expect(deliveryMessage(result)).toBe(expected);
  });

  it('save: nothing once saved, the reason for a conflict or a full disk, "保存失败，请重试" otherwise', () => {
    expect(saveMessage({ ok: true, letter: fakeLetterRow({ id: 'L1', status: 'draft' }) })).toBeNull();
    // A plain failure and a full disk both come with a null conflict, so those two are told apart
    // by the error alone.
    expect(saveMessage({ ok: false, error, conflict: null })).toBe(FORM_MESSAGES.saveFailed);
    expect(saveMessage({ ok: false, error: full, conflict: null })).toBe('存储空间已满，请稍后重试');
    expect(saveMessage({ ok: false, error, conflict: 'changed' })).toBe('这封草稿已在其他设备上修改');
    expect(saveMessage({ ok: false, error, conflict: 'gone' })).toBe('这封信已在其他设备上封存或删除');
  });
});

describe('delivery progress and the upload limit', () => {
  // `index` counts from 1, so the second of three files reads 2/3, and the percentage belongs to
  // that file, not to the whole delivery.
  it.each<[Parameters<typeof progressText>[0], string]>([
    [{ step: 'create' }, '正在创建信件'],
    [{ step: 'update' }, '正在保存草稿'],
    [{ step: 'upload', index: 1, count: 1, percent: 0 }, '正在上传附件 1/1 · 0%'],
    [{ step: 'upload', index: 2, count: 3, percent: 45 }, '正在上传附件 2/3 · 45%'],
    [{ step: 'upload', index: 3, count: 3, percent: 100 }, '正在上传附件 3/3 · 100%'],
    [{ step: 'tags' }, '正在关联标签'],
    [{ step: 'seal' }, '正在封存'],
  ])('%j reads %j', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });

  // The limit is written as given, with no rounding, so half a megabyte reads 0.5 MB.
  it.each([
    [50, '文件超过 50 MB，无法添加'],
    [200, '文件超过 200 MB，无法添加'],
    [0.5, '文件超过 0.5 MB，无法添加'],
  ])('the size line names the limit of %s MB', (limit, text) => {
    expect(tooLargeMessage(limit)).toBe(text);
  });

  const MB = 1024 * 1024;
  // A megabyte is 1,048,576 bytes here. The limit itself is allowed: 52,428,800 bytes pass at 50
  // MB and one more doesn't. At 0.5 MB the bound is 524,288, so 524,289 is over it.
  it.each([
    [0, 50, false],
    [50 * MB, 50, false],
    [50 * MB + 1, 50, true],
    [60 * MB, 50, true],
    [60 * MB, 100, false],
    [MB / 2 + 1, 0.5, true],
  ])('a file of %s bytes exceeds a limit of %s MB: %s', (size, limit, exceeds) => {
    expect(exceedsUploadLimit(size, limit)).toBe(exceeds);
  });
});

describe('finishing a draft', () => {
  // The stored `content` differs from the body handed to `withDraft`, so the next test can show
  // that the form takes the decrypted text and not what the letter holds.
  const draft = fakeLetter({
    id: 'D1',
    title: '草稿',
    content: 'U2FsdGVkX1cipher',
    theme: 'literary',
    music_url: PRESETS[2]!.url,
    is_encrypted: true,
    encryption_hint: '生日',
    tags: [fakeTag({ id: 't2', name: '旅行' })],
    attachments: [fakeAttachment({ id: 'a1', type: 'image', name: 'p.jpg' })],
  });

  it('fills the form from the draft: texts, theme, music, encryption, tags and attached files', () => {
    const state = withDraft(initialWriteLetterState(0), draft, '解开的正文', 'pw', PRESETS);
    // Files already on the letter go to `attached`, while `attachments` holds new picks and starts
    // empty. Tags are kept as records and selected by id. The open date starts as null, so it has
    // to be chosen before delivery.
    expect(state).toMatchObject({
      title: '草稿',
      content: '解开的正文',
      theme: 'literary',
      musicChoice: { kind: 'preset', index: 2 },
      customAddress: '',
      encrypted: true,
      password: 'pw',
      hint: '生日',
      tags: draft.tags,
      selectedTags: ['t2'],
      attached: [{ id: 'a1', name: 'p.jpg', type: 'image' }],
      attachments: [],
      openAt: null,
    });
  });

  it('a plain draft with no theme or title starts plain, on the default paper, with no password', () => {
    // `withWireFields` puts null into the title and theme, which the form must turn into an empty
    // string and the default paper.
    const plain = withWireFields(fakeLetter({ content: '正文' }), { title: null, theme: null });
    // A password is passed in on purpose: since the draft isn't encrypted, the form must drop it.
    expect(withDraft(initialWriteLetterState(0), plain, '正文', 'typed', PRESETS)).toMatchObject({
      title: '',
      theme: 'default',
      encrypted: false,
      password: '',
      hint: '',
      selectedTags: [],
      attached: [],
    });
  });

  // Columns are the stored address, the choice it leads to and the text of the custom field. The
  // leading space in the last case has to survive, as trimming would change the address on the
  // next save.
  it.each<[string, string | null, MusicChoice, string]>([
    ['no music', null, { kind: 'none' }, ''],
    ['an empty address', '', { kind: 'none' }, ''],
    ['a preset address selects that preset', PRESETS[1]!.url, { kind: 'preset', index: 1 }, ''],
    [
      'any other address is the custom choice',
      ' http://x.test/own.mp3',
      { kind: 'custom' },
      ' http://x.test/own.mp3',
    ],
  ])('music: %s', (_case, address, musicChoice, customAddress) => {
    // The custom field is filled only for the custom choice. A preset leaves it empty, since
    // `letterMusic` finds the address again from the index.
    expect(musicChoiceOf(address, PRESETS)).toEqual({ musicChoice, customAddress });
    // What the form then stores is the same address again.
    expect(letterMusic(musicChoice, PRESETS, customAddress)).toBe(address || null);
  });

  it.each([
    ['encryption on: encrypted with the password and hint', true, { password: 'pw', hint: 'h' }],
    ['encryption off: plain', false, null],
  ])('a save, of a new letter or of a draft, stores %s', (_case, encrypted, expected) => {
    // The typed password and hint are passed in both cases, so the switch alone decides whether
    // they are stored.
    expect(draftSaveEncryption({ encrypted, password: 'pw', hint: 'h' })).toEqual(expected);
  });

  // Unlike a delivery, a save has no open date to check. The first case lacks both text and
  // password, which shows that the blank texts are reported first.
  it.each([
    ['blank texts first', { title: ' ', content: '', encrypted: true, password: '' }, FORM_MESSAGES.empty],
    [
      'encryption on without a password',
      { title: 't', content: '', encrypted: true, password: '' },
      FORM_MESSAGES.noPassword,
    ],
    ['a password of blanks passes', { title: 't', content: '', encrypted: true, password: ' ' }, null],
    ['encryption off needs none', { title: 't', content: '', encrypted: false, password: '' }, null],
  ])('a draft save: %s', (_case, form, expected) => {
    // A password of one space passes, as it does for a delivery: only an empty string counts as
    // missing.
    expect(encryptedDraftCheck(form)).toBe(expected);
  });

  it('a delivery of a draft names it, its version and its files; a new letter only its own id', () => {
    const form = letterFormOf({ ...initialWriteLetterState(0), title: 't' }, PRESETS);
    // The target's `version` goes out as `draftVersion`; its other two fields keep their names.
    const target = { draftId: 'D1', version: 3, attachedCount: 2 };
    expect(deliveryOf(form, new Date(5), target, 'N1')).toMatchObject({
      draftId: 'D1',
      draftVersion: 3,
      attachedCount: 2,
    });
    // An id for a new letter is passed here too, but the target wins, so one delivery never names
    // both a draft and a new letter.
    expect(deliveryOf(form, new Date(5), target, 'N1')).not.toHaveProperty('newId');
    // A null target means there is no draft to finish, and the given id becomes that of the new
    // letter.
    const fresh = deliveryOf(form, new Date(5), null, 'N1');
    expect(fresh).not.toHaveProperty('draftId');
    expect(fresh.newId).toBe('N1');
  });
});

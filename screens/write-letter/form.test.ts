import type { DeliveryResult } from '@/service/delivery';
import type { Tag } from '@/service/types';
import { fakeAttachment, fakeLetter, fakeLetterRow, fakeTag, withWireFields } from '@/test/records';

import {
  deliveryCheck,
  deliveryMessage,
  deliveryOf,
  draftCheck,
  draftContentOf,
  draftSaveEncryption,
  earliestOpenDate,
  encryptedDraftCheck,
  exceedsUploadLimit,
  FORM_MESSAGES,
  initialWriteLetterState,
  letterFormOf,
  letterMusic,
  madeUpName,
  musicChoiceOf,
  ONE_HOUR_MS,
  pendingAttachmentId,
  pendingFromPick,
  PERMISSION_MESSAGE,
  pickedMoment,
  momentAtHour,
  hoursOffered,
  progressText,
  saveMessage,
  toggleId,
  tooLargeMessage,
  withDraft,
  writeLetterReducer,
  type FormFields,
  type MusicChoice,
  type PendingAttachment,
  type WriteLetterAction,
  type WriteLetterState,
} from './form';

const PRESETS = [
  { label: '轻音乐', url: 'http://music.test/light.mp3' },
  { label: '钢琴曲', url: 'http://music.test/piano.mp3' },
  { label: '雨声', url: 'http://music.test/rain.mp3' },
];

describe('letterMusic', () => {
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

describe('pending attachments', () => {
  it('ids are the base-36 digits of the fraction without "0."', () => {
    expect(pendingAttachmentId([], () => 0.5)).toBe('i');
    expect(pendingAttachmentId([], () => 0.123)).toMatch(/^[0-9a-z]+$/);
  });

  it('draws again rather than hand out an empty or a taken id', () => {
    const draws = [0, 0.5, 0.25];
    const random = () => draws.shift() ?? 0.75;
    expect(pendingAttachmentId(['i'], random)).toBe('9');
  });

  it.each([
    ['image', 'image/jpeg'],
    ['video', 'video/mp4'],
    ['audio', 'audio/mpeg'],
  ] as const)('a %s without name or type gets a made-up name and %s', (type, mime) => {
    expect(pendingFromPick({ uri: 'file:///x' }, type, 'id1', 1700000000123)).toEqual({
      id: 'id1',
      uri: 'file:///x',
      type,
      name: `${type}_1700000000123`,
      mimeType: mime,
    });
    expect(madeUpName(type, 5)).toBe(`${type}_5`);
  });

  it('keeps the name and type the picker reports', () => {
    const picked = { uri: 'blob:1', fileName: 'IMG.PNG', mimeType: 'image/png' };
    expect(pendingFromPick(picked, 'image', 'a', 1)).toMatchObject({
      name: 'IMG.PNG',
      mimeType: 'image/png',
    });
  });
});

describe('toggleId', () => {
  it('appends in the order of choosing and removes on a second press', () => {
    let selected: string[] = [];
    for (const id of ['b', 'a', 'c', 'a', 'a']) selected = toggleId(selected, id);
    expect(selected).toEqual(['b', 'c', 'a']);
  });
});

describe('form checks', () => {
  const NOW = Date.UTC(2030, 0, 1);
  const valid = {
    title: '标题',
    body: '',
    openDate: new Date(NOW + 1),
    encrypted: false,
    password: '',
  };

  it.each([
    [
      'title and body blank (ideographic space, tab, newline)',
      { title: '\u3000\t', body: '\n ' },
      FORM_MESSAGES.empty,
    ],
    ['blank texts win over a missing date', { title: '', body: '', openDate: null }, FORM_MESSAGES.empty],
    ['no open date', { openDate: null }, FORM_MESSAGES.noOpenDate],
    ['open date equal to now', { openDate: new Date(NOW) }, FORM_MESSAGES.openDateNotLater],
    [
      'open date in the past, encryption without password',
      { openDate: new Date(NOW - 1), encrypted: true },
      FORM_MESSAGES.openDateNotLater,
    ],
    ['encryption on with an empty password', { encrypted: true }, FORM_MESSAGES.noPassword],
    ['encryption on with a password of blanks', { encrypted: true, password: '  ' }, null],
    ['password ignored while encryption is off', { encrypted: false, password: '' }, null],
    ['blank title with a body', { title: ' ', body: '正文' }, null],
  ])('%s', (_case, change, expected) => {
    expect(deliveryCheck({ ...valid, ...change }, NOW)).toBe(expected);
  });

  it('a draft only needs a title or a body', () => {
    expect(draftCheck({ title: ' ', body: ' ' })).toBe(FORM_MESSAGES.empty);
    expect(draftCheck({ title: '', body: 'x' })).toBeNull();
  });
});

describe('writeLetterReducer', () => {
  const NOW = Date.UTC(2030, 5, 10, 12);
  const DAY = new Date(Date.UTC(2030, 5, 20));
  const OTHER_DAY = new Date(Date.UTC(2030, 5, 25));
  const tag = (id: string): Tag => fakeTag({ id, name: `tag ${id}` });
  const file = (id: string): PendingAttachment => ({
    id,
    uri: `file:///${id}`,
    type: 'audio',
    name: `${id}.mp3`,
    mimeType: 'audio/mpeg',
  });
  const edit = (field: 'title' | 'body' | 'customAddress' | 'password' | 'hint', value: string) =>
    ({ type: 'edit', field, value }) as const;
  const RESTORED: FormFields = {
    title: '留下的',
    body: '写到一半',
    themeKey: 'vintage',
    musicChoice: { kind: 'custom' },
    customAddress: 'http://x.test/a.mp3',
    openDate: DAY,
    encrypted: true,
    hint: '生日',
    selectedTags: ['t1'],
  };

  /** Freezes the state and everything in it, so that a reducer that writes into it throws. */
  function frozen<T>(value: T): T {
    if (value && typeof value === 'object' && !Object.isFrozen(value)) {
      Object.values(value).forEach(frozen);
      Object.freeze(value);
    }
    return value;
  }

  it('starts with the empty form of a new visit', () => {
    expect(initialWriteLetterState(NOW)).toEqual({
      title: '',
      body: '',
      themeKey: 'default',
      musicChoice: { kind: 'none' },
      customAddress: '',
      openDate: null,
      sheetShown: false,
      pickerDate: new Date(NOW),
      encrypted: false,
      password: '',
      hint: '',
      tags: [],
      selectedTags: [],
      newTagName: '',
      attachments: [],
      attached: [],
      tagsLoaded: false,
      busy: false,
      progress: null,
      formMessage: '',
      attachmentMessage: '',
    });
  });

  it.each<[string, Partial<WriteLetterState>, WriteLetterAction[], Partial<WriteLetterState>]>([
    ['typing changes only its own field', {}, [edit('title', ' 标题 ')], { title: ' 标题 ', body: '' }],
    [
      'a chip makes its theme the chosen one',
      {},
      [{ type: 'chooseTheme', key: 'vintage' }],
      { themeKey: 'vintage' },
    ],
    [
      'the custom address survives a preset choice',
      {},
      [
        { type: 'chooseMusic', choice: { kind: 'custom' } },
        edit('customAddress', 'http://x.test/a.mp3'),
        { type: 'chooseMusic', choice: { kind: 'preset', index: 1 } },
      ],
      { musicChoice: { kind: 'preset', index: 1 }, customAddress: 'http://x.test/a.mp3' },
    ],
    [
      'turning encryption off keeps password and hint',
      {},
      [
        { type: 'toggleEncryption' },
        edit('password', 'pw'),
        edit('hint', '生日'),
        { type: 'toggleEncryption' },
      ],
      { encrypted: false, password: 'pw', hint: '生日' },
    ],
    [
      'tags chosen in order; a second press deselects',
      {},
      ['t3', 't1', 't2', 't1'].map((id) => ({ type: 'toggleTag', id }) as const),
      { selectedTags: ['t3', 't2'] },
    ],
    [
      'a created tag is listed last, selected, and the field emptied',
      { tags: [tag('t1')], selectedTags: ['t1'], newTagName: '新的' },
      [{ type: 'tagCreated', tag: tag('t9') }],
      { tags: [tag('t1'), tag('t9')], selectedTags: ['t1', 't9'], newTagName: '' },
    ],
    [
      'a created tag that is already selected is not selected twice',
      { selectedTags: ['t9'] },
      [{ type: 'tagCreated', tag: tag('t9') }],
      { selectedTags: ['t9'] },
    ],
    [
      'tags created before the load answers stay after the loaded ones',
      {},
      [
        { type: 'tagCreated', tag: tag('t9') },
        { type: 'tagsLoaded', tags: [tag('t1'), tag('t2')] },
      ],
      { tags: [tag('t1'), tag('t2'), tag('t9')], selectedTags: ['t9'] },
    ],
    [
      'a restored form fills the fields; password, files and tag list stay',
      { password: 'pw', attachments: [file('a')], tags: [tag('t1')] },
      [{ type: 'fill', fields: RESTORED }],
      { ...RESTORED, password: 'pw', attachments: [file('a')], tags: [tag('t1')] },
    ],
    [
      'a chosen tag that the load does not list (deleted since) is dropped; listed ones stay',
      {},
      [
        { type: 'fill', fields: { ...RESTORED, selectedTags: ['gone', 't2', 't1'] } },
        { type: 'tagsLoaded', tags: [tag('t1'), tag('t2')] },
      ],
      { selectedTags: ['t2', 't1'] },
    ],
    [
      'a form restored after the load drops an unlisted tag at once',
      { tags: [tag('t1')], tagsLoaded: true },
      [{ type: 'fill', fields: { ...RESTORED, selectedTags: ['gone', 't1'] } }],
      { selectedTags: ['t1'] },
    ],
    [
      "a draft's own tags, listed before the load, are listed once after it",
      { tags: [tag('t2')], selectedTags: ['t2'] },
      [{ type: 'tagsLoaded', tags: [tag('t1'), tag('t2'), tag('t3')] }],
      { tags: [tag('t1'), tag('t2'), tag('t3')], selectedTags: ['t2'] },
    ],
    [
      'files uploaded to the draft move from pending to attached, in their order',
      { attachments: [file('a'), file('b'), file('c')], attached: [{ id: 'x', name: 'x', type: 'audio' }] },
      [{ type: 'attachmentsUploaded', ids: ['a', 'b'] }],
      {
        attachments: [file('c')],
        attached: [
          { id: 'x', name: 'x', type: 'audio' },
          { id: 'a', name: 'a.mp3', type: 'audio' },
          { id: 'b', name: 'b.mp3', type: 'audio' },
        ],
      },
    ],
    [
      'a pick empties the permission line',
      { attachmentMessage: PERMISSION_MESSAGE },
      [{ type: 'pickStarted' }],
      { attachmentMessage: '' },
    ],
    [
      'a refused permission shows its line and adds nothing',
      { attachments: [file('a')] },
      [{ type: 'pickStarted' }, { type: 'pickDenied' }],
      { attachmentMessage: PERMISSION_MESSAGE, attachments: [file('a')] },
    ],
    [
      'a file over the upload limit shows the limit and adds nothing; the next pick empties the line',
      { attachments: [file('a')] },
      [{ type: 'pickStarted' }, { type: 'pickTooLarge', limitMb: 50 }],
      { attachmentMessage: '文件超过 50 MB，无法添加', attachments: [file('a')] },
    ],
    [
      'the size line goes at the next pick',
      { attachmentMessage: tooLargeMessage(50) },
      [{ type: 'pickStarted' }],
      { attachmentMessage: '' },
    ],
    [
      'picked files are listed in the order of picking',
      { attachments: [file('a')] },
      [
        { type: 'attachmentPicked', attachment: file('c') },
        { type: 'attachmentPicked', attachment: file('b') },
      ],
      { attachments: [file('a'), file('c'), file('b')] },
    ],
    [
      'removing a row drops only that one',
      { attachments: [file('a'), file('b'), file('c')] },
      [{ type: 'removeAttachment', id: 'b' }],
      { attachments: [file('a'), file('c')] },
    ],
    [
      'the sheet opens one hour ahead while no date is set',
      {},
      [{ type: 'openSheet', now: NOW }],
      { sheetShown: true, pickerDate: new Date(NOW + ONE_HOUR_MS), openDate: null },
    ],
    [
      'the sheet opens on the open date',
      { openDate: DAY },
      [{ type: 'openSheet', now: NOW }],
      { sheetShown: true, pickerDate: DAY },
    ],
    [
      'a picked day is not yet the open date',
      {},
      [
        { type: 'openSheet', now: NOW },
        { type: 'pickDate', date: DAY },
      ],
      { sheetShown: true, pickerDate: DAY, openDate: null },
    ],
    [
      'confirming makes the picked day the open date and closes the sheet',
      {},
      [{ type: 'openSheet', now: NOW }, { type: 'pickDate', date: DAY }, { type: 'confirmDate' }],
      { sheetShown: false, openDate: DAY },
    ],
    [
      'confirming at once takes the moment one hour ahead',
      {},
      [{ type: 'openSheet', now: NOW }, { type: 'confirmDate' }],
      { openDate: new Date(NOW + ONE_HOUR_MS) },
    ],
    [
      'closing the sheet keeps the open date; the next opening starts from it',
      { openDate: DAY },
      [
        { type: 'openSheet', now: NOW },
        { type: 'pickDate', date: OTHER_DAY },
        { type: 'closeSheet' },
        { type: 'openSheet', now: NOW },
      ],
      { openDate: DAY, pickerDate: DAY },
    ],
    [
      'the clear control empties the date and opens nothing',
      { openDate: DAY },
      [{ type: 'clearOpenDate' }],
      { openDate: null, sheetShown: false },
    ],
    [
      'a failed check shows its line; edits keep it',
      {},
      [{ type: 'rejected', message: FORM_MESSAGES.noOpenDate }, edit('body', '改了')],
      { formMessage: FORM_MESSAGES.noOpenDate, busy: false },
    ],
    [
      'a submission that passed its checks empties the line and turns busy on',
      { formMessage: FORM_MESSAGES.empty },
      [{ type: 'submitStarted' }],
      { formMessage: '', busy: true },
    ],
    [
      'a failed submission shows its line with busy off',
      {},
      [{ type: 'submitStarted' }, { type: 'submitEnded', message: FORM_MESSAGES.saveFailed }],
      { formMessage: FORM_MESSAGES.saveFailed, busy: false },
    ],
    [
      'a submission that succeeded turns busy off and shows nothing',
      {},
      [{ type: 'submitStarted' }, { type: 'submitEnded', message: null }],
      { formMessage: '', busy: false },
    ],
    [
      'a running delivery keeps the step it reached last',
      {},
      [
        { type: 'submitStarted' },
        { type: 'deliveryProgress', progress: { step: 'create' } },
        { type: 'deliveryProgress', progress: { step: 'upload', index: 1, count: 2, percent: 40 } },
      ],
      { busy: true, progress: { step: 'upload', index: 1, count: 2, percent: 40 } },
    ],
    [
      'the step goes when the delivery ends, and a late report brings none back',
      {},
      [
        { type: 'submitStarted' },
        { type: 'deliveryProgress', progress: { step: 'seal' } },
        { type: 'submitEnded', message: FORM_MESSAGES.deliverFailedDraftKept },
        { type: 'deliveryProgress', progress: { step: 'seal' } },
      ],
      { busy: false, progress: null, formMessage: FORM_MESSAGES.deliverFailedDraftKept },
    ],
    [
      "a new submission starts without the last one's step",
      {},
      [
        { type: 'submitStarted' },
        { type: 'deliveryProgress', progress: { step: 'tags' } },
        { type: 'submitStarted' },
      ],
      { busy: true, progress: null },
    ],
  ])('%s', (_case, changes, actions, expected) => {
    // Every state is frozen before the next action, so no action may write into an earlier one
    // (a submission keeps working on the copy it took).
    const start = { ...initialWriteLetterState(NOW), ...changes };
    const end = actions.reduce((state, action) => writeLetterReducer(frozen(state), action), start);
    expect(end).toMatchObject(expected);
  });
});

describe('what a submission sends', () => {
  const filled = {
    ...initialWriteLetterState(0),
    title: ' 标题 ',
    body: '\n正文',
    themeKey: 'festival',
    musicChoice: { kind: 'preset', index: 2 },
    customAddress: 'http://x.test/own.mp3',
    openDate: new Date(5000),
    password: 'pw',
    hint: '',
    selectedTags: ['t2', 't1'],
    attachments: [{ id: 'a', uri: 'u', type: 'image', name: 'n', mimeType: 'image/png' }],
  } satisfies WriteLetterState;

  it('a draft keeps title, body, theme and music only, the texts as typed', () => {
    expect(draftContentOf(letterFormOf({ ...filled, encrypted: true }, PRESETS))).toEqual({
      title: ' 标题 ',
      body: '\n正文',
      themeKey: 'festival',
      music: PRESETS[2]!.url,
    });
  });

  it.each([
    ['off: no password and no hint, even when typed', false, null],
    ['on: the password and the empty hint', true, { password: 'pw', hint: '' }],
  ])('a delivery with encryption %s', (_case, encrypted, encryption) => {
    const form = letterFormOf({ ...filled, encrypted }, PRESETS);
    expect(deliveryOf(form, new Date(5000))).toEqual({
      title: ' 标题 ',
      body: '\n正文',
      themeKey: 'festival',
      music: PRESETS[2]!.url,
      openDate: new Date(5000),
      attachments: filled.attachments,
      tagIds: ['t2', 't1'],
      encryption,
    });
  });

  it('the custom choice sends the custom address', () => {
    const form = letterFormOf({ ...filled, musicChoice: { kind: 'custom' } }, PRESETS);
    expect(form.music).toBe('http://x.test/own.mp3');
  });
});

describe('the form line after a submission', () => {
  const error = new Error('x');
  const later = { version: 2, keys: [], conflict: null, error };
  const full = Object.assign(new Error('The disk is full'), { status: 507, code: 'Storage full' });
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
    expect(saveMessage({ ok: false, error, conflict: null })).toBe(FORM_MESSAGES.saveFailed);
    expect(saveMessage({ ok: false, error: full, conflict: null })).toBe('存储空间已满，请稍后重试');
    expect(saveMessage({ ok: false, error, conflict: 'changed' })).toBe('这封草稿已在其他设备上修改');
    expect(saveMessage({ ok: false, error, conflict: 'gone' })).toBe('这封信已在其他设备上封存或删除');
  });
});

describe('open date bounds', () => {
  const NOW = new Date(2030, 5, 10, 12).getTime();
  it.each([
    [
      'the start of today lies before the bound: the bound',
      new Date(2030, 5, 10),
      new Date(NOW + ONE_HOUR_MS),
    ],
    ['a later day: its start', new Date(2030, 5, 11), new Date(2030, 5, 11)],
    ['the bound itself', new Date(NOW + ONE_HOUR_MS), new Date(NOW + ONE_HOUR_MS)],
  ])('a picked day stands for %s', (_case, day, expected) => {
    expect(pickedMoment(day, NOW)).toEqual(expected);
  });

  it('the earliest open date is one hour ahead', () => {
    expect(earliestOpenDate(NOW)).toEqual(new Date(NOW + 3_600_000));
  });

  // NOW is 12:00 on 2030-06-10: the bound is 13:00 that day.
  it.each([
    ['a later day at nine', new Date(2030, 5, 11, 15, 30), 9, new Date(2030, 5, 11, 9)],
    ['the first day, an hour after the bound', new Date(2030, 5, 10, 13), 20, new Date(2030, 5, 10, 20)],
    ['the first day, an hour before the bound', new Date(2030, 5, 10, 13), 8, new Date(NOW + ONE_HOUR_MS)],
    ['a later day at midnight', new Date(2030, 5, 12), 0, new Date(2030, 5, 12, 0)],
  ])('the hour on %s', (_case, day, hour, expected) => {
    expect(momentAtHour(day, hour, NOW)).toEqual(expected);
  });

  it('offers every hour of a later day and, on the first day, those from the bound on', () => {
    expect(hoursOffered(new Date(2030, 5, 11), NOW)).toEqual([...Array(24).keys()]);
    expect(hoursOffered(new Date(2030, 5, 10, 13), NOW)).toEqual([
      13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23,
    ]);
    // A bound at 13:30 still offers its own hour.
    expect(hoursOffered(new Date(2030, 5, 10), NOW + 30 * 60_000)[0]).toBe(13);
  });
});

describe('delivery progress and the upload limit', () => {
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

  it.each([
    [50, '文件超过 50 MB，无法添加'],
    [200, '文件超过 200 MB，无法添加'],
    [0.5, '文件超过 0.5 MB，无法添加'],
  ])('the size line names the limit of %s MB', (limit, text) => {
    expect(tooLargeMessage(limit)).toBe(text);
  });

  const MB = 1024 * 1024;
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
    expect(state).toMatchObject({
      title: '草稿',
      body: '解开的正文',
      themeKey: 'literary',
      musicChoice: { kind: 'preset', index: 2 },
      customAddress: '',
      encrypted: true,
      password: 'pw',
      hint: '生日',
      tags: draft.tags,
      selectedTags: ['t2'],
      attached: [{ id: 'a1', name: 'p.jpg', type: 'image' }],
      attachments: [],
      openDate: null,
    });
  });

  it('a plain draft with no theme or title starts plain, on the default paper, with no password', () => {
    const plain = withWireFields(fakeLetter({ content: '正文' }), { title: null, theme: null });
    expect(withDraft(initialWriteLetterState(0), plain, '正文', 'typed', PRESETS)).toMatchObject({
      title: '',
      themeKey: 'default',
      encrypted: false,
      password: '',
      hint: '',
      selectedTags: [],
      attached: [],
    });
  });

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
    expect(musicChoiceOf(address, PRESETS)).toEqual({ musicChoice, customAddress });
    // What the form then stores is the same address again.
    expect(letterMusic(musicChoice, PRESETS, customAddress)).toBe(address || null);
  });

  it.each([
    ['encryption on: encrypted with the password and hint', true, { password: 'pw', hint: 'h' }],
    ['encryption off: plain', false, null],
  ])('a save, of a new letter or of a draft, stores %s', (_case, encrypted, expected) => {
    expect(draftSaveEncryption({ encrypted, password: 'pw', hint: 'h' })).toEqual(expected);
  });

  it.each([
    ['blank texts first', { title: ' ', body: '', encrypted: true, password: '' }, FORM_MESSAGES.empty],
    [
      'encryption on without a password',
      { title: 't', body: '', encrypted: true, password: '' },
      FORM_MESSAGES.noPassword,
    ],
    ['a password of blanks passes', { title: 't', body: '', encrypted: true, password: ' ' }, null],
    ['encryption off needs none', { title: 't', body: '', encrypted: false, password: '' }, null],
  ])('a draft save: %s', (_case, form, expected) => {
    expect(encryptedDraftCheck(form)).toBe(expected);
  });

  it('a delivery of a draft names it, its version and its files; a new letter only its own id', () => {
    const form = letterFormOf({ ...initialWriteLetterState(0), title: 't' }, PRESETS);
    const target = { draftId: 'D1', version: 3, attachedCount: 2 };
    expect(deliveryOf(form, new Date(5), target, 'N1')).toMatchObject({
      draftId: 'D1',
      draftVersion: 3,
      attachedCount: 2,
    });
    expect(deliveryOf(form, new Date(5), target, 'N1')).not.toHaveProperty('newId');
    const fresh = deliveryOf(form, new Date(5), null, 'N1');
    expect(fresh).not.toHaveProperty('draftId');
    expect(fresh.newId).toBe('N1');
  });
});

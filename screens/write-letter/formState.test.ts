/*
 * Checks the write-letter screen's state changes without rendering anything: a state and a list of
 * actions go in, and the resulting state is compared. One table drives most of it, and its rows
 * cover typing, music, tags, files, the date sheet and a submission's course. A row lays its own
 * changes over the empty starting form, and its actions then run through the reducer in order,
 * each on the state the one before returned. States are deep-frozen on the way, so a reducer that
 * changed its input instead of copying would fail the row. Time is passed in as a fixed moment, so
 * results do not depend on the clock.
 */
import type { Tag } from '@/service/types';
import { fakeTag } from '@/test/records';

import { FORM_MESSAGES } from './form';
import {
  type FormFields,
  initialWriteLetterState,
  toggleId,
  type WriteLetterAction,
  writeLetterReducer,
  type WriteLetterState,
} from './formState';
import { ONE_HOUR_MS } from './openDate';
import { type PendingAttachment, PERMISSION_MESSAGE, tooLargeMessage } from './pickedFiles';

describe('toggleId', () => {
  it('appends in the order of choosing and removes on a second press', () => {
    let selected: string[] = [];
    // Traced: b, then b a, then b a c; the second press of a leaves b c, and the third puts it
    // back at the end, giving b c a. A tag chosen again therefore loses its former place.
    for (const id of ['b', 'a', 'c', 'a', 'a']) selected = toggleId(selected, id);
    expect(selected).toEqual(['b', 'c', 'a']);
  });
});

describe('writeLetterReducer', () => {
  // Months count from zero in Date.UTC, so this is noon UTC on 10 June 2030. The two days below
  // lie after it and differ from each other, which lets a row tell the confirmed date from one
  // that was merely picked.
  const NOW = Date.UTC(2030, 5, 10, 12);
  const DAY = new Date(Date.UTC(2030, 5, 20));
  const OTHER_DAY = new Date(Date.UTC(2030, 5, 25));
  // Rows call this separately for the input and for the expected state, so tags are matched by
  // their contents and not by being the same object.
  const tag = (id: string): Tag => fakeTag({ id, name: `tag ${id}` });
  // The name differs from the id on purpose of comparison: the upload row expects id "a" to turn
  // into an attached entry named "a.mp3". That entry carries id, name and type, while the uri and
  // MIME type stay behind with the pending file.
  const file = (id: string): PendingAttachment => ({
    id,
    uri: `file:///${id}`,
    type: 'audio',
    name: `${id}.mp3`,
    mimeType: 'audio/mpeg',
  });
  // The const assertion keeps the type as the literal 'edit'; widened to a plain string, the
  // result would no longer fit the action union.
  const edit = (field: 'title' | 'content' | 'customAddress' | 'password' | 'hint', value: string) =>
    ({ type: 'edit', field, value }) as const;
  // These values differ from the empty form in each field, so a field that 'fill' failed to copy
  // would show up. The type has no room for a password or files, which is why the row using it
  // expects those to keep the values they had.
  const RESTORED: FormFields = {
    title: '留下的',
    content: '写到一半',
    theme: 'vintage',
    musicChoice: { kind: 'custom' },
    customAddress: 'http://x.test/a.mp3',
    openAt: DAY,
    encrypted: true,
    hint: '生日',
    selectedTags: ['t1'],
  };

  /** Freezes the state and everything in it, so that a reducer that writes into it throws. */
  function frozen<T>(value: T): T {
    // The first test lets null through, since typeof null is also 'object'. Parts that are already
    // frozen are skipped, so what an earlier action left unchanged is not walked again.
    if (value && typeof value === 'object' && !Object.isFrozen(value)) {
      // Object.freeze reaches one level only, so the contents need their own pass: without it, a
      // push into the tags or attachments array would go unnoticed.
      Object.values(value).forEach(frozen);
      Object.freeze(value);
    }
    // Handing back the same reference, not a copy, lets the call sit directly in the reducer's
    // argument.
    return value;
  }

  it('starts with the empty form of a new visit', () => {
    // The whole state is compared here, unlike in the table below, so a field added to the initial
    // state with a defined value must be added here too. The picker date has to come from the
    // moment passed in, not from the current time.
    expect(initialWriteLetterState(NOW)).toEqual({
      title: '',
      content: '',
      theme: 'default',
      musicChoice: { kind: 'none' },
      customAddress: '',
      openAt: null,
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

  // A row holds its title, the changes to the empty form, the actions to run, and the part of the
  // final state that matters. Several rows exist for their order of actions. With t9 created
  // before the load brings t1 and t2, the list must end as t1, t2, t9, and t9 must stay selected
  // because it is still listed. A restored selection of gone, t2, t1 keeps "gone" until the load
  // answers, then shrinks to t2, t1; when the load came first, the restore itself drops it.
  it.each<[string, Partial<WriteLetterState>, WriteLetterAction[], Partial<WriteLetterState>]>([
    ['typing changes only its own field', {}, [edit('title', ' 标题 ')], { title: ' 标题 ', content: '' }],
    [
      'a chip makes its theme the chosen one',
      {},
      [{ type: 'chooseTheme', theme: 'vintage' }],
      { theme: 'vintage' },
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
      { sheetShown: true, pickerDate: new Date(NOW + ONE_HOUR_MS), openAt: null },
    ],
    [
      'the sheet opens on the open date',
      { openAt: DAY },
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
      { sheetShown: true, pickerDate: DAY, openAt: null },
    ],
    [
      'confirming makes the picked day the open date and closes the sheet',
      {},
      [{ type: 'openSheet', now: NOW }, { type: 'pickDate', date: DAY }, { type: 'confirmDate' }],
      { sheetShown: false, openAt: DAY },
    ],
    [
      'confirming at once takes the moment one hour ahead',
      {},
      [{ type: 'openSheet', now: NOW }, { type: 'confirmDate' }],
      { openAt: new Date(NOW + ONE_HOUR_MS) },
    ],
    [
      'closing the sheet keeps the open date; the next opening starts from it',
      { openAt: DAY },
      [
        { type: 'openSheet', now: NOW },
        { type: 'pickDate', date: OTHER_DAY },
        { type: 'closeSheet' },
        { type: 'openSheet', now: NOW },
      ],
      { openAt: DAY, pickerDate: DAY },
    ],
    [
      'the clear control empties the date and opens nothing',
      { openAt: DAY },
      [{ type: 'clearOpenDate' }],
      { openAt: null, sheetShown: false },
    ],
    [
      'a failed check shows its line; edits keep it',
      {},
      [{ type: 'rejected', message: FORM_MESSAGES.noOpenDate }, edit('content', '改了')],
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
    // The fold feeds each returned state into the next action, so a row tests a sequence and not
    // isolated steps. In the row that closes the sheet, the picker date goes from DAY to
    // OTHER_DAY, survives the closing, and returns to DAY only because the second opening reads
    // the untouched open date. In the late-report row, the last progress action arrives with busy
    // already off and must leave progress null.
    const end = actions.reduce((state, action) => writeLetterReducer(frozen(state), action), start);
    // Only the fields a row names are compared, so a change to another field passes unnoticed; a
    // row that means "and nothing else moved" has to list that field, as the typing row does with
    // the empty content. Arrays must agree in length and order, which is what makes the tag and
    // file rows check for duplicates and sequence.
    expect(end).toMatchObject(expected);
  });
});

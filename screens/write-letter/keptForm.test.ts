/*
 * Checks that form fields survive being stored and read back, and that unusable stored values are
 * refused as a whole. Fields are turned into their kept shape, passed through JSON as a store
 * would do, and read again against a preset table. The kept shape names a preset by address while
 * the form uses its index, so the table given at reading time decides the music choice.
 */
import type { FormFields } from './formState';
import { fieldsOfKept, keptFormOf, sameKeptFields } from './keptForm';

const PRESETS = [
  { label: '轻音乐', url: 'http://music.test/light.mp3' },
  { label: '钢琴曲', url: 'http://music.test/piano.mp3' },
  { label: '雨声', url: 'http://music.test/rain.mp3' },
];

/**
 * Index 2 is the rain preset. A custom address is set beside it because the form keeps that text
 * while a preset is chosen, and it must come back too.
 */
const FIELDS: FormFields = {
  title: ' 标题 ',
  content: '第一行\n第二行 🌱',
  theme: 'vintage',
  musicChoice: { kind: 'preset', index: 2 },
  customAddress: 'http://own.test/a.mp3',
  openAt: new Date('2030-06-10T13:00:00.000Z'),
  encrypted: true,
  hint: '生日',
  selectedTags: ['t3', 't1'],
};

/** The fields after a trip through the store's JSON. */
const roundTrip = (fields: FormFields, presets = PRESETS) =>
  fieldsOfKept(JSON.parse(JSON.stringify(keptFormOf(fields, presets))), presets);

describe('the kept form', () => {
  it.each<[string, Partial<FormFields>]>([
    ['every field', {}],
    ['no music', { musicChoice: { kind: 'none' } }],
    ['the custom choice with its address', { musicChoice: { kind: 'custom' } }],
    ['no open date, no encryption, no tags', { openAt: null, encrypted: false, hint: '', selectedTags: [] }],
  ])('comes back as it was kept: %s', (_case, changes) => {
    const fields = { ...FIELDS, ...changes };
    // JSON has no date type, so equality here also requires the open date to be a Date again and
    // not its text.
    expect(roundTrip(fields)).toEqual(fields);
  });

  it('keeps a preset by its address: reordered presets still find it', () => {
    const kept = JSON.parse(JSON.stringify(keptFormOf(FIELDS, PRESETS)));
    expect(kept.music).toEqual({ kind: 'preset', url: 'http://music.test/rain.mp3' });
    // Rain moves from index 2 to index 0; a stored index would now point at the piano piece.
    const reordered = [PRESETS[2]!, PRESETS[0]!, PRESETS[1]!];
    expect(fieldsOfKept(kept, reordered)?.musicChoice).toEqual({ kind: 'preset', index: 0 });
  });

  it('a kept preset that is no longer one is the custom choice with its address', () => {
    const kept = JSON.parse(JSON.stringify(keptFormOf(FIELDS, PRESETS)));
    // The first two presets lack rain, so its address replaces the custom address that was kept,
    // and the letter's music stays the same.
    expect(fieldsOfKept(kept, PRESETS.slice(0, 2))).toMatchObject({
      musicChoice: { kind: 'custom' },
      customAddress: 'http://music.test/rain.mp3',
    });
  });

  it('never holds a password: the form it is made of has none', () => {
    // The exact key list makes a newly stored field fail here until it is added on purpose;
    // sorting both sides leaves key order out of it.
    expect(Object.keys(keptFormOf(FIELDS, PRESETS)).sort()).toEqual(
      [
        'content',
        'customAddress',
        'encrypted',
        'hint',
        'music',
        'openAt',
        'selectedTags',
        'theme',
        'title',
        'version',
      ].sort(),
    );
  });

  // A function, so a row that alters the form gets a fresh one. It must stand above the tables,
  // which call it while they are being built.
  const good = () => JSON.parse(JSON.stringify(keptFormOf(FIELDS, PRESETS)));
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'title'],
    ['a later version', { ...good(), version: 3 }],
    ['a missing field', (({ hint: _hint, ...rest }) => rest)(good())],
    ['a title that is no text', { ...good(), title: 5 }],
    ['a tag that is no text', { ...good(), selectedTags: ['t1', 2] }],
    ['an open date that is no date', { ...good(), openAt: 'soon' }],
    ['a music of an unknown kind', { ...good(), music: { kind: 'radio' } }],
    ['a preset without its address', { ...good(), music: { kind: 'preset' } }],
  ])('is not read from %s', (_case, value) => {
    expect(fieldsOfKept(value, PRESETS)).toBeNull();
  });

  /** A form as the first version of the kept form wrote it, before the fields took their stored names. */
  const firstVersion = () => ({
    version: 1,
    title: ' 标题 ',
    body: '第一行\n第二行 🌱',
    themeKey: 'vintage',
    music: { kind: 'preset', url: 'http://music.test/rain.mp3' },
    customAddress: 'http://own.test/a.mp3',
    openDate: '2030-06-10T13:00:00.000Z',
    encrypted: true,
    hint: '生日',
    selectedTags: ['t3', 't1'],
  });

  it('a form kept by the first version still comes back whole, under the names of today', () => {
    // The old names body, themeKey and openDate must arrive as content, theme and openAt.
    expect(fieldsOfKept(JSON.parse(JSON.stringify(firstVersion())), PRESETS)).toEqual(FIELDS);
    expect(fieldsOfKept({ ...firstVersion(), openDate: null }, PRESETS)).toEqual({ ...FIELDS, openAt: null });
  });

  // The last row shows that the version number decides which names are read: today's names under
  // version 1 give null.
  it.each<[string, unknown]>([
    ['without its body', (({ body: _body, ...rest }) => rest)(firstVersion())],
    ['with an open date that is no date', { ...firstVersion(), openDate: 'soon' }],
    ['with only the names of today', { ...good(), version: 1 }],
  ])('a form of the first version is not read %s', (_case, value) => {
    expect(fieldsOfKept(value, PRESETS)).toBeNull();
  });

  it('two forms are the same when they keep the same', () => {
    // The copied Date is a different object with the same time, so dates must be compared by
    // value.
    expect(sameKeptFields(FIELDS, { ...FIELDS, openAt: new Date(FIELDS.openAt!) }, PRESETS)).toBe(true);
    expect(sameKeptFields(FIELDS, { ...FIELDS, content: FIELDS.content + ' ' }, PRESETS)).toBe(false);
    // The order of choosing counts, so the same two tags swapged make a different form.
    expect(sameKeptFields(FIELDS, { ...FIELDS, selectedTags: ['t1', 't3'] }, PRESETS)).toBe(false);
  });
});

/*
 * Exercises the write-letter rules as plain functions, with no screen rendered. Presets, random
 * draws and the current time are passed in, so results are exact. The form checks start from one
 * valid form and change a few fields per case, which shows both what each check rejects and which
 * message wins when several would apply.
 */
import {
  deliveryCheck,
  draftCheck,
  FORM_MESSAGES,
  letterMusic,
  madeUpName,
  pendingAttachmentId,
  pendingFromPick,
  toggleId,
  type MusicChoice,
} from './writeLetter';

const PRESETS = [
  { label: '轻音乐', url: 'http://music.test/light.mp3' },
  { label: '钢琴曲', url: 'http://music.test/piano.mp3' },
  { label: '雨声', url: 'http://music.test/rain.mp3' },
];

describe('letterMusic', () => {
  // Each row gives a choice, the custom address and the expected music. Index 7 lies past the
  // three presets, so the lookup finds nothing and the result is null.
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
    // In base 36, 0.5 is "0.i", because 18/36 is one half and i is the digit for 18; dropping "0."
    // leaves "i".
    expect(pendingAttachmentId([], () => 0.5)).toBe('i');
    expect(pendingAttachmentId([], () => 0.123)).toMatch(/^[0-9a-z]+$/);
  });

  it('draws again rather than hand out an empty or a taken id', () => {
    // The draw 0 turns into "0", which is empty after the slice; 0.5 gives "i", which is taken;
    // 0.25 is 9/36 and gives "9".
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
    // The selection grows to b, a, c; the next a removes it, leaving b, c; the last a appends it
    // again at the end.
    for (const id of ['b', 'a', 'c', 'a', 'a']) selected = toggleId(selected, id);
    expect(selected).toEqual(['b', 'c', 'a']);
  });
});

describe('form checks', () => {
  const NOW = Date.UTC(2030, 0, 1);
  // A title alone satisfies the text check, and one millisecond after now is the earliest open
  // date that passes, so this form yields null unless a row changes it.
  const valid = {
    title: '标题',
    body: '',
    openDate: new Date(NOW + 1),
    encrypted: false,
    password: '',
  };

  // Rows with two faults pin the order of the checks: blank texts come before the date, and the
  // date before the password.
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

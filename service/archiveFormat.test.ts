/*
 * Exercises the archive's naming helpers, guide text and manifest reader on plain values, with no
 * zip, device file or server. Two letter fixtures feed a builder that lays changes over a valid
 * manifest and serialises it, so the accepting and most refusing cases go through the same JSON
 * text path as a real `letters.json`.
 */
import {
  archiveFileName,
  attachmentEntryPath,
  avatarEntryName,
  guideText,
  parseManifest,
  summarize,
  type ArchiveLetter,
} from './archiveFormat';

describe('attachmentEntryPath', () => {
  // Separators are replaced before leading dots: "../../etc/passwd" becomes ".._.._etc_passwd",
  // then its first run of dots becomes "_", giving "__.._etc_passwd". The inner dots may stay,
  // since no slash is left to make them a path step.
  it.each([
    ['sea.png', 0, 'attachments/L1/1-sea.png'],
    ['海边 照片.JPG', 2, 'attachments/L1/3-海边 照片.JPG'],
    ['../../etc/passwd', 0, 'attachments/L1/1-__.._etc_passwd'],
    ['a:b*c?"d<e>f|g\\h', 0, 'attachments/L1/1-a_b_c__d_e_f_g_h'],
    ['.hidden', 0, 'attachments/L1/1-_hidden'],
    ['', 0, 'attachments/L1/1-file'],
  ])('%j as file %d is %j', (name, index, path) => {
    expect(attachmentEntryPath('L1', index, name)).toBe(path);
  });

  it('keeps the end of a long name, where its extension is', () => {
    // The name has 204 characters and its last 80 are kept: 76 of the repeated one plus ".mp4".
    // With the 17 characters of "attachments/L1/1-" the path is 97 long.
    const path = attachmentEntryPath('L1', 0, `${'长'.repeat(200)}.mp4`);
    expect(path.endsWith('.mp4')).toBe(true);
    expect(path.length).toBeLessThan(110);
  });
});

describe('avatarEntryName', () => {
  // The query is cut off before the extension is sought. In the last case the final segment is
  // "ird", which has no dot, so "jpg" is used.
  it.each([
    ['http://h/storage/v1/object/public/avatars/u/avatar_1.PNG', 'avatar.png'],
    ['http://h/avatars/u/avatar_1.jpeg?t=1', 'avatar.jpeg'],
    ['http://h/avatars/u/avatar_1', 'avatar.jpg'],
    ['http://h/avatars/u/avatar_1.we/ird', 'avatar.jpg'],
  ])('%s gives %s', (url, name) => expect(avatarEntryName(url)).toBe(name));
});

it('names the archive after the local day', () => {
  // Month 0 is January. At 23:59 a UTC date would already be the next day in zones behind UTC.
  expect(archiveFileName(new Date(2026, 0, 5, 23, 59))).toBe('Vantorel-备份-2026-01-05.zip');
});

it('the guide tells how to open a locked body with stock openssl', () => {
  expect(guideText()).toContain('openssl enc -d -aes-256-cbc -md md5 -a -A');
});

const WHOLE = {
  id: 'a1',
  status: 'opened',
  title: 't',
  content: 'c',
  theme: 'default',
  music_url: null,
  open_at: '2025-01-01T00:00:00Z',
  opened_at: '2025-01-01T00:00:00Z',
  created_at: '2024-01-01T00:00:00Z',
  is_encrypted: false,
  encryption_hint: '',
  tags: ['x'],
  attachments: [
    {
      type: 'image',
      name: 'a.png',
      mime_type: 'image/png',
      size: 3,
      path: 'attachments/a1/1-a.png',
      created_at: '2024-01-01T00:00:00Z',
    },
    {
      type: 'image',
      name: 'b.png',
      mime_type: 'image/png',
      size: 3,
      path: null,
      created_at: '2024-01-01T00:00:00Z',
    },
  ],
};
const SEALED = {
  id: 'b2',
  status: 'sealed',
  title: 's',
  open_at: '2999-01-01T00:00:00Z',
  created_at: '2024-01-01T00:00:00Z',
};
/**
 * The spread is shallow: passing `letters` replaces both fixtures.
 */
const manifest = (changes: object) =>
  JSON.stringify({
    format: 1,
    app: 'Vantorel',
    exported_at: '2026-01-01T00:00:00Z',
    account: { username: 'a', avatar: null },
    letters: [WHOLE, SEALED],
    ...changes,
  });

describe('parseManifest', () => {
  it('reads a manifest of this format', () => {
    const parsed = parseManifest(manifest({}));
    expect(parsed.letters.map((l) => l.status)).toEqual(['opened', 'sealed']);
    // One file, because the attachment with a null path isn't counted; the sealed letter still
    // counts as present.
    expect(summarize(parsed.letters, new Set(['b2']))).toEqual({
      draft: 0,
      sealed: 1,
      opened: 1,
      files: 1,
      present: 1,
    });
  });

  it('takes a sealed letter with nothing but its title and moments, whatever else it carries', () => {
    const parsed = parseManifest(manifest({ letters: [{ ...SEALED, content: '秘密' }] }));
    expect(parsed.letters[0] as ArchiveLetter).toEqual(SEALED);
  });

  // The app is checked before the format, and only a whole number above the known format counts as
  // newer.
  it.each([
    ['another format', manifest({ format: 2 }), '此备份来自更新的版本，请先更新应用'],
    ['another app', manifest({ app: 'Other' }), '无法读取此备份文件'],
    ['a format that is not a number', manifest({ format: '1' }), '无法读取此备份文件'],
    ['two letters with one id', manifest({ letters: [WHOLE, WHOLE] }), '无法读取此备份文件'],
    [
      'a file outside its letter',
      manifest({
        letters: [{ ...WHOLE, attachments: [{ ...WHOLE.attachments[0], path: 'attachments/b2/1-a.png' }] }],
      }),
      '无法读取此备份文件',
    ],
    [
      'an opened letter without its moment',
      manifest({ letters: [{ ...WHOLE, open_at: null }] }),
      '无法读取此备份文件',
    ],
    [
      'a date that is none',
      manifest({ letters: [{ ...WHOLE, created_at: 'yesterday' }] }),
      '无法读取此备份文件',
    ],
    [
      'a negative size',
      manifest({ letters: [{ ...WHOLE, attachments: [{ ...WHOLE.attachments[0], size: -1 }] }] }),
      '无法读取此备份文件',
    ],
    ['not JSON', '{"format":1', '无法读取此备份文件'],
    ['a list', '[]', '无法读取此备份文件'],
  ])('refuses %s', (_name, json, message) => {
    expect(() => parseManifest(json)).toThrow(message);
  });
});

/*
 * Checks the fixed set of characters that count as blank, and the account address built on top of
 * that trimming. The blanks are listed again here by code point, independently of the pattern
 * under test, and lookalikes outside the set are checked to stay.
 */
import { accountEmail, isBlank, trimBlank } from './text';

// Every character the trimming rule removes.
const BLANKS = [
  ...[
    0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009,
    0x200a, 0x202f, 0x205f, 0x3000,
  ],
  ...[0x09, 0x0b, 0x0c, 0xfeff, 0x0a, 0x0d, 0x2028, 0x2029],
].map((c) => String.fromCharCode(c));

/**
 * Gives invisible characters a readable test title, for example 0xA0 becomes "U+00A0".
 */
const hex = (ch: string) => `U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

describe('trimBlank', () => {
  it.each(BLANKS.map((b) => [hex(b), b]))('removes %s around the text', (_name, blank) => {
    // Two blanks in front require the pattern to take a whole run, while the space inside the text
    // must survive.
    expect(trimBlank(`${blank}${blank}信 a${blank}`)).toBe('信 a');
  });

  it.each([
    ['mongolian vowel separator', '\u180E'],
    ['zero width space', '\u200B'],
    ['zero width joiner', '\u200D'],
    ['word joiner', '\u2060'],
    ['next line', '\u0085'],
  ])('keeps the %s, which is not a blank', (_name, ch) => {
    expect(trimBlank(`${ch}x${ch}`)).toBe(`${ch}x${ch}`);
  });

  it('leaves inner blanks alone', () => {
    expect(trimBlank('\u3000写 给\u00A0未来\n')).toBe('写 给\u00A0未来');
  });
});

describe('isBlank', () => {
  it.each([
    ['', true],
    [BLANKS.join(''), true],
    ['\u3000\uFEFF\u2028', true],
    ['\u200B', false],
    [' a ', false],
  ])('%j → %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  // Both values are replaced by an empty text before trimming.
  it('counts a missing text as blank', () => {
    expect(isBlank(undefined)).toBe(true);
    expect(isBlank(null)).toBe(true);
  });
});

describe('accountEmail', () => {
  it('trims the username and appends the configured domain', () => {
    // The expected domain comes from the settings, so this fails when the configured domain
    // differs.
    expect(accountEmail('\u3000 alice_1\t')).toBe('alice_1@vantorel.local');
  });

  it('keeps the case and inner characters as typed', () => {
    expect(accountEmail('Bob')).toBe('Bob@vantorel.local');
  });
});

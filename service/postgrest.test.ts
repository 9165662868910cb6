/*
 * Checks the two escaping rules for text placed in backend filters: quoting for logic trees and
 * backslash doubling for LIKE patterns.
 */
import { containsPattern, quoteFilterValue } from '@/service/postgrest';

describe('quoteFilterValue', () => {
  it.each([
    ['plain', '"plain"'],
    ['', '""'],
    ['a,b', '"a,b"'],
    ['f(x)', '"f(x)"'],
    ['title.ilike.x', '"title.ilike.x"'],
    ['12:30', '"12:30"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir', '"C:\\\\dir"'],
    ['\\"', '"\\\\\\""'],
    ['%_*', '"%_*"'],
    ['给未来的 自己', '"给未来的 自己"'],
  ])('%j → %s', (value, quoted) => {
    expect(quoteFilterValue(value)).toBe(quoted);
  });

  it('lets a reader that honours the escapes get the value back unchanged', () => {
    const value = 'a,"b"\\(c).d:e\\\\';
    const quoted = quoteFilterValue(value);
    expect(quoted.startsWith('"') && quoted.endsWith('"')).toBe(true);
    // Dropping one backslash per escaped pair undoes the quoting.
    expect(quoted.slice(1, -1).replace(/\\(.)/g, '$1')).toBe(value);
    // no unescaped quote inside: the quoted value cannot end early
    expect(quoted.slice(1, -1)).not.toMatch(/(^|[^\\])(\\\\)*"/);
  });
});

describe('containsPattern', () => {
  it.each([
    ['abc', '%abc%'],
    ['50%_off', '%50%_off%'],
    ['a\\b', '%a\\\\b%'],
  ])('%j → %s', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});

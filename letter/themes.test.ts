/*
 * Checks that stored theme keys resolve to the right paper, unknown ones to the default, and that
 * the list keeps its order.
 */
import { LETTER_THEMES, THEME_LIST, themeOf } from './themes';

describe('themeOf', () => {
  it.each([
    ['vintage', 'vintage'],
    ['festival', 'festival'],
    [undefined, 'default'],
    [null, 'default'],
    ['', 'default'],
    ['sepia', 'default'],
    ['constructor', 'default'],
    ['toString', 'default'],
    ['__proto__', 'default'],
  ])('%p gives the %s paper', (key, expected) => {
    // The expected column is a key of the table, and toBe demands the very same object.
    expect(themeOf(key)).toBe(LETTER_THEMES[expected]);
  });

  it('lists the four papers in chip order', () => {
    expect(THEME_LIST.map((t) => `${t.key}:${t.name}`)).toEqual([
      'default:简约',
      'vintage:复古',
      'literary:文艺',
      'festival:节日',
    ]);
  });
});

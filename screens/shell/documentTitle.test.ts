/*
 * Checks that documentTitleOf trims a title and adds the app's name, and gives the name alone for
 * a blank or undefined title.
 */
import { documentTitleOf } from './documentTitle';

describe('documentTitleOf', () => {
  it.each([
    ['写一封信', '写一封信 · Vantorel'],
    ['  信件 ', '信件 · Vantorel'],
    ['', 'Vantorel'],
    ['   ', 'Vantorel'],
    [undefined, 'Vantorel'],
  ])('%j gives %j', (title, page) => {
    expect(documentTitleOf(title)).toBe(page);
  });
});

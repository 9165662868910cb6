/*
 * Checks the per-user record of unsent letters against an in-memory store that each test creates
 * and passes in, so nothing carries over between tests. Values go in and come back through the
 * module's own functions; the raw key is used where the stored text itself matters, to see the
 * record gone or to plant a broken one.
 */
import { memoryStore, type KeyValueStore } from '@/session/store';

import { dropKeptLetter, dropKeptLetters, hasKeptLetters, keepLetter, readKeptLetter } from './keptLetters';

describe('kept letters', () => {
  it('keeps each letter of each user apart: the new letter and every draft', () => {
    const store = memoryStore();
    keepLetter('u1', null, { title: 'new' }, store);
    keepLetter('u1', 'D1', { title: 'd1' }, store);
    keepLetter('u1', 'D2', { title: 'd2' }, store);
    keepLetter('u2', null, { title: 'theirs' }, store);
    keepLetter('u1', 'D1', { title: 'd1 again' }, store);
    // The last pair asks for a draft that only the other user has: u2's record holds just its new
    // letter, so the answer is undefined.
    expect(
      [
        ['u1', null],
        ['u1', 'D1'],
        ['u1', 'D2'],
        ['u2', null],
        ['u2', 'D1'],
      ].map(([user, slot]) => readKeptLetter(user!, slot ?? null, store)),
    ).toEqual([{ title: 'new' }, { title: 'd1 again' }, { title: 'd2' }, { title: 'theirs' }, undefined]);
  });

  it('forgets one letter, then the record itself once it is empty; or all of a user at once', () => {
    const store = memoryStore();
    keepLetter('u1', null, 1, store);
    keepLetter('u1', 'D1', 2, store);
    keepLetter('u2', 'D1', 3, store);
    dropKeptLetter('u1', 'D1', store);
    expect([readKeptLetter('u1', null, store), readKeptLetter('u1', 'D1', store)]).toEqual([1, undefined]);
    dropKeptLetter('u1', null, store);
    // Dropping D1 left one entry, and dropping the new letter leaves none, so the key is removed
    // instead of an empty object being stored. The key is spelled out here, which pins the prefix
    // under which devices already hold letters.
    expect(store.getItem('vantorel.unsent.u1')).toBeNull();
    dropKeptLetters('u2', store);
    expect(readKeptLetter('u2', 'D1', store)).toBeUndefined();
  });

  it('tells whether anything is kept for a user, until the last of it is forgotten', () => {
    const store = memoryStore();
    keepLetter('u2', null, 'theirs', store);
    expect(hasKeptLetters('u1', store)).toBe(false);
    keepLetter('u1', 'D1', 'draft', store);
    keepLetter('u1', null, 'new', store);
    expect(hasKeptLetters('u1', store)).toBe(true);
    dropKeptLetter('u1', 'D1', store);
    expect(hasKeptLetters('u1', store)).toBe(true);
    dropKeptLetters('u1', store);
    expect([hasKeptLetters('u1', store), hasKeptLetters('u2', store)]).toEqual([false, true]);
  });

  // The three fail at different points: the first does not parse, the second parses to an array,
  // the third to a string. Each is read as an empty record, so the next keep writes a fresh one
  // over it.
  it.each([
    ['not JSON', '{"new":'],
    ['a list', '[1,2]'],
    ['a text', '"new"'],
  ])('a record that is %s reads as nothing kept, and is replaced by the next keep', (_case, text) => {
    const store = memoryStore();
    store.setItem('vantorel.unsent.u1', text);
    expect(readKeptLetter('u1', null, store)).toBeUndefined();
    keepLetter('u1', null, { title: 't' }, store);
    expect(readKeptLetter('u1', null, store)).toEqual({ title: 't' });
  });

  // Keeping reads before it writes, so both the read and the write must swallow their own error;
  // dropping everything goes straight to removeItem, which has its own guard.
  it('a store that refuses to read or write keeps nothing and raises nothing', () => {
    const refusing: KeyValueStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(() => keepLetter('u1', null, 'x', refusing)).not.toThrow();
    expect(readKeptLetter('u1', null, refusing)).toBeUndefined();
    expect(() => dropKeptLetters('u1', refusing)).not.toThrow();
  });
});

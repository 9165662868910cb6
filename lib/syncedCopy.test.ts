/*
 * Checks the per-user copy of loaded answers: replacement, the bounds on letters and size, and
 * what gives way when they are reached. Each test fills its own in-memory store in a chosen order,
 * and that order matters, because the copy evicts by the order in which entries were set.
 */
import { memoryStore } from '@/session/store';

import {
  dropSynced,
  forgetSynced,
  keepSynced,
  letterEntry,
  readSynced,
  SYNCED_LETTERS_MAX,
  SYNCED_SIZE_MAX,
} from './syncedCopy';

/**
 * The status field is what makes an item count as a letter towards the bound; the tag keeps the
 * ids of different lists apart.
 */
const letters = (n: number, tag = 'l') =>
  Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, status: 'draft', tags: [] }));

describe('the synced copy', () => {
  it('keeps each entry per user, replaces it with the next answer, and leaves with dropSynced', () => {
    const store = memoryStore();
    keepSynced('u1', 'home:draft', letters(2), store);
    keepSynced('u2', 'home:draft', letters(1, 'x'), store);
    keepSynced('u1', 'home:draft', letters(1, 'y'), store);
    keepSynced('u1', 'tags', [{ id: 't1', name: '家人' }], store);
    expect(readSynced('u1', 'home:draft', store)).toEqual(letters(1, 'y'));
    expect(readSynced('u2', 'home:draft', store)).toEqual(letters(1, 'x'));
    dropSynced('u1', store);
    expect(readSynced('u1', 'home:draft', store)).toBeUndefined();
    expect(readSynced('u1', 'tags', store)).toBeUndefined();
    expect(readSynced('u2', 'home:draft', store)).toEqual(letters(1, 'x'));
  });

  // The first value holds 191 letters, which with the 10 sealed ones makes 201, one over the bound
  // of 200. In the second, the preview alone has as many characters as the size bound, so the JSON
  // around it goes past.
  it.each([
    ['more letters than the bound', () => letters(SYNCED_LETTERS_MAX - 9, 'b')],
    [
      'a copy larger than the bound',
      () => [{ id: 'big', status: 'opened', tags: [], preview: 'x'.repeat(SYNCED_SIZE_MAX) }],
    ],
  ])('keeps nothing of %s, and forgets the entry’s older copy', (_what, value) => {
    const store = memoryStore();
    keepSynced('u1', 'home:sealed', letters(10, 's'), store);
    keepSynced('u1', 'home:draft', letters(3), store);
    keepSynced('u1', 'home:draft', value(), store);
    expect(readSynced('u1', 'home:draft', store)).toBeUndefined();
    // The sealed list survives because only letters read whole are evicted; other lists never make
    // room.
    expect(readSynced('u1', 'home:sealed', store)).toEqual(letters(10, 's'));
  });

  it('lets the letters read whole give way, least recently kept first, to a list within the bounds', () => {
    const store = memoryStore();
    const one = (id: string) => ({ id, status: 'opened', tags: [], attachments: [] });
    keepSynced('u1', letterEntry('a'), one('a'), store);
    keepSynced('u1', letterEntry('b'), one('b'), store);
    // Keeping deletes the entry before setting it again, which moves it to the end of the record:
    // the order is now b, a.
    keepSynced('u1', letterEntry('a'), one('a'), store); // read again: now the most recent
    // 199 letters and the two single ones make 201. Dropping b brings that to 200, which fits, so
    // the eviction stops before a.
    keepSynced('u1', 'home:draft', letters(SYNCED_LETTERS_MAX - 1), store);
    expect(readSynced('u1', letterEntry('b'), store)).toBeUndefined();
    expect(readSynced('u1', letterEntry('a'), store)).toEqual(one('a'));
    expect(readSynced('u1', 'home:draft', store)).toHaveLength(SYNCED_LETTERS_MAX - 1);
    forgetSynced('u1', letterEntry('a'), store);
    expect(readSynced('u1', letterEntry('a'), store)).toBeUndefined();
  });

  it('reads nothing from a broken or refusing store', () => {
    const store = memoryStore();
    store.setItem('vantorel.synced.u1', '{not json');
    expect(readSynced('u1', 'home:draft', store)).toBeUndefined();
    const refusing = {
      ...store,
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(() => keepSynced('u1', 'home:draft', letters(1), refusing)).not.toThrow();
  });
});

/*
 * Exercises the filter rules, the empty-list texts and the page loader of the home list with
 * `fetchLetterPage` replaced by a mock. The rule tests call plain functions on tables of cases.
 * The loader tests let the mock answer or fail, then check both the query and page key it was
 * given and the result handed back. The mock keeps its calls between tests, so the loader tests
 * clear it and set its answer again before each case.
 */
import { fetchLetterPage, type LetterPage } from '@/service/letters';
import { fakeLetter } from '@/test/records';

import { NETWORK_FAILED, unreachableError } from '@/service/network';
import { emptyStateFor, isFilterActive, isSearchMode, loadLetterList, type ListChoice } from './homeList';

// Jest moves this call above the imports, so `./homeList` also gets the mocked function when it
// loads.
jest.mock('@/service/letters', () => ({ fetchLetterPage: jest.fn() }));

const pageOf = jest.mocked(fetchLetterPage);

const choice = (over: Partial<ListChoice> = {}): ListChoice => ({
  tab: 'sealed',
  searchText: '',
  tagFilter: null,
  ...over,
});

describe('isFilterActive and isSearchMode', () => {
  // Full-width, no-break and zero-width characters count as blank, so those rows leave the filter
  // off; an open bar alone still turns search mode on.
  it.each([
    // search text, tag filter, bar open, filter active, search mode
    ['', null, false, false, false],
    ['', null, true, false, true],
    [' \u3000\t\n', null, false, false, false],
    ['\u00A0\uFEFF', null, true, false, true],
    [' 春 ', null, false, true, true],
    ['', 't1', false, true, true],
    ['信', 't1', false, true, true],
  ] as const)('text %j, tag %p, bar open %p: filter %p, search mode %p', (text, tag, open, active, mode) => {
    const current = choice({ searchText: text, tagFilter: tag });
    expect(isFilterActive(current)).toBe(active);
    expect(isSearchMode(open, current)).toBe(mode);
  });
});

describe('emptyStateFor', () => {
  it.each([
    [true, 'sealed', '未找到相关信件', false],
    [true, 'draft', '未找到相关信件', false],
    [false, 'sealed', '暂无封存信件', true],
    [false, 'opened', '暂无已开启信件', false],
    [false, 'draft', '暂无草稿', true],
  ] as const)('search mode %p, tab %s: "%s", write button %p', (mode, tab, text, showWrite) => {
    expect(emptyStateFor(mode, tab)).toEqual({ text, showWrite });
  });
});

describe('loadLetterList', () => {
  const found: LetterPage = { letters: [fakeLetter({ id: 'a' })], next: { created_at: 'x', id: 'a' } };

  beforeEach(() => {
    jest.clearAllMocks();
    pageOf.mockResolvedValue(found);
  });

  // Blank text falls back to the tab's query. Once a filter is active the tab is left out and the
  // text goes on untrimmed, so " 春天 " keeps its spaces.
  it.each([
    // choice, the query expected
    [choice({ tab: 'opened' }), { status: 'opened' }],
    [choice({ tab: 'draft', searchText: '  ' }), { status: 'draft' }],
    [choice({ searchText: ' 春天 ' }), { search: ' 春天 ', tagId: null }],
    [choice({ tab: 'draft', tagFilter: 't2' }), { search: '', tagId: 't2' }],
    [choice({ searchText: '信', tagFilter: 't1' }), { search: '信', tagId: 't1' }],
  ] as const)('%p asks for %p', async (current, query) => {
    await expect(loadLetterList(current)).resolves.toEqual({ ...found, offline: false, answered: true });
    const after = { created_at: '2026-01-01T00:00:00.5+00:00', id: 'z' };
    await loadLetterList(current, after);
    // Leaving out the second argument asks for the first page, seen here as null; a given key is
    // passed on unchanged.
    expect(pageOf.mock.calls).toEqual([
      [query, null],
      [query, after],
    ]);
  });

  // The last row is the error a browser's `fetch` raises when it gets no response, so it counts as
  // offline just as `unreachableError()` does.
  it.each([
    ['the tab', choice(), new Error('boom'), false],
    ['a search', choice({ searchText: '信' }), new Error('boom'), false],
    ['the tab', choice(), unreachableError(), true],
    ['a search', choice({ searchText: '信' }), new TypeError('Failed to fetch'), true],
  ])(
    'answers an empty, complete list when loading %s raises %p; offline: %p',
    async (_what, current, error, offline) => {
      pageOf.mockRejectedValue(error);
      await expect(loadLetterList(current)).resolves.toEqual({
        letters: [],
        next: null,
        offline,
        answered: false,
      });
    },
  );
});

describe('emptyStateFor, without an answer from the backend', () => {
  it.each([true, false])('search mode %p: the network line, no write button', (searchMode) => {
    expect(emptyStateFor(searchMode, 'sealed', true)).toEqual({
      text: NETWORK_FAILED,
      showWrite: false,
      failed: true,
    });
  });
});

/*
 * Checks the decisions behind the home list: whether a filter is active, whether the screen is in
 * search mode, which empty text shows, and which service call a load makes. Those two service
 * calls are mocked, so a case fixes their answer or error and then reads both the result and the
 * arguments passed on. The network module is left unmocked, so the offline cases go through its
 * real test for an unreachable backend.
 */
import { fetchLettersByStatus, searchLetters } from '@/service/letters';
import type { Letter } from '@/service/types';
import { fakeLetter } from '@/test/records';

import { NETWORK_FAILED, unreachableError } from '@/service/network';
import { emptyStateFor, isFilterActive, isSearchMode, loadLetterList, type ListChoice } from './homeList';

// Jest lifts this call above the imports, so `homeList` receives the same two mocks that the tests
// steer.
jest.mock('@/service/letters', () => ({ fetchLettersByStatus: jest.fn(), searchLetters: jest.fn() }));

const byStatus = jest.mocked(fetchLettersByStatus);
const search = jest.mocked(searchLetters);

/**
 * The base choice has no filter, so it loads the sealed tab; a case names only the fields it
 * changes.
 */
const choice = (over: Partial<ListChoice> = {}): ListChoice => ({
  tab: 'sealed',
  searchText: '',
  tagFilter: null,
  ...over,
});

describe('isFilterActive and isSearchMode', () => {
  // The ideographic space, the no-break space and the byte order mark count as blank too. Search
  // mode is the open bar or an active filter, so ' 春 ' gives true even with the bar closed.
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
  // The first two rows differ only in their tab and expect the same text: search mode is decided
  // before the tab is looked at.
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
  const found: Letter[] = [fakeLetter({ id: 'a' })];

  // Clearing drops the recorded calls but keeps implementations, so the answers are set again for
  // each case.
  beforeEach(() => {
    jest.clearAllMocks();
    byStatus.mockResolvedValue(found);
    search.mockResolvedValue(found);
  });

  // Blank text alone still loads the tab, while real text reaches the search untrimmed, as ' 春天 '
  // shows. A tag alone searches with the empty text.
  it.each([
    // choice, the call expected
    [choice({ tab: 'opened' }), ['byStatus', 'opened']],
    [choice({ tab: 'draft', searchText: '  ' }), ['byStatus', 'draft']],
    [choice({ searchText: ' 春天 ' }), ['search', ' 春天 ', null]],
    [choice({ tab: 'draft', tagFilter: 't2' }), ['search', '', 't2']],
    [choice({ searchText: '信', tagFilter: 't1' }), ['search', '信', 't1']],
  ] as const)('%p calls %p', async (current, [kind, ...args]) => {
    await expect(loadLetterList(current)).resolves.toEqual({ letters: found, offline: false });
    const [used, unused] = kind === 'search' ? [search, byStatus] : [byStatus, search];
    expect(used.mock.calls).toEqual([args]);
    expect(unused).not.toHaveBeenCalled();
  });

  it.each([
    ['the tab', choice(), new Error('boom'), false],
    ['a search', choice({ searchText: '信' }), new Error('boom'), false],
    ['the tab', choice(), unreachableError(), true],
    ['a search', choice({ searchText: '信' }), new TypeError('Failed to fetch'), true],
  ])(
    'answers an empty list when loading %s raises %p; offline: %p',
    async (_what, current, error, offline) => {
      // Both mocks reject, so whichever call the choice leads to meets the error.
      byStatus.mockRejectedValue(error);
      search.mockRejectedValue(error);
      await expect(loadLetterList(current)).resolves.toEqual({ letters: [], offline });
    },
  );
});

describe('emptyStateFor, without an answer from the backend', () => {
  // The third argument, `offline`, outranks both search mode and the sealed tab's write button.
  it.each([true, false])('search mode %p: the network line, no write button', (searchMode) => {
    expect(emptyStateFor(searchMode, 'sealed', true)).toEqual({
      text: NETWORK_FAILED,
      showWrite: false,
      failed: true,
    });
  });
});

/*
 * Drives `HomeScreen` inside a test router with the letter, tag and arrival services mocked, and
 * checks which loads each action starts and what is drawn from the answers. By default `pageOf`
 * hands a query on to `byStatus` or `search`, so a test can answer with a plain array of letters;
 * the paging tests answer `pageOf` themselves. Deferred promises hold answers back to put
 * overlapping loads in a chosen order, and fake timers move the clock for letters about to open.
 * Mock answers and the kept copies of `USER` are shared between tests, so they are set again
 * before each one.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Stack } from 'expo-router/stack';
import { Text } from 'react-native';

import { countNewArrivals } from '@/service/arrivals';
import { fetchLetterPage, type LetterSummary } from '@/service/letters';
import { NETWORK_FAILED, unreachableError } from '@/service/network';
import { fetchTags } from '@/service/tags';
import type { Letter, LetterStatus, Tag } from '@/service/types';
import { fakeLetter, fakeTag } from '@/test/records';
import { isChosen } from '@/test/announced';
import { deferred } from '@/test/deferred';
import { signedInAs } from '@/test/session';
import { dropSynced, keepSynced, OFFLINE_COPY, readSynced } from '@/lib/syncedCopy';

import { HomeScreen } from './HomeScreen';
import { LetterList } from './LetterList';

// Jest lifts these calls above the imports, so the screen gets the mocks too. A factory replaces
// the whole module: only the one function named here exists in it.
jest.mock('@/service/letters', () => ({ fetchLetterPage: jest.fn() }));
jest.mock('@/service/tags', () => ({ fetchTags: jest.fn() }));
jest.mock('@/service/arrivals', () => ({ countNewArrivals: jest.fn() }));
// The real list, watched: every drawing of it is kept with its props.
jest.mock('./LetterList', () => {
  // The real component is wrapped, not replaced, so cards still appear on screen while
  // `mock.calls` records the props. Clearing the mocks empties that record but leaves this
  // implementation in place.
  const actual = jest.requireActual<typeof import('./LetterList')>('./LetterList');
  return { LetterList: jest.fn(actual.LetterList) };
});

const pageOf = jest.mocked(fetchLetterPage);
// First pages, by what they list: a tab's letters, or a search's. Each comes whole (no next page)
// unless a test answers `pageOf` itself.
const byStatus = jest.fn<Promise<LetterSummary[]>, [LetterStatus]>();
/**
 * Takes the text as typed and the tag id, or null when no tag is chosen.
 */
const search = jest.fn<Promise<LetterSummary[]>, [string, string | null]>();
const tagsOf = jest.mocked(fetchTags);
const newCount = jest.mocked(countNewArrivals);

/**
 * A draft unless `fields` says otherwise; they are spread last and win. letter('a') is titled 信 a
 * and is found on screen as letter-card-a. Letters share one creation time, so the tests tell them
 * apart by id.
 */
function letter(id: string, fields: Partial<Letter> = {}): Letter {
  return fakeLetter({
    id,
    title: `信 ${id}`,
    content: `正文 ${id}`,
    preview: `正文 ${id}`,
    status: 'draft',
    created_at: '2026-03-04T10:00:00.000Z',
    ...fields,
  });
}

/**
 * The ids give the chips their test ids: home-chip-t1 for 家人 and home-chip-t2 for 旅行.
 */
const TAGS: Tag[] = [fakeTag({ id: 't1', name: '家人' }), fakeTag({ id: 't2', name: '旅行' })];

/**
 * Stands in for the screens navigated to; only their address matters here.
 */
function Stub() {
  return <Text>other</Text>;
}

/**
 * Kept copies are filed under this user id, so the tests that read or write them use the same one.
 */
const USER = 'u1';
/**
 * Built once at module level. Made inside `Layout` it would be a new component type on each
 * render, and React would mount the screens below it afresh.
 */
const SignedIn = signedInAs(USER);

function Layout() {
  return (
    <SignedIn>
      <Stack screenOptions={{ headerShown: false }} />
    </SignedIn>
  );
}

/** Renders the screen in a stack beside stub routes; `pathname()` reads the current address. */
async function renderHome() {
  // The keys are route file paths. Groups in parentheses are not part of the address, so
  // '(app)/write-letter' is later seen as '/write-letter'.
  const result = renderRouter(
    {
      _layout: Layout,
      '(app)/(tabs)/home': HomeScreen,
      '(app)/write-letter': Stub,
      '(app)/letters/[id]': Stub,
      other: Stub,
    },
    { initialUrl: '/(app)/(tabs)/home' },
  );
  await result;
  // A function and not a value, so that each call sees the navigation done since.
  return { pathname: () => result.getPathname() };
}

// Heard as chosen: the selected tab, the checked filter chip.
const selected = (testID: string) => isChosen(testID);
/**
 * Gives the keys of the selected tabs in tab order; an empty array means no tab is selected, as
 * while searching or filtering.
 */
const tabSelection = () => ['sealed', 'opened', 'draft'].filter((key) => selected(`home-tab-${key}`));

/**
 * Waits for the indicator to go. It returns at once when none is drawn.
 */
async function settle() {
  await waitFor(() => expect(screen.queryByTestId('home-loading')).toBeNull());
}

/**
 * The button is a toggle, so calling this a second time closes the bar; several tests use it that
 * way.
 */
async function openSearch() {
  await fireEvent.press(screen.getByTestId('home-search-toggle'));
}

/**
 * Replaces the whole text in a single change, so one call counts as one edit.
 */
async function type(text: string) {
  await fireEvent.changeText(screen.getByTestId('home-search-input'), text);
}

beforeEach(() => {
  // Clears the recorded calls but not the answers, which is why the defaults are set again below.
  // Without that, a lasting rejection from one test would carry into the next.
  jest.clearAllMocks();
  // Kept copies outlive a test; one left behind could be shown by a later test that expects the
  // network line.
  dropSynced(USER);
  byStatus.mockResolvedValue([]);
  search.mockResolvedValue([]);
  // { status: 'sealed' } becomes byStatus('sealed'), and { search: '信', tagId: 't1' } becomes
  // search('信', 't1'). A rejection from either passes through as the page's own, and the null
  // `next` marks the list as complete.
  pageOf.mockImplementation(async (query) => ({
    letters: await ('status' in query ? byStatus(query.status) : search(query.search, query.tagId)),
    next: null,
  }));
  tagsOf.mockResolvedValue(TAGS);
  newCount.mockResolvedValue(0);
});

describe('HomeScreen loads', () => {
  it('first shows the indicator with the sealed tab and "全部" selected, then the sealed letters', async () => {
    // Held back so that the state during the first load can be looked at before any letter
    // arrives.
    const sealed = deferred<LetterSummary[]>();
    byStatus.mockReturnValueOnce(sealed.promise);
    await renderHome();
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(tabSelection()).toEqual(['sealed']);
    expect(selected('home-chip-all')).toBe(true);
    expect(screen.queryByTestId('home-search-bar')).toBeNull();
    expect(byStatus).toHaveBeenCalledWith('sealed');
    expect(tagsOf).toHaveBeenCalledTimes(1);

    await act(async () =>
      sealed.resolve([letter('a', { status: 'sealed', open_at: '2030-01-01T00:00:00Z' })]),
    );
    await settle();
    expect(screen.getByTestId('letter-card-a')).toBeTruthy();
    expect(screen.getByText('家人')).toBeTruthy();
    expect(screen.getByText('旅行')).toBeTruthy();
  });

  it('after a tab change draws no list until that tab has loaded: never the last tab’s letters', async () => {
    byStatus.mockResolvedValueOnce([letter('a', { status: 'sealed', open_at: '2030-01-01T00:00:00Z' })]);
    await renderHome();
    await settle();
    expect(screen.getByTestId('letter-card-a')).toBeTruthy();
    // The live array of recorded calls, which keeps growing; `before` therefore remembers its
    // length, and slicing from there gives only the drawings after the tab change.
    const drawings = jest.mocked(LetterList).mock.calls;
    const before = drawings.length;
    const drafts = deferred<LetterSummary[]>();
    byStatus.mockReturnValueOnce(drafts.promise);

    await fireEvent.press(screen.getByTestId('home-tab-draft'));
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    // No drawing at all between the press and the answer, not even one with the old tab's letters.
    expect(drawings.length).toBe(before);
    await act(async () => drafts.resolve([letter('d')]));
    await settle();
    // Reduces each drawing to its ids and empty text and compares it with the same number of
    // expected pairs. How often the list is redrawn is left open; what it shows is not.
    expect(
      drawings.slice(before).map(([props]) => [props.letters.map((l) => l.id), props.empty.text]),
    ).toEqual(drawings.slice(before).map(() => [['d'], '暂无草稿']));
  });

  it('loads tags and letters again each time the screen regains focus', async () => {
    await renderHome();
    await settle();
    // Pushing another route takes the focus away while home stays in the stack; going back returns
    // the focus and starts the second load.
    await act(async () => router.push('/other'));
    await act(async () => router.back());
    await settle();
    expect(byStatus).toHaveBeenCalledTimes(2);
    expect(tagsOf).toHaveBeenCalledTimes(2);
  });

  it('counts the new opened letters on the opened tab after each letter load, also a failed count', async () => {
    // Answers are queued per load: 2 for the first display, 0 for the first return, then 1, then a
    // failure.
    newCount.mockResolvedValueOnce(2);
    await renderHome();
    await settle();
    // The count arrives after the letters, so the end of the indicator is not enough to wait for.
    await waitFor(() => expect(screen.getByRole('tab', { name: '已开启 2' })).toBeTruthy());

    // Back from a letter's detail screen: counted again, the number gone once viewed.
    newCount.mockResolvedValueOnce(0);
    await act(async () => router.push('/other'));
    await act(async () => router.back());
    await settle();
    // A count of zero leaves the bare name, with no number behind it.
    await waitFor(() => expect(screen.getByRole('tab', { name: '已开启' })).toBeTruthy());

    // A count that fails leaves the last number.
    newCount.mockResolvedValueOnce(1).mockRejectedValueOnce(new Error('offline'));
    await act(async () => router.push('/other'));
    await act(async () => router.back());
    await waitFor(() => expect(screen.getByRole('tab', { name: '已开启 1' })).toBeTruthy());
    await act(async () => router.push('/other'));
    await act(async () => router.back());
    await settle();
    // Four loads and four counts, the failed one included.
    expect(newCount).toHaveBeenCalledTimes(4);
    expect(screen.getByRole('tab', { name: '已开启 1' })).toBeTruthy();
  });

  it('opening the search bar starts no load, unselects the tabs and keeps listing the tab', async () => {
    await renderHome();
    await settle();
    await openSearch();
    expect(screen.getByTestId('home-search-bar')).toBeTruthy();
    expect(tabSelection()).toEqual([]);
    // The one call is the first display's; toggling the bar adds none.
    expect(byStatus).toHaveBeenCalledTimes(1);
    // The tab is still what is listed, but with the bar open an empty list uses the search wording
    // and offers no write button.
    expect(screen.getByText('未找到相关信件')).toBeTruthy();
    expect(screen.queryByText('写一封信')).toBeNull();
  });

  it('the search button says whether the bar is open', async () => {
    await renderHome();
    await settle();
    // Looked up anew for each check, as the button's state changes between them.
    const toggle = () => screen.getByRole('button', { name: '搜索' });
    expect(toggle()).toBeCollapsed();
    await openSearch();
    expect(toggle()).toBeExpanded();
    await openSearch();
    expect(toggle()).toBeCollapsed();
    expect(screen.queryByTestId('home-search-bar')).toBeNull();
  });

  it('every edit of the search text starts one search and one tag load, with the text as typed', async () => {
    await renderHome();
    await settle();
    await openSearch();
    await type(' 春');
    await type(' 春天');
    // The leading blank stays: the text is passed on untrimmed, and one edit gives one call.
    expect(search.mock.calls).toEqual([
      [' 春', null],
      [' 春天', null],
    ]);
    // One for the first display and one for each of the two edits; opening the bar loads nothing.
    expect(tagsOf).toHaveBeenCalledTimes(3);
  });

  it('a search text of blanks runs no search, lists the tab and shows the clear button', async () => {
    await renderHome();
    await settle();
    await openSearch();
    // An ideographic space followed by an ordinary one, so both kinds must count as blank.
    await type('\u3000 ');
    await settle();
    expect(search).not.toHaveBeenCalled();
    expect(byStatus).toHaveBeenLastCalledWith('sealed');
    // The edit still starts a load, but of the tab: one from the first display and one from the
    // blanks.
    expect(byStatus).toHaveBeenCalledTimes(2);
    // The clear button goes by the raw text, so it shows for blanks that search for nothing.
    expect(screen.getByTestId('home-search-clear')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('home-search-clear'));
    expect(screen.getByTestId('home-search-input').props.value).toBe('');
    expect(screen.queryByTestId('home-search-clear')).toBeNull();
    expect(screen.getByTestId('home-search-bar')).toBeTruthy();
  });

  it('a tab change empties the text, clears the filter and keeps the bar open with no tab selected', async () => {
    await renderHome();
    await settle();
    await openSearch();
    await type('信');
    await fireEvent.press(screen.getByTestId('home-chip-t1'));
    // Text and tag are sent together: the filter narrows the search already in force.
    expect(search).toHaveBeenLastCalledWith('信', 't1');

    await fireEvent.press(screen.getByTestId('home-tab-draft'));
    await settle();
    expect(byStatus).toHaveBeenLastCalledWith('draft');
    expect(screen.getByTestId('home-search-input').props.value).toBe('');
    expect(selected('home-chip-all')).toBe(true);
    // The draft tab is what is listed, yet it is not marked as long as the bar is open.
    expect(tabSelection()).toEqual([]);

    // This press closes the bar. With text and filter already cleared, the tab chosen meanwhile
    // shows as selected.
    await fireEvent.press(screen.getByTestId('home-search-toggle'));
    expect(tabSelection()).toEqual(['draft']);
  });

  it('closing the bar with text in it keeps the search; a tab press then selects that tab', async () => {
    await renderHome();
    await settle();
    await openSearch();
    await type('旧');
    // The second call closes the bar; the text 旧 stays in force, which is why no tab is selected
    // afterwards.
    await openSearch();
    expect(screen.queryByTestId('home-search-bar')).toBeNull();
    expect(tabSelection()).toEqual([]);
    await fireEvent.press(screen.getByTestId('home-tab-opened'));
    await settle();
    expect(tabSelection()).toEqual(['opened']);
    expect(byStatus).toHaveBeenLastCalledWith('opened');
  });

  it('tag chips toggle the filter and leave the tab and text as they are', async () => {
    await renderHome();
    await settle();
    await fireEvent.press(screen.getByTestId('home-chip-t2'));
    // A tag alone is enough for a search; it runs with an empty text.
    expect(search).toHaveBeenLastCalledWith('', 't2');
    expect(selected('home-chip-t2')).toBe(true);
    expect(selected('home-chip-all')).toBe(false);
    expect(tabSelection()).toEqual([]);

    // Pressing the chosen chip again removes the filter, and the sealed tab from before is listed
    // and marked once more.
    await fireEvent.press(screen.getByTestId('home-chip-t2'));
    await settle();
    expect(byStatus).toHaveBeenLastCalledWith('sealed');
    expect(selected('home-chip-all')).toBe(true);
    expect(tabSelection()).toEqual(['sealed']);
  });

  it('a filter on a tag deleted elsewhere stays in force until "全部" clears it', async () => {
    await renderHome();
    await settle();
    await fireEvent.press(screen.getByTestId('home-chip-t1'));
    await settle();
    // From here on only t2 exists. The answer is a lasting one, so the loads after this also miss
    // t1.
    tagsOf.mockResolvedValue([TAGS[1]!]);
    await act(async () => router.push('/other'));
    await act(async () => router.back());
    await settle();
    expect(screen.queryByTestId('home-chip-t1')).toBeNull();
    // The filter still holds t1, which has no chip any more, so neither 全部 nor the remaining chip
    // may claim to be chosen.
    expect(selected('home-chip-all')).toBe(false);
    expect(selected('home-chip-t2')).toBe(false);
    expect(search).toHaveBeenLastCalledWith('', 't1');
    expect(screen.getByText('未找到相关信件')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('home-chip-all'));
    await settle();
    expect(selected('home-chip-all')).toBe(true);
    expect(byStatus).toHaveBeenLastCalledWith('sealed');
    expect(screen.getByText('暂无封存信件')).toBeTruthy();
  });
});

describe('HomeScreen overlapping loads', () => {
  it('drops a letter load that finishes after a newer one, and keeps the indicator until the newest ends', async () => {
    await renderHome();
    await settle();
    const older = deferred<LetterSummary[]>();
    const newer = deferred<LetterSummary[]>();
    // Queued in order: the edit to 'a' takes the older promise, the edit to 'ab' the newer.
    search.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await openSearch();
    await type('a');
    await type('ab');

    // The overtaken answer comes first here. It must neither be drawn nor end the indicator,
    // because the search for 'ab' is still running.
    await act(async () => older.resolve([letter('old')]));
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    await act(async () => newer.resolve([letter('new')]));
    await settle();
    expect(screen.getByTestId('letter-card-new')).toBeTruthy();
    expect(screen.queryByTestId('letter-card-old')).toBeNull();
  });

  it('keeps the newer result when the older load arrives last', async () => {
    await renderHome();
    await settle();
    const older = deferred<LetterSummary[]>();
    const newer = deferred<LetterSummary[]>();
    byStatus.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await fireEvent.press(screen.getByTestId('home-tab-opened'));
    await fireEvent.press(screen.getByTestId('home-tab-draft'));
    // The other order: the newest load finishes first, and the late answer for the opened tab must
    // not overwrite the drafts.
    await act(async () => newer.resolve([letter('draft-1')]));
    await act(async () => older.resolve([letter('opened-1', { status: 'opened' })]));
    await settle();
    expect(screen.getByTestId('letter-card-draft-1')).toBeTruthy();
    expect(screen.queryByTestId('letter-card-opened-1')).toBeNull();
  });

  it('drops an overtaken tag load as well', async () => {
    await renderHome();
    await settle();
    const older = deferred<Tag[]>();
    const newer = deferred<Tag[]>();
    // Set after the first display has used the default tags, so the two tab presses take these two
    // answers.
    tagsOf.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    await fireEvent.press(screen.getByTestId('home-tab-opened'));
    await fireEvent.press(screen.getByTestId('home-tab-draft'));
    await act(async () => newer.resolve([fakeTag({ id: 'n', name: '新' })]));
    await act(async () => older.resolve([fakeTag({ id: 'o', name: '旧' })]));
    expect(screen.getByText('新')).toBeTruthy();
    expect(screen.queryByText('旧')).toBeNull();
  });

  it('a raised error ends the indicator and shows the empty state', async () => {
    // A plain `Error` counts as an answer from the backend, so the tab's empty text is expected;
    // `unreachableError()` leads to the network line in the tests further down.
    byStatus.mockRejectedValueOnce(new Error('offline'));
    tagsOf.mockRejectedValueOnce(new Error('offline'));
    await renderHome();
    await settle();
    expect(screen.getByText('暂无封存信件')).toBeTruthy();
    expect(screen.getByTestId('home-chip-all')).toBeTruthy();
  });
});

describe('HomeScreen pages', () => {
  // The place a page ended at, handed back as the second argument of the next load. Its time has
  // microseconds, which a JavaScript Date would cut to milliseconds, so it has to travel on
  // unchanged.
  const key = (id: string) => ({ created_at: '2026-03-04T10:00:00.000001+00:00', id });
  // Calls the list's handler directly, because the test renderer does no layout and nothing really
  // scrolls.
  const scrollToEnd = () => fireEvent(screen.getByTestId('home-list'), 'onEndReached');
  // Ids in drawing order, so comparing the array checks order and duplicates together.
  const shown = () => screen.queryAllByTestId(/^letter-card-/).map((card) => card.props.testID);

  it('loads the next page near the end, with an indicator at the foot, and stops when complete', async () => {
    const second = deferred<Awaited<ReturnType<typeof fetchLetterPage>>>();
    pageOf
      .mockResolvedValueOnce({ letters: [letter('a'), letter('b')], next: key('b') })
      .mockReturnValueOnce(second.promise);
    await renderHome();
    await settle();
    expect(screen.queryByTestId('home-more')).toBeNull();

    await scrollToEnd();
    // The second scroll comes while the page is still loading and must not ask for it again; the
    // two calls below are the first page and one next page.
    await scrollToEnd();
    expect(pageOf.mock.calls).toEqual([
      [{ status: 'sealed' }, null],
      [{ status: 'sealed' }, key('b')],
    ]);
    expect(screen.getByTestId('home-more')).toBeTruthy();

    // A letter of the first page seen again is not drawn twice.
    await act(async () => second.resolve({ letters: [letter('b'), letter('c')], next: null }));
    // Both pages contain b, and the result is a, b, c: new letters are appended and the repeated
    // one is left out.
    expect(shown()).toEqual(['letter-card-a', 'letter-card-b', 'letter-card-c']);
    expect(screen.queryByTestId('home-more')).toBeNull();
    // The last page came with a null `next`, so reaching the end again loads nothing. Tags belong
    // to the first load and are not read again for further pages.
    await scrollToEnd();
    expect(pageOf).toHaveBeenCalledTimes(2);
    expect(tagsOf).toHaveBeenCalledTimes(1);
  });

  it('a reload starts from the first page and drops a page still on its way', async () => {
    const late = deferred<Awaited<ReturnType<typeof fetchLetterPage>>>();
    pageOf
      .mockResolvedValueOnce({ letters: [letter('a')], next: key('a') })
      .mockReturnValueOnce(late.promise)
      .mockResolvedValueOnce({ letters: [letter('new'), letter('a')], next: key('a') });
    await renderHome();
    await settle();
    // Starts the second page, which stays unanswered while the screen loses and regains focus.
    await scrollToEnd();
    await act(async () => router.push('/other'));
    await act(async () => router.back());
    await settle();
    // The reload asks with null again and does not continue from key('a').
    expect(pageOf.mock.calls[2]).toEqual([{ status: 'sealed' }, null]);
    // This page belongs to the list from before the reload; appending it would put 'old' below the
    // new first page.
    await act(async () => late.resolve({ letters: [letter('old')], next: null }));
    expect(shown()).toEqual(['letter-card-new', 'letter-card-a']);
  });

  it('a page that fails leaves the list as it was, to be continued on the next scroll', async () => {
    pageOf
      .mockResolvedValueOnce({ letters: [letter('a')], next: key('a') })
      .mockRejectedValueOnce(unreachableError())
      .mockResolvedValueOnce({ letters: [letter('b')], next: null });
    await renderHome();
    await settle();
    await scrollToEnd();
    // The foot indicator goes when the failure has been handled; only then may another scroll
    // start a load.
    await waitFor(() => expect(screen.queryByTestId('home-more')).toBeNull());
    expect(shown()).toEqual(['letter-card-a']);
    await scrollToEnd();
    await waitFor(() => expect(shown()).toEqual(['letter-card-a', 'letter-card-b']));
    // Both attempts continue from key('a'): the failure did not move the position, so no letter is
    // skipped.
    expect(pageOf.mock.calls.slice(1).map(([, after]) => after)).toEqual([key('a'), key('a')]);
  });
});

describe('HomeScreen pull-to-refresh', () => {
  // Reads the control from the list's current props. It is called again for each check, since
  // `refreshing` changes with each drawing.
  function refreshControl() {
    return screen.getByTestId('home-list').props.refreshControl as {
      props: { refreshing: boolean; onRefresh: () => Promise<void>; tintColor: string };
    };
  }

  it('reloads only the letters, keeps the list on screen and ends even when the load raises', async () => {
    byStatus.mockResolvedValue([letter('a', { status: 'sealed' })]);
    await renderHome();
    await settle();
    expect(refreshControl().props.tintColor).toBe('#A63A28');
    const pending = deferred<LetterSummary[]>();
    byStatus.mockReturnValueOnce(pending.promise);
    let done: Promise<void> | undefined;
    await act(async () => {
      // The promise is kept and not awaited here: it settles only after `pending` does, so waiting
      // inside this act would never end.
      done = refreshControl().props.onRefresh();
    });
    expect(refreshControl().props.refreshing).toBe(true);
    expect(screen.getByTestId('letter-card-a')).toBeTruthy();
    // Still the one load from the first display: pulling reads letters, not tags.
    expect(tagsOf).toHaveBeenCalledTimes(1);
    await act(async () => {
      pending.reject(new Error('offline'));
      // Waiting for the handler also proves that it swallows the error; a rejection here would
      // fail the test.
      await done;
    });
    expect(refreshControl().props.refreshing).toBe(false);
    expect(screen.queryByTestId('home-loading')).toBeNull();
  });
});

describe('HomeScreen without an answer from the backend', () => {
  function refresh() {
    const control = screen.getByTestId('home-list').props.refreshControl as {
      props: { onRefresh: () => Promise<void> };
    };
    // Runs the refresh to its end inside act, which works because the answers in these tests are
    // ready at once.
    return act(async () => control.props.onRefresh());
  }

  it('says the network failed instead of "暂无封存信件", and a refresh tries again', async () => {
    // Fails once only, so the refresh further down meets a backend that answers again.
    byStatus.mockRejectedValueOnce(unreachableError());
    await renderHome();
    await settle();
    expect(screen.getByText(NETWORK_FAILED)).toBeTruthy();
    expect(screen.queryByText('暂无封存信件')).toBeNull();
    expect(screen.queryByText('写一封信')).toBeNull();

    byStatus.mockResolvedValueOnce([letter('back', { status: 'sealed' })]);
    await refresh();
    expect(screen.getByTestId('letter-card-back')).toBeTruthy();
    expect(screen.queryByText(NETWORK_FAILED)).toBeNull();
  });

  it('shows the copy of each tab it last loaded, under the offline line, until the backend answers again', async () => {
    const sealed = letter('s', { status: 'sealed', open_at: '2030-01-01T00:00:00Z' });
    // Answers by tab, whatever the order of loads: the sealed tab has one letter and the others
    // are empty.
    byStatus.mockImplementation(async (status) => (status === 'sealed' ? [sealed] : []));
    await renderHome();
    await settle();
    // Once signed in (the test's session comes in after the first display), each tab is kept.
    await fireEvent.press(screen.getByTestId('home-tab-draft'));
    await settle();
    await fireEvent.press(screen.getByTestId('home-tab-sealed'));
    await settle();
    expect(screen.queryByTestId('offline-line')).toBeNull();

    // Lasting rejections for letters, searches and tags, so from here on whatever is shown must
    // come from the kept copies.
    byStatus.mockRejectedValue(unreachableError());
    search.mockRejectedValue(unreachableError());
    tagsOf.mockRejectedValue(unreachableError());
    // A tab kept empty says so, under the line.
    await fireEvent.press(screen.getByTestId('home-tab-draft'));
    await settle();
    expect(screen.getByText('暂无草稿')).toBeTruthy();
    expect(screen.getByTestId('offline-line')).toHaveTextContent(OFFLINE_COPY);
    await fireEvent.press(screen.getByTestId('home-tab-sealed'));
    await settle();
    expect(screen.getByTestId('offline-line')).toHaveTextContent(OFFLINE_COPY);
    expect(screen.getByTestId('letter-card-s')).toBeTruthy();
    expect(screen.getByText('家人')).toBeTruthy();
    expect(screen.queryByText(NETWORK_FAILED)).toBeNull();
    // A search was never kept: the network line as before.
    await openSearch();
    await type('信');
    await settle();
    expect(screen.getByText(NETWORK_FAILED)).toBeTruthy();
    expect(screen.queryByTestId('offline-line')).toBeNull();

    byStatus.mockResolvedValue([letter('new', { status: 'sealed', open_at: '2030-01-01T00:00:00Z' })]);
    tagsOf.mockResolvedValue(TAGS);
    // Pressing the tab also ends the search for 信, so this loads the sealed letters.
    await fireEvent.press(screen.getByTestId('home-tab-sealed'));
    await settle();
    expect(screen.queryByTestId('offline-line')).toBeNull();
    expect(screen.getByTestId('letter-card-new')).toBeTruthy();
    expect(screen.queryByTestId('letter-card-s')).toBeNull();
    // The fresh answer replaces the kept copy as a whole; s is gone from it as it is from the
    // screen.
    expect(readSynced(USER, 'home:sealed')).toEqual([expect.objectContaining({ id: 'new' })]);
  });

  it('keeps nothing from an answer that is an error, and no copy of another user', async () => {
    keepSynced('someone-else', 'home:sealed', [letter('theirs', { status: 'sealed' })]);
    keepSynced(USER, 'home:sealed', [letter('mine', { status: 'sealed' })]);
    // The first display gets a refusal, which is an answer; the refresh gets no answer at all.
    // Only the second may bring up the kept copy.
    byStatus.mockRejectedValueOnce(new Error('refused')).mockRejectedValueOnce(unreachableError());
    await renderHome();
    await settle();
    // The refusal neither emptied nor replaced what was kept.
    expect(readSynced(USER, 'home:sealed')).toEqual([expect.objectContaining({ id: 'mine' })]);
    await refresh();
    expect(screen.getByTestId('letter-card-mine')).toBeTruthy();
    expect(screen.queryByTestId('letter-card-theirs')).toBeNull();
    // The shared setup drops only the copies of `USER`, so this one has to be removed here.
    dropSynced('someone-else');
  });

  it('an answer that is an error still reads as an empty tab', async () => {
    // No copy is kept in this test, so the empty text comes from the refusal alone.
    byStatus.mockRejectedValueOnce(new Error('refused'));
    await renderHome();
    await settle();
    expect(screen.getByText('暂无封存信件')).toBeTruthy();
  });
});

describe('HomeScreen empty states and navigation', () => {
  it.each([
    ['sealed', '暂无封存信件', true],
    ['opened', '暂无已开启信件', false],
    ['draft', '暂无草稿', true],
  ] as const)('an empty %s tab shows "%s" (write button: %s)', async (tab, text, showWrite) => {
    await renderHome();
    await settle();
    // The screen opens on the sealed tab, so only the other two need a press.
    if (tab !== 'sealed') await fireEvent.press(screen.getByTestId(`home-tab-${tab}`));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    // Turned into a boolean so one line covers both the tabs that offer the button and the one
    // that does not.
    expect(screen.queryByText('写一封信') !== null).toBe(showWrite);
  });

  it('the write buttons push the write-letter screen and a card pushes its detail screen', async () => {
    const result = await renderHome();
    await settle();
    await fireEvent.press(screen.getByText('写一封信'));
    expect(result.pathname()).toBe('/write-letter');
    // Back to home first, so that the second button is pressed from the same place as the first.
    await act(async () => router.back());
    await fireEvent.press(screen.getByTestId('home-new-letter'));
    expect(result.pathname()).toBe('/write-letter');
    await act(async () => router.back());

    byStatus.mockResolvedValue([letter('x9', { status: 'sealed' })]);
    // Changing tab is only a way to start a new load, which brings the letter set up above.
    await fireEvent.press(screen.getByTestId('home-tab-draft'));
    await settle();
    await fireEvent.press(screen.getByTestId('letter-card-x9'));
    expect(result.pathname()).toBe('/letters/x9');
  });
});

describe('HomeScreen when a sealed letter’s moment passes', () => {
  // A fixed moment that the faked clock starts at, so opening times can be given as distances from
  // it.
  const NOW = Date.parse('2030-06-10T12:00:00.000Z');
  const SECOND = 1000;
  const DAY = 86_400_000;
  // sealedIn('soon', 5000) opens at 12:00:05 on the faked clock.
  const sealedIn = (id: string, ms: number) =>
    letter(id, { status: 'sealed', open_at: new Date(NOW + ms).toISOString() });
  const listed = () => screen.queryAllByTestId(/^letter-card-/).map((card) => card.props.testID);
  // Moves the clock inside act, so that state set by a timer is drawn before the next check.
  // `void` drops the value, as act expects none.
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

  // Runs after the shared setup above. Real timers are put back after each test so that the faked
  // clock does not reach other tests.
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  it('loads the list again by itself once, just after the soonest moment, and sets the next timer', async () => {
    const soon = sealedIn('soon', 5 * SECOND);
    const later = sealedIn('later', 60 * SECOND);
    // The letter due later is listed first, so the timer must look for the soonest moment and not
    // take the first letter's.
    byStatus.mockResolvedValueOnce([later, soon]).mockResolvedValueOnce([later]);
    await renderHome();
    await settle();
    expect(listed()).toEqual(['letter-card-later', 'letter-card-soon']);

    await advance(5 * SECOND);
    // At the moment itself nothing is loaded yet; the load follows within the next second.
    expect(byStatus).toHaveBeenCalledTimes(1);
    await advance(1 * SECOND);
    await waitFor(() => expect(listed()).toEqual(['letter-card-later']));
    expect(byStatus).toHaveBeenCalledTimes(2);
    expect(byStatus).toHaveBeenLastCalledWith('sealed');

    // Nothing more until the next moment: no polling in between.
    await advance(50 * SECOND);
    // About 56 seconds have passed and the second letter is due at 60. Five more seconds take the
    // clock past it and bring the third load.
    expect(byStatus).toHaveBeenCalledTimes(2);
    await advance(5 * SECOND);
    await waitFor(() => expect(byStatus).toHaveBeenCalledTimes(3));
  });

  it('runs the search again when the letter is listed by a search', async () => {
    search.mockResolvedValue([sealedIn('found', 3 * SECOND)]);
    await renderHome();
    await settle();
    await openSearch();
    await type('海');
    await settle();
    // Counted just before the clock moves, so only the search started by the timer is added.
    const searches = search.mock.calls.length;
    await advance(4 * SECOND);
    await waitFor(() => expect(search.mock.calls.length).toBe(searches + 1));
    expect(search).toHaveBeenLastCalledWith('海', null);
  });

  it('a moment beyond the longest timer is waited for in steps, with one load at the end', async () => {
    // A timer holds at most 2,147,483,647 ms, a little under 25 days. Forty days are 3,456,000,000
    // ms, and a delay that long would overflow and fire almost at once.
    byStatus.mockResolvedValue([sealedIn('far', 40 * DAY)]);
    await renderHome();
    await settle();
    await advance(39 * DAY);
    // On day 39 at least one full-length timer has run out; it must only set the next step, not
    // load.
    expect(byStatus).toHaveBeenCalledTimes(1);
    await advance(DAY + SECOND);
    await waitFor(() => expect(byStatus).toHaveBeenCalledTimes(2));
  });

  it('sets no timer while the screen is not focused', async () => {
    byStatus.mockResolvedValue([sealedIn('soon', 5 * SECOND)]);
    await renderHome();
    await settle();
    // The letter is due at five seconds, but home has lost the focus by then. After ten seconds
    // the first display's load is still the only one.
    await act(async () => router.push('/other'));
    await advance(10 * SECOND);
    expect(byStatus).toHaveBeenCalledTimes(1);
  });
});

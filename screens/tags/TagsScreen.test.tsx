/*
 * Renders TagsScreen through expo-router's testing renderer with the four tag service calls
 * mocked, and checks what the user sees after loading, adding, renaming and deleting tags.
 * beforeEach gives fetch, update and delete a succeeding default; a test overrides a single call
 * with a Once variant before it renders, because the first load starts with the screen. renderTags
 * then brings the screen past its loading indicator. Where the order of answers matters, deferred
 * promises hold calls open until the test settles them.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Stack } from 'expo-router/stack';
import { Text } from 'react-native';

import { backendRefusal, STORAGE_FULL } from '@/lib/errors';
import { NETWORK_FAILED, unreachableError } from '@/service/network';
import { createTag, deleteTag, fetchTags, updateTag } from '@/service/tags';
import type { Tag } from '@/service/types';
import { fakeTag } from '@/test/records';

import { deferred } from '@/test/deferred';

import { TAG_MESSAGES, TagsScreen } from './TagsScreen';

// Jest lifts this call above the imports, so the screen and the tests share the same four mock
// functions. The factory must therefore not lean on imports or constants declared below it.
jest.mock('@/service/tags', () => ({
  fetchTags: jest.fn(),
  createTag: jest.fn(),
  updateTag: jest.fn(),
  deleteTag: jest.fn(),
}));

/**
 * jest.mocked changes only the type, adding the mock methods; the value is still the function the
 * screen calls.
 */
const fetchMock = jest.mocked(fetchTags);
const createMock = jest.mocked(createTag);
const updateMock = jest.mocked(updateTag);
const deleteMock = jest.mocked(deleteTag);

/**
 * The default load hands this very array to the screen, so it must not be mutated by a test or by
 * the screen, which builds a new array for each change. Expected row lists follow its order, t1
 * before t2.
 */
const TAGS: Tag[] = [
  fakeTag({ id: 't1', name: '家人', created_at: '2026-01-01T00:00:00Z' }),
  fakeTag({ id: 't2', name: '旅行', created_at: '2026-01-02T00:00:00Z' }),
];

/**
 * A stack gives push and back a history to work on.
 */
function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * Serves only as the screen below the tags screen, so that going back has somewhere to land.
 */
function Profile() {
  return <Text>profile</Text>;
}

/**
 * Starts on /profile and pushes the tags route, which leaves an entry to go back to, then waits
 * until the loading indicator is gone. The first load must be able to settle, by success or
 * failure; with a fetch left pending the wait would time out. The returned pathname is a function,
 * so it reports the route at the time of the call.
 */
async function renderTags() {
  const result = renderRouter(
    { _layout: Layout, profile: Profile, '(app)/tags': TagsScreen },
    { initialUrl: '/profile' },
  );
  await result;
  await act(async () => router.push('/(app)/tags'));
  await waitFor(() => expect(screen.queryByTestId('tags-loading')).toBeNull());
  return { pathname: () => result.getPathname() };
}

/**
 * Gives the rows' testIDs in rendered order, not the tag names, so tests can check order and
 * identity even when two tags share a name. A row in edit mode is counted too.
 */
const rowNames = () => screen.queryAllByTestId(/^tag-row-/).map((row) => row.props.testID);

beforeEach(() => {
  // Clears recorded calls but not implementations, so a Once answer that a test queues and never
  // uses would leak into a later one. createMock gets no default below: an unprepared add receives
  // undefined, which the screen treats as a failed add.
  jest.clearAllMocks();
  fetchMock.mockResolvedValue(TAGS);
  updateMock.mockResolvedValue(undefined);
  deleteMock.mockResolvedValue(undefined);
});

describe('TagsScreen list', () => {
  it('shows only the indicator during the first load, then the rows in order', async () => {
    // Holding the fetch open makes the loading state observable. renderTags can't be used here,
    // since it waits for that state to end.
    const first = deferred<Tag[]>();
    fetchMock.mockReturnValueOnce(first.promise);
    await renderRouter({ _layout: Layout, '(app)/tags': TagsScreen }, { initialUrl: '/(app)/tags' });
    expect(screen.getByTestId('tags-loading')).toBeTruthy();
    expect(screen.queryByText('标签管理')).toBeNull();
    // Resolving inside act lets the screen's state updates finish before the next expectations.
    await act(async () => first.resolve(TAGS));
    expect(screen.getByText('标签管理')).toBeTruthy();
    expect(rowNames()).toEqual(['tag-row-t1', 'tag-row-t2']);
    expect(screen.queryByText('还没有标签，添加一个吧')).toBeNull();
  });

  // The arrange steps are functions because the table is built before the tests run; a Once answer
  // queued at that point could be taken by another test. A plain Error is not an unreachable
  // backend, so both cases end at the same hint.
  it.each([
    ['answers nothing', () => fetchMock.mockResolvedValueOnce([])],
    ['raises', () => fetchMock.mockRejectedValueOnce(new Error('offline'))],
  ])('when the first load %s, the empty hint shows with the add row', async (_case, arrange) => {
    arrange();
    await renderTags();
    expect(screen.getByText('还没有标签，添加一个吧')).toBeTruthy();
    expect(screen.getByPlaceholderText('新标签名称')).toBeTruthy();
  });

  it('says the network failed in place of the empty hint when the load gets no answer, and the next focus tries again', async () => {
    fetchMock.mockRejectedValueOnce(unreachableError());
    await renderTags();
    expect(screen.getByText(NETWORK_FAILED)).toBeTruthy();
    expect(screen.queryByText('还没有标签，添加一个吧')).toBeNull();
    // The Once rejection was used up by the first load, so the load after this round trip gets the
    // default TAGS.
    await act(async () => router.back());
    await act(async () => router.push('/(app)/tags'));
    await waitFor(() => expect(rowNames()).toEqual(['tag-row-t1', 'tag-row-t2']));
    expect(screen.queryByText(NETWORK_FAILED)).toBeNull();
  });

  it('the back button returns to the screen that opened it', async () => {
    const result = await renderTags();
    // The (app) group is part of the route's file path but not of its pathname, hence /tags.
    expect(result.pathname()).toBe('/tags');
    await fireEvent.press(screen.getByTestId('tags-top-back'));
    expect(result.pathname()).toBe('/profile');
  });
});

describe('TagsScreen add', () => {
  it('creates the trimmed name at the end of the list and empties the input', async () => {
    // The new tag has the name of t1 but its own id, which shows that the screen does not merge or
    // refuse equal names.
    createMock.mockResolvedValueOnce(fakeTag({ id: 't3', name: '家人', created_at: '2026-02-01T00:00:00Z' }));
    await renderTags();
    // The leading character is an ideographic space and the trailing one an ordinary space; both
    // must go, leaving 家人 as the name sent.
    await fireEvent.changeText(screen.getByTestId('tags-new-name'), '\u3000家人 ');
    await fireEvent.press(screen.getByTestId('tags-add'));
    expect(createMock).toHaveBeenCalledWith('家人');
    expect(rowNames()).toEqual(['tag-row-t1', 'tag-row-t2', 'tag-row-t3']);
    // One match is the row of t1, the other that of t3.
    expect(screen.getAllByText('家人')).toHaveLength(2);
    expect(screen.getByTestId('tags-new-name').props.value).toBe('');
  });

  it('the return key of the input adds as well', async () => {
    createMock.mockResolvedValueOnce(fakeTag({ id: 't3', name: '工作' }));
    await renderTags();
    await fireEvent.changeText(screen.getByTestId('tags-new-name'), '工作');
    await fireEvent(screen.getByTestId('tags-new-name'), 'submitEditing');
    expect(createMock).toHaveBeenCalledWith('工作');
    expect(screen.getByText('工作')).toBeTruthy();
  });

  // A null answer makes the screen throw, so it ends in the same catch as a rejection. Both skip
  // the steps that append the tag and empty the input; a blank name returns before any call.
  it.each([
    ['a blank name is not sent', '  ', () => undefined],
    ['no tag made changes nothing', '新', () => createMock.mockResolvedValueOnce(null)],
    ['a raised error changes nothing', '新', () => createMock.mockRejectedValueOnce(new Error('x'))],
  ])('%s and keeps the input', async (_case, text, arrange) => {
    arrange();
    await renderTags();
    await fireEvent.changeText(screen.getByTestId('tags-new-name'), text);
    await fireEvent.press(screen.getByTestId('tags-add'));
    expect(rowNames()).toEqual(['tag-row-t1', 'tag-row-t2']);
    expect(screen.getByTestId('tags-new-name').props.value).toBe(text);
    // Two spaces trim to an empty string, so 0 calls are expected; 新 expects 1.
    expect(createMock).toHaveBeenCalledTimes(text.trim() ? 1 : 0);
  });
});

describe('TagsScreen rename', () => {
  it('fills the focused input with the name, saves the trimmed name in place and leaves edit mode', async () => {
    await renderTags();
    await fireEvent.press(screen.getByTestId('tag-edit-t1'));
    const input = screen.getByTestId('tag-edit-input-t1');
    expect(input.props.value).toBe('家人');
    expect(input.props.autoFocus).toBe(true);
    // The delete button is absent while its row is being edited.
    expect(screen.queryByTestId('tag-delete-t1')).toBeNull();
    await fireEvent.changeText(input, ' 亲人 ');
    await fireEvent.press(screen.getByTestId('tag-save-t1'));
    expect(updateMock).toHaveBeenCalledWith('t1', '亲人');
    expect(screen.queryByTestId('tag-edit-input-t1')).toBeNull();
    expect(rowNames()).toEqual(['tag-row-t1', 'tag-row-t2']);
    expect(screen.getByText('亲人')).toBeTruthy();
  });

  // The screen does not compare the new name with the old one, so saving 旅行 as 旅行 still makes a
  // call.
  it('sends an unchanged name too, through the return key', async () => {
    await renderTags();
    await fireEvent.press(screen.getByTestId('tag-edit-t2'));
    await fireEvent(screen.getByTestId('tag-edit-input-t2'), 'submitEditing');
    expect(updateMock).toHaveBeenCalledWith('t2', '旅行');
  });

  // The last column is the expected number of update calls: 0 for a name that trims to nothing, 1
  // for a call that is made and rejected. Edit mode ends only after a successful update.
  it.each([
    ['a blank name', '   ', () => undefined, 0],
    ['a raised error', '新名', () => updateMock.mockRejectedValueOnce(new Error('x')), 1],
  ])('%s leaves the row in edit mode', async (_case, text, arrange, calls) => {
    arrange();
    await renderTags();
    await fireEvent.press(screen.getByTestId('tag-edit-t1'));
    await fireEvent.changeText(screen.getByTestId('tag-edit-input-t1'), text);
    await fireEvent.press(screen.getByTestId('tag-save-t1'));
    expect(updateMock).toHaveBeenCalledTimes(calls);
    expect(screen.getByTestId('tag-edit-input-t1')).toBeTruthy();
  });

  // The screen holds one editing id and one edited name for the whole list. Editing t2 overwrites
  // both, so the draft 改了 is lost and t1 shows its stored name again.
  it('starting a second rename drops the first one unsaved; cancel sends nothing', async () => {
    await renderTags();
    await fireEvent.press(screen.getByTestId('tag-edit-t1'));
    await fireEvent.changeText(screen.getByTestId('tag-edit-input-t1'), '改了');
    await fireEvent.press(screen.getByTestId('tag-edit-t2'));
    expect(screen.queryByTestId('tag-edit-input-t1')).toBeNull();
    expect(screen.getByText('家人')).toBeTruthy();
    expect(screen.getByTestId('tag-edit-input-t2').props.value).toBe('旅行');
    await fireEvent.press(screen.getByTestId('tag-cancel-t2'));
    expect(screen.getByText('旅行')).toBeTruthy();
    expect(updateMock).not.toHaveBeenCalled();
  });
});

describe('TagsScreen delete', () => {
  it('deletes at once, without a dialog; the last one gone shows the empty hint', async () => {
    // With a single tag loaded, one delete empties the list. Nothing is pressed between the delete
    // button and the expected call, so a confirmation step would fail this test.
    fetchMock.mockResolvedValueOnce([TAGS[0]!]);
    await renderTags();
    await fireEvent.press(screen.getByTestId('tag-delete-t1'));
    expect(deleteMock).toHaveBeenCalledWith('t1');
    expect(rowNames()).toEqual([]);
    expect(screen.getByText('还没有标签，添加一个吧')).toBeTruthy();
  });

  // The row is filtered out only after the delete call resolves, so a rejection never reaches that
  // step.
  it('a raised error leaves the row in place', async () => {
    deleteMock.mockRejectedValueOnce(new Error('x'));
    await renderTags();
    await fireEvent.press(screen.getByTestId('tag-delete-t1'));
    expect(rowNames()).toEqual(['tag-row-t1', 'tag-row-t2']);
  });
});

describe('TagsScreen failure line', () => {
  // These helpers only press the buttons; whether the change succeeds depends on what the case
  // arranged beforehand.
  const rename = async () => {
    await fireEvent.press(screen.getByTestId('tag-edit-t1'));
    await fireEvent.changeText(screen.getByTestId('tag-edit-input-t1'), '新名');
    await fireEvent.press(screen.getByTestId('tag-save-t1'));
  };
  const add = async () => {
    await fireEvent.changeText(screen.getByTestId('tags-new-name'), '新');
    await fireEvent.press(screen.getByTestId('tags-add'));
  };
  const remove = () => fireEvent.press(screen.getByTestId('tag-delete-t1'));

  // Each case lists its label, the failing answer, the change to perform and the expected line.
  // Unreachable and storage-full errors have their own lines; other failures fall back to the
  // plain message of that operation.
  it.each([
    [
      'a refused rename',
      () => updateMock.mockRejectedValueOnce(backendRefusal('no', 403)),
      rename,
      TAG_MESSAGES.renameFailed,
    ],
    [
      'a rename without an answer',
      () => updateMock.mockRejectedValueOnce(unreachableError()),
      rename,
      NETWORK_FAILED,
    ],
    [
      'a rename on a full disk',
      () => updateMock.mockRejectedValueOnce(backendRefusal('full', 503, '53100')),
      rename,
      STORAGE_FULL,
    ],
    [
      'a refused delete',
      () => deleteMock.mockRejectedValueOnce(backendRefusal('no', 403)),
      remove,
      TAG_MESSAGES.deleteFailed,
    ],
    [
      'a delete without an answer',
      () => deleteMock.mockRejectedValueOnce(unreachableError()),
      remove,
      NETWORK_FAILED,
    ],
    ['an add that made no tag', () => createMock.mockResolvedValueOnce(null), add, TAG_MESSAGES.addFailed],
    [
      'an add without an answer',
      () => createMock.mockRejectedValueOnce(unreachableError()),
      add,
      NETWORK_FAILED,
    ],
  ])(
    '%s says so under the add row; the next change clears the line',
    async (_case, arrange, change, line) => {
      arrange();
      await renderTags();
      expect(screen.queryByTestId('tags-message')).toBeNull();
      await change();
      await waitFor(() => expect(screen.getByTestId('tags-message').props.children).toBe(line));
      expect(rowNames()).toEqual(['tag-row-t1', 'tag-row-t2']);
      // Deleting t2 works after each case: a failed rename leaves t1 in edit mode without a delete
      // button, while t2 is untouched. The default delete succeeds, leaving only t1.
      await fireEvent.press(screen.getByTestId('tag-delete-t2'));
      await waitFor(() => expect(rowNames()).toEqual(['tag-row-t1']));
      expect(screen.queryByTestId('tags-message')).toBeNull();
    },
  );
});

describe('TagsScreen overlapping operations', () => {
  // The calls start as add, rename, delete but settle as delete, add, rename. The list goes from
  // [t1, t2] to [t2], then [t2, t3], and finally t2 is renamed in place. A screen that reused the
  // list from the moment of the press would bring t1 back or lose t3.
  it('each change applies to the list as it is when its own call returns', async () => {
    const added = deferred<Tag | null>();
    const renamed = deferred<void>();
    const deleted = deferred<void>();
    createMock.mockReturnValueOnce(added.promise);
    updateMock.mockReturnValueOnce(renamed.promise);
    deleteMock.mockReturnValueOnce(deleted.promise);
    await renderTags();

    await fireEvent.changeText(screen.getByTestId('tags-new-name'), '工作');
    await fireEvent.press(screen.getByTestId('tags-add'));
    await fireEvent.press(screen.getByTestId('tag-edit-t2'));
    await fireEvent.changeText(screen.getByTestId('tag-edit-input-t2'), '远行');
    await fireEvent.press(screen.getByTestId('tag-save-t2'));
    await fireEvent.press(screen.getByTestId('tag-delete-t1'));

    // A separate act for each answer makes the screen apply one change before the next arrives.
    await act(async () => deleted.resolve());
    await act(async () => added.resolve(fakeTag({ id: 't3', name: '工作' })));
    await act(async () => renamed.resolve());

    expect(rowNames()).toEqual(['tag-row-t2', 'tag-row-t3']);
    expect(screen.getByText('远行')).toBeTruthy();
    expect(screen.getByText('工作')).toBeTruthy();
    expect(screen.queryByText('家人')).toBeNull();
  });

  // When the save of t1 returns, the editing id is already t2, so it is left alone. The name 亲人
  // was fixed when save was pressed, so typing 正在改 for t2 does not alter what t1 receives.
  it('a rename that returns late does not close a rename begun on another row', async () => {
    const renamed = deferred<void>();
    updateMock.mockReturnValueOnce(renamed.promise);
    await renderTags();
    await fireEvent.press(screen.getByTestId('tag-edit-t1'));
    await fireEvent.changeText(screen.getByTestId('tag-edit-input-t1'), '亲人');
    await fireEvent.press(screen.getByTestId('tag-save-t1'));
    await fireEvent.press(screen.getByTestId('tag-edit-t2'));
    await fireEvent.changeText(screen.getByTestId('tag-edit-input-t2'), '正在改');
    await act(async () => renamed.resolve());
    expect(screen.getByText('亲人')).toBeTruthy();
    expect(screen.getByTestId('tag-edit-input-t2').props.value).toBe('正在改');
  });
});

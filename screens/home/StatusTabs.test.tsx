/*
 * Tests the tab row at two levels: tabAfterKey as a pure function, then the rendered StatusTabs
 * through roles, labels and test IDs. The keyboard cases replace Platform.OS with "web", because
 * the component adds its key handlers only there.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { StatusTabs, tabAfterKey } from './StatusTabs';

describe('tabAfterKey', () => {
  // With three tabs, ArrowRight from 2 wraps as (2 + 1) % 3 = 0, and ArrowLeft from 0 as (0 - 1 +
  // 3) % 3 = 2. Null must stay distinct from 0, which is a real target.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 1, 0],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Tab', 1, null],
    ['a', 1, null],
  ])('%s from tab %i goes to %p', (key, index, next) => {
    expect(tabAfterKey(key, index, 3)).toBe(next);
  });
});

describe('StatusTabs', () => {
  const tabs = () => screen.getAllByRole('tab').map((tab) => tab.props.testID);
  // queryAllByRole returns an empty array when nothing matches, where getAllByRole would throw;
  // the search-mode test relies on this.
  const selectedTabs = () => screen.queryAllByRole('tab', { selected: true }).map((tab) => tab.props.testID);

  it('is a tab list whose current tab is announced as selected', async () => {
    await render(<StatusTabs current="opened" searchMode={false} onChange={jest.fn()} />);
    expect(screen.getByLabelText('信件状态').props.role).toBe('tablist');
    expect(tabs()).toEqual(['home-tab-sealed', 'home-tab-opened', 'home-tab-draft']);
    expect(selectedTabs()).toEqual(['home-tab-opened']);
    expect(screen.getByRole('tab', { name: '已开启' })).toBeSelected();
  });

  // A string name must match in full, so the 0 case also proves that no number is appended.
  it.each([
    [2, '已开启 2'],
    [0, '已开启'],
  ])('with %i new opened letters the opened tab reads %p, the others as they are', async (count, text) => {
    await render(<StatusTabs current="sealed" searchMode={false} onChange={jest.fn()} newOpened={count} />);
    expect(screen.getByRole('tab', { name: text })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '已封存' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '草稿' })).toBeTruthy();
  });

  it('in search mode announces no tab as selected', async () => {
    await render(<StatusTabs current="opened" searchMode onChange={jest.fn()} />);
    expect(selectedTabs()).toEqual([]);
  });

  describe('with a keyboard on the web', () => {
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', 'web');
    });
    // Also undoes replaceProperty, so the platform change does not reach other tests.
    afterEach(() => jest.restoreAllMocks());

    // The handler calls preventDefault on keys that move, so the event object has to carry one.
    const press = (testID: string, key: string) =>
      fireEvent(screen.getByTestId(testID), 'keyDown', { key, preventDefault: jest.fn() });

    it('the current tab is the one Tab stop, in search mode as well', async () => {
      for (const searchMode of [false, true]) {
        const view = await render(
          <StatusTabs current="draft" searchMode={searchMode} onChange={jest.fn()} />,
        );
        // Draft is the third tab, hence 0 in last place; tabIndex follows current and ignores
        // searchMode.
        expect(tabs().map((id) => screen.getByTestId(id).props.tabIndex)).toEqual([-1, -1, 0]);
        await view.unmount();
      }
    });

    // Movement starts from the tab that gets the key, not from current: Home on draft still
    // chooses sealed. Space chooses its own tab through pressOnSpace, and tabAfterKey returns null
    // for it, so onChange runs just once.
    it.each([
      ['ArrowRight', 'home-tab-sealed', 'opened'],
      ['ArrowLeft', 'home-tab-sealed', 'draft'],
      ['End', 'home-tab-sealed', 'draft'],
      ['Home', 'home-tab-draft', 'sealed'],
      [' ', 'home-tab-opened', 'opened'],
    ])('%j on %s chooses %s', async (key, from, chosen) => {
      const onChange = jest.fn();
      await render(<StatusTabs current="sealed" searchMode={false} onChange={onChange} />);
      await press(from, key);
      expect(onChange).toHaveBeenCalledTimes(1);
      expect(onChange).toHaveBeenCalledWith(chosen);
    });

    it('other keys choose nothing', async () => {
      const onChange = jest.fn();
      await render(<StatusTabs current="sealed" searchMode={false} onChange={onChange} />);
      await press('home-tab-sealed', 'a');
      await press('home-tab-sealed', 'Tab');
      expect(onChange).not.toHaveBeenCalled();
    });
  });
});

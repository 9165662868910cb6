/*
 * Checks the key handler that `pressOnSpace` builds by calling it directly with hand-made events,
 * without rendering. Platform is switched per test, which works because the function reads
 * `Platform.OS` on each call.
 */
import { Platform } from 'react-native';

import { pressOnSpace } from './keyboard';

/**
 * Each call makes its own `preventDefault` mock, so counts are not shared between rows.
 */
const key = (name: string, repeat = false) => ({ key: name, repeat, preventDefault: jest.fn() });

describe('pressOnSpace', () => {
  // Also puts back the replaced `Platform.OS`, so no platform leaks into the next test.
  afterEach(() => jest.restoreAllMocks());

  describe('on the web', () => {
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', 'web');
    });

    // A held Space gives 0 presses but is still prevented: repeats would otherwise scroll the
    // page.
    it.each([
      ['Space', key(' '), 1, true],
      ['a held Space', key(' ', true), 0, true],
      ['Enter (the pressable answers it itself)', key('Enter'), 0, false],
      ['another key', key('a'), 0, false],
    ])('%s: presses %i times, keeps the page from scrolling: %s', (_case, event, presses, prevented) => {
      const onPress = jest.fn();
      pressOnSpace(onPress).onKeyDown?.(event);
      expect(onPress).toHaveBeenCalledTimes(presses);
      expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
    });

    it('adds nothing for a control without an action', () => {
      expect(pressOnSpace(undefined)).toEqual({});
    });
  });

  it.each([['ios'], ['android']] as const)('adds nothing on %s', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    expect(pressOnSpace(jest.fn())).toEqual({});
  });
});

/*
 * Checks that starting a later load turns the checks of all earlier loads false, and that the
 * start function keeps its identity from render to render.
 */
import { renderHook } from '@testing-library/react-native';

import { useLoadOrder } from './useLoadOrder';

describe('useLoadOrder', () => {
  it('keeps only the newest load current, whatever order the answers arrive in', async () => {
    const { result } = await renderHook(() => useLoadOrder());
    const first = result.current();
    expect(first()).toBe(true);
    const second = result.current();
    expect(first()).toBe(false);
    expect(second()).toBe(true);
    const third = result.current();
    expect([first(), second(), third()]).toEqual([false, false, true]);
  });

  it('gives the same start function across renders, so effects that use it do not rerun', async () => {
    const { result, rerender } = await renderHook(() => useLoadOrder());
    const start = result.current;
    const pending = start();
    // The load is still pending here: its number sits in a ref, so drawing again must not make it
    // count as overtaken.
    await rerender({});
    expect(result.current).toBe(start);
    expect(pending()).toBe(true);
  });
});

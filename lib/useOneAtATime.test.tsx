/*
 * Checks that overlapping calls of `run` are dropped, not queued, and that `busy` and `isRunning`
 * go back to false whether the work succeeds or fails.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '@/test/deferred';

import { useOneAtATime } from './useOneAtATime';

describe('useOneAtATime', () => {
  it('ignores a call while earlier work runs, and takes the next one once it has ended', async () => {
    const { result } = await renderHook(() => useOneAtATime());
    const first = deferred<void>();
    const works = [jest.fn(() => first.promise), jest.fn(async () => {}), jest.fn(async () => {})];

    let running: Promise<void> | undefined;
    await act(async () => {
      running = result.current.run(works[0]!);
      // `run` marks itself running before it first waits, so this call returns at once without
      // touching `works[1]`; awaiting it cannot hang on the first promise.
      await result.current.run(works[1]!);
    });
    expect(result.current.busy).toBe(true);
    expect(result.current.isRunning()).toBe(true);
    await act(async () => {
      first.resolve();
      await running;
    });
    await act(() => result.current.run(works[2]!));
    // The middle 0 shows that the ignored work is not made up for once the first one ends.
    expect(works.map((w) => w.mock.calls.length)).toEqual([1, 0, 1]);
    expect(result.current.busy).toBe(false);
  });

  it('ends busy when the work raises, and passes the failure on', async () => {
    const { result } = await renderHook(() => useOneAtATime());
    await act(async () => {
      await expect(result.current.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.isRunning()).toBe(false);
  });
});

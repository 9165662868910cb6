import { useCallback, useRef, useState } from 'react';

/**
 * Runs one piece of work at a time, for buttons and return keys that can fire again while their
 * work runs. `run` ignores a call made while earlier work is still going; `busy` is on for as long
 * as the work goes, whatever its outcome. `isRunning` answers at once, before the disabled
 * controls have been drawn again.
 */
export function useOneAtATime() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  const isRunning = useCallback(() => running.current, []);

  return { busy, run, isRunning };
}

import { useCallback, useRef } from 'react';

/**
 * Keeps only the newest of overlapping loads. Each call of the returned `startLoad` numbers a
 * load and gives back `isNewest`, which stays true until a later load starts: a load that was
 * overtaken checks it when its answer arrives and drops that answer.
 *
 *   const startLoad = useLoadOrder();
 *   const isNewest = startLoad();
 *   const answer = await fetchSomething();
 *   if (isNewest()) setShown(answer);
 */
export function useLoadOrder(): () => () => boolean {
  const count = useRef(0);
  return useCallback(() => {
    const load = ++count.current;
    return () => load === count.current;
  }, []);
}

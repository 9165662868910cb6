import { useFocusEffect } from 'expo-router';
import { startTransition, useCallback, useState } from 'react';

import { useLoadOrder } from '@/lib/useLoadOrder';
import { countNewArrivals } from '@/service/arrivals';
import { fetchTags } from '@/service/tags';
import type { Letter, Tag } from '@/service/types';

import { loadLetterList, type ListChoice } from './homeList';
import { nextOpenWake } from './openTimer';

/**
 * The home screen's letter and tag lists. Both load on every focus and again, while focused,
 * whenever the tab, the search text or the tag filter changes: every single edit of the text
 * starts its own loads at once. Only the newest load of each kind may change the screen, so an
 * overtaken load that finishes late is dropped on arrival.
 *
 * While focused, one timer waits for the next open moment among the listed sealed letters and
 * then runs the same letter load, which opens the letter on the backend and moves it out of the
 * sealed list: no polling, one timer at a time, set again after every load.
 */
export function useHomeLists({ tab, searchText, tagFilter }: ListChoice) {
  const [letters, setLetters] = useState<Letter[]>([]);
  const [offline, setOffline] = useState(false);
  const [tags, setTags] = useState<Tag[]>([]);
  const [loading, setLoading] = useState(true);
  // The choice the shown letters were loaded for: until a load for the current choice has ended,
  // the list is not drawn, so a tab never shows another tab's letters or empty text.
  const [shownFor, setShownFor] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // How many opened letters are new, counted after each letter load (which opens due letters).
  const [newOpened, setNewOpened] = useState(0);
  const startLetterLoad = useLoadOrder();
  const startCount = useLoadOrder();
  const startTagLoad = useLoadOrder();

  const runCount = useCallback(async () => {
    const isNewest = startCount();
    const count = await countNewArrivals().catch(() => null);
    if (count !== null && isNewest()) setNewOpened(count);
  }, [startCount]);

  const runLetterLoad = useCallback(
    async (choice: ListChoice) => {
      const isNewest = startLetterLoad();
      const result = await loadLetterList(choice);
      if (!isNewest()) return;
      setLetters(result.letters);
      setOffline(result.offline);
      setShownFor(choiceKey(choice));
      setLoading(false);
      void runCount();
    },
    [startLetterLoad, runCount],
  );

  const runTagLoad = useCallback(async () => {
    const isNewest = startTagLoad();
    const result = await fetchTags().catch((): Tag[] => []);
    if (isNewest()) setTags(result);
  }, [startTagLoad]);

  useFocusEffect(
    useCallback(() => {
      void runTagLoad();
      void runLetterLoad({ tab, searchText, tagFilter });
      // Drawn in the same frame, but after the requests have gone out: an urgent update here
      // would make them wait for the list to be taken down first. React applies the updates in
      // order, so a load that ends before this is drawn still leaves loading off.
      startTransition(() => setLoading(true));
    }, [tab, searchText, tagFilter, runLetterLoad, runTagLoad]),
  );

  useFocusEffect(
    useCallback(() => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A moment beyond the longest timer is reached in steps, each setting the next.
      const arm = () => {
        const wake = nextOpenWake(letters, Date.now());
        if (!wake) return;
        timer = setTimeout(() => {
          if (wake.due) void runLetterLoad({ tab, searchText, tagFilter });
          else arm();
        }, wake.delay);
      };
      arm();
      return () => clearTimeout(timer);
    }, [letters, tab, searchText, tagFilter, runLetterLoad]),
  );

  /** Pull-to-refresh: the letters alone, with the list left on screen under the indicator. */
  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    await runLetterLoad({ tab, searchText, tagFilter });
    setRefreshing(false);
  }, [tab, searchText, tagFilter, runLetterLoad]);

  const current = choiceKey({ tab, searchText, tagFilter });
  return {
    letters,
    offline,
    tags,
    newOpened,
    loading: loading || shownFor !== current,
    refreshing,
    handleRefresh,
  };
}

const choiceKey = ({ tab, searchText, tagFilter }: ListChoice) =>
  JSON.stringify([tab, searchText, tagFilter]);

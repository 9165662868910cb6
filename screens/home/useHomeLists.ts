import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';

import { useLoadOrder } from '@/lib/useLoadOrder';
import { fetchTags } from '@/service/tags';
import type { Letter, Tag } from '@/service/types';

import { loadLetterList, type ListChoice } from './homeList';

/**
 * The home screen's letter and tag lists. Both load on every focus and again, while focused,
 * whenever the tab, the search text or the tag filter changes: every single edit of the text
 * starts its own loads at once. Only the newest load of each kind may change the screen, so an
 * overtaken load that finishes late is dropped on arrival.
 */
export function useHomeLists({ tab, searchText, tagFilter }: ListChoice) {
  const [letters, setLetters] = useState<Letter[]>([]);
  const [offline, setOffline] = useState(false);
  const [tags, setTags] = useState<Tag[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const startLetterLoad = useLoadOrder();
  const startTagLoad = useLoadOrder();

  const runLetterLoad = useCallback(
    async (choice: ListChoice) => {
      const isNewest = startLetterLoad();
      const result = await loadLetterList(choice);
      if (!isNewest()) return;
      setLetters(result.letters);
      setOffline(result.offline);
      setLoading(false);
    },
    [startLetterLoad],
  );

  const runTagLoad = useCallback(async () => {
    const isNewest = startTagLoad();
    const result = await fetchTags().catch((): Tag[] => []);
    if (isNewest()) setTags(result);
  }, [startTagLoad]);

  useFocusEffect(
    useCallback(() => {
      setLoading(true);
      void runTagLoad();
      void runLetterLoad({ tab, searchText, tagFilter });
    }, [tab, searchText, tagFilter, runLetterLoad, runTagLoad]),
  );

  /** Pull-to-refresh: the letters alone, with the list left on screen under the indicator. */
  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    await runLetterLoad({ tab, searchText, tagFilter });
    setRefreshing(false);
  }, [tab, searchText, tagFilter, runLetterLoad]);

  return { letters, offline, tags, loading, refreshing, handleRefresh };
}

import { useFocusEffect } from 'expo-router';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';

import { keepSynced, readSynced } from '@/lib/syncedCopy';
import { useLoadOrder } from '@/lib/useLoadOrder';
import { countNewArrivals } from '@/service/arrivals';
import { isUnreachable } from '@/service/network';
import { useSession } from '@/session/SessionProvider';
import { fetchLetterPage, type LetterSummary, type PageKey } from '@/service/letters';
import { fetchTags } from '@/service/tags';
import type { Tag } from '@/service/types';

import { loadLetterList, queryFor, syncedEntryFor, syncedLetters, type ListChoice } from './homeList';
import { nextOpenWake } from './openTimer';

/**
 * The home screen's letter and tag lists. Both load on every focus and again, while focused,
 * whenever the tab, the search text or the tag filter changes: every single edit of the text
 * starts its own loads at once. Only the newest load of each kind may change the screen, so an
 * overtaken load that finishes late is dropped on arrival.
 *
 * A letter load reads the first page and replaces the list; `loadMore` appends the next page,
 * one at a time, and only to the list it continues: a page still on its way when a reload
 * starts is dropped.
 *
 * While focused, one timer waits for the next open moment among the listed sealed letters and
 * then runs the same letter load, which opens the letter on the backend and moves it out of the
 * sealed list: no polling, one timer at a time, set again after every load.
 */
export function useHomeLists({ tab, searchText, tagFilter }: ListChoice) {
  const [letters, setLetters] = useState<LetterSummary[]>([]);
  // Where the shown list goes on; null once it is complete.
  const [next, setNext] = useState<PageKey | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const pageLoad = useRef<object | null>(null);
  const newestLetterLoad = useRef<() => boolean>(() => true);
  const [offline, setOffline] = useState(false);
  // Whether the letters shown are the copy kept from the last answer (the backend gave none).
  const [stale, setStale] = useState(false);
  // Read when a load ends: the session coming in starts no load of its own.
  const userId = useSession().session?.user.id;
  const user = useRef(userId);
  useEffect(() => {
    user.current = userId;
  }, [userId]);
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
      newestLetterLoad.current = isNewest;
      // A page of the list being replaced is not waited for.
      pageLoad.current = null;
      setLoadingMore(false);
      const result = await loadLetterList(choice);
      if (!isNewest()) return;
      // A tab's first page is kept for the user; without an answer, the kept copy is shown.
      const entry = syncedEntryFor(choice);
      const userId = user.current;
      const kept = userId && entry && result.offline ? syncedLetters(readSynced(userId, entry)) : null;
      if (userId && entry && result.answered) keepSynced(userId, entry, result.letters);
      setLetters(kept ?? result.letters);
      setNext(kept ? null : result.next);
      setOffline(result.offline && !kept);
      setStale(kept !== null);
      setShownFor(choiceKey(choice));
      setLoading(false);
      void runCount();
    },
    [startLetterLoad, runCount],
  );

  const runTagLoad = useCallback(async () => {
    const isNewest = startTagLoad();
    const result = await fetchTags().then(
      (answer) => {
        const userId = user.current;
        if (userId) keepSynced(userId, TAGS_ENTRY, answer);
        return answer;
      },
      (error: unknown): Tag[] => {
        const userId = user.current;
        const kept = userId && isUnreachable(error) ? readSynced(userId, TAGS_ENTRY) : null;
        return Array.isArray(kept) ? (kept as Tag[]) : [];
      },
    );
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

  const loadMore = useCallback(() => {
    if (!next || pageLoad.current) return;
    // A page continues the list of the newest letter load, and only that list.
    const continues = newestLetterLoad.current;
    const token = {};
    pageLoad.current = token;
    setLoadingMore(true);
    void (async () => {
      // A page that fails leaves the list as it was, to be continued when it is scrolled again.
      const page = await fetchLetterPage(queryFor({ tab, searchText, tagFilter }), next).catch(() => null);
      if (pageLoad.current !== token) return;
      pageLoad.current = null;
      setLoadingMore(false);
      if (!page || !continues()) return;
      // A letter could only come again if its key changed between the pages: it is shown once.
      setLetters((shown) => {
        const known = new Set(shown.map((letter) => letter.id));
        return [...shown, ...page.letters.filter((letter) => !known.has(letter.id))];
      });
      setNext(page.next);
    })();
  }, [next, tab, searchText, tagFilter]);

  /** Pull-to-refresh: the letters alone, with the list left on screen under the indicator. */
  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    await runLetterLoad({ tab, searchText, tagFilter });
    setRefreshing(false);
  }, [tab, searchText, tagFilter, runLetterLoad]);

  const current = choiceKey({ tab, searchText, tagFilter });
  return {
    letters,
    loadingMore,
    loadMore,
    offline,
    stale,
    tags,
    newOpened,
    loading: loading || shownFor !== current,
    refreshing,
    handleRefresh,
  };
}

const TAGS_ENTRY = 'tags';

const choiceKey = ({ tab, searchText, tagFilter }: ListChoice) =>
  JSON.stringify([tab, searchText, tagFilter]);

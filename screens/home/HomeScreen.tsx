/*
 * Keeps the tab, search text, tag filter and search-bar state, and passes the first three as one
 * choice to useHomeLists, which returns the letters and loading flags. The top row, search bar and
 * tabs receive values and callbacks, so a change runs through a setter here and the next render
 * hands the hook a new choice.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import type { LetterSummary } from '@/service/letters';
import type { LetterStatus } from '@/service/types';
import { OfflineLine } from '@/ui/OfflineLine';
import { LoadingScreen, Screen } from '@/ui/Screen';

import { emptyStateFor, isSearchMode, type ListChoice } from './homeList';
import { HomeTopRow } from './HomeTopRow';
import { LetterList } from './LetterList';
import { SearchBar } from './SearchBar';
import { StatusTabs } from './StatusTabs';
import { TagFilterRow } from './TagFilterRow';
import { useHomeLists } from './useHomeLists';

/**
 * The first tab: the letters of one state at a time, a search across all states, a filter by
 * one tag, and the ways to the write-letter screen and to each letter's detail screen.
 */
export function HomeScreen() {
  const router = useRouter();
  const [tab, setTab] = useState<LetterStatus>('sealed');
  const [searchText, setSearchText] = useState('');
  const [tagFilter, setTagFilter] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  // Built anew on each render, so its identity says nothing about a change; only its three fields
  // do.
  const choice: ListChoice = { tab, searchText, tagFilter };
  const {
    letters,
    loadingMore,
    loadMore,
    offline,
    stale,
    tags,
    newOpened,
    loading,
    refreshing,
    handleRefresh,
  } = useHomeLists(choice);

  // React batches the three setters, so no render pairs the new tab with the old text or tag. The
  // search bar stays open.
  const handleTabChange = (key: LetterStatus) => {
    setTab(key);
    setSearchText('');
    setTagFilter(null);
  };

  // With "a" set, toggling "a" gives null and toggling "b" replaces it with "b".
  const handleTagToggle = (id: string) => {
    setTagFilter((current) => (current === id ? null : id));
  };

  const handleWrite = () => router.push('/(app)/write-letter');
  const handleOpen = (letter: LetterSummary) => router.push(`/(app)/letters/${letter.id}`);

  const searchMode = isSearchMode(searchOpen, choice);

  // While loading is true the spinner replaces LetterList, which unmounts and loses its scroll
  // position.
  return (
    <Screen>
      <HomeTopRow
        searchOpen={searchOpen}
        onToggleSearch={() => setSearchOpen((open) => !open)}
        onWrite={handleWrite}
      />
      {searchOpen ? <SearchBar text={searchText} onChangeText={setSearchText} /> : null}
      <StatusTabs current={tab} searchMode={searchMode} onChange={handleTabChange} newOpened={newOpened} />
      <TagFilterRow
        tags={tags}
        filter={tagFilter}
        onClear={() => setTagFilter(null)}
        onToggle={handleTagToggle}
      />
      {stale && !loading ? <OfflineLine /> : null}
      {loading ? (
        <LoadingScreen testID="home-loading" />
      ) : (
        <LetterList
          letters={letters}
          refreshing={refreshing}
          onRefresh={handleRefresh}
          onOpen={handleOpen}
          onEndReached={loadMore}
          loadingMore={loadingMore}
          empty={emptyStateFor(searchMode, tab, offline)}
          onWrite={handleWrite}
        />
      )}
    </Screen>
  );
}

/*
 * Shows the user's letters as one list, chosen either by status tab or by a search over text and
 * tag. The tab, the search text and the tag filter are the only inputs of a load: changing one
 * re-creates the focus effect's callback, which starts a fresh letter load and tag load. Results
 * pass through numbered loads before they reach the state, so answers may arrive in any order.
 * Pull-to-refresh repeats the letter load alone with the same choice. Failed loads end as empty
 * lists, so the screen has no separate error state.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LetterCard } from '@/letter/LetterCard';
import { STATUS_TABS } from '@/letter/statusTabs';
import { fetchLettersByStatus, searchLetters } from '@/service/letters';
import { fetchTags } from '@/service/tags';
import { isBlank } from '@/service/text';
import type { Letter, LetterStatus, Tag } from '@/service/types';
import { Button } from '@/ui/Button';
import { Chip } from '@/ui/Chip';
import { noFocusOutline } from '@/ui/focusOutline';
import { serifFont } from '@/ui/fonts';
import { MailIcon, SearchIcon, SquarePenIcon, TagIcon, XIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';

/** What the letter list is to show: the values a letter load reads. */
type ListChoice = { tab: LetterStatus; searchText: string; tagFilter: string | null };

/**
 * Either condition is enough: blank text with a tag chosen still searches, and so does text with
 * no tag.
 */
function isFilterActive({ searchText, tagFilter }: ListChoice): boolean {
  return !isBlank(searchText) || tagFilter !== null;
}

/** One letter load for the given choice; a raised error counts as an empty answer. */
async function loadLetterList(choice: ListChoice): Promise<Letter[]> {
  // The await inside the try is needed: returning the bare promise would let a rejection skip this
  // catch and reach the caller. A search passes on the text and the tag but not the tab, so the
  // chosen tab does not narrow its results.
  try {
    return isFilterActive(choice)
      ? await searchLetters(choice.searchText, choice.tagFilter)
      : await fetchLettersByStatus(choice.tab);
  } catch {
    // Callers rely on this never rejecting: they clear their loading and refreshing flags after
    // the await, with no finally.
    return [];
  }
}

/** The text under the empty list and whether the write button shows, by mode and tab. */
function emptyStateFor(searchMode: boolean, tab: LetterStatus): { text: string; showWrite: boolean } {
  // Search mode is tested first, so it overrides the tab's own text. The last return serves every
  // status other than sealed and opened.
  if (searchMode) return { text: '未找到相关信件', showWrite: false };
  if (tab === 'sealed') return { text: '暂无封存信件', showWrite: true };
  if (tab === 'opened') return { text: '暂无已开启信件', showWrite: false };
  return { text: '暂无草稿', showWrite: true };
}

export default function HomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [tab, setTab] = useState<LetterStatus>('sealed');
  const [letters, setLetters] = useState<Letter[]>([]);
  const [tags, setTags] = useState<Tag[]>([]);
  // Starts true so that the first render shows the spinner and not the empty-list text before any
  // load has run.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [searchText, setSearchText] = useState('');
  // Id of the chosen tag, or null for no filter; null is also what marks the "全部" chip as
  // selected.
  const [tagFilter, setTagFilter] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);

  // Loads are numbered as they start; only the newest load of each kind may change the
  // screen, so an overtaken load that finishes late is dropped on arrival.
  const letterLoads = useRef(0);
  const tagLoads = useRef(0);

  const runLetterLoad = useCallback(async (choice: ListChoice) => {
    // The number is taken before the await. If load 1 is still waiting when load 2 starts, the
    // counter reads 2, so load 1 fails the check below whenever it ends. A ref is used because a
    // new number must be visible at once and needs no render.
    const id = ++letterLoads.current;
    const result = await loadLetterList(choice);
    if (id !== letterLoads.current) return;
    setLetters(result);
    // Reached only by the newest load, so the spinner stays up while a newer load is still
    // running, even after an older one has ended.
    setLoading(false);
  }, []);

  const runTagLoad = useCallback(async () => {
    const id = ++tagLoads.current;
    // A failure becomes an empty list, which leaves only the "全部" chip in the row; the chosen
    // filter itself is not touched.
    const result = await fetchTags().catch((): Tag[] => []);
    if (id === tagLoads.current) setTags(result);
  }, []);

  // Runs on every focus and again, while focused, whenever the tab, the text or the filter
  // changes: every single edit of the search text starts its own loads at once.
  useFocusEffect(
    useCallback(() => {
      // Replaces the list with the spinner until the newest letter load ends. The tag load does
      // not affect this flag, so slow tags never hold back the letters.
      setLoading(true);
      void runTagLoad();
      void runLetterLoad({ tab, searchText, tagFilter });
    }, [tab, searchText, tagFilter, runLetterLoad, runTagLoad]),
  );

  const handleRefresh = useCallback(async () => {
    // Uses its own flag and leaves loading alone: setting loading would unmount the list together
    // with the refresh control the user is pulling.
    setRefreshing(true);
    // Resolves even when a newer load has overtaken this one, so the refresh indicator is cleared
    // in that case too.
    await runLetterLoad({ tab, searchText, tagFilter });
    setRefreshing(false);
  }, [tab, searchText, tagFilter, runLetterLoad]);

  const handleTabChange = (key: LetterStatus) => {
    // React batches these three updates into one render, so the focus effect sees the new tab with
    // text and filter already cleared and starts one load, not three. Pressing the current tab
    // with nothing to clear changes no state and starts no load.
    setTab(key);
    setSearchText('');
    setTagFilter(null);
  };

  const handleTagPress = (id: string) => {
    // Pressing the selected chip again removes the filter: with "a" chosen, "a" gives null and "b"
    // gives "b".
    setTagFilter((current) => (current === id ? null : id));
  };

  const handleWrite = () => router.push('/(app)/write-letter');

  // Wider than the test that picks the request: an open search bar counts even with no text or
  // tag, and a remaining text or tag counts after the bar is closed, because the toggle does not
  // clear them.
  const searchMode = searchOpen || isFilterActive({ tab, searchText, tagFilter });
  const empty = emptyStateFor(searchMode, tab);

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.topRow}>
        <Text style={styles.heading}>Vantorel</Text>
        <View style={styles.topButtons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="搜索"
            testID="home-search-toggle"
            onPress={() => setSearchOpen((open) => !open)}
            style={[styles.circle, { backgroundColor: palette.secondary }]}
          >
            <SearchIcon size={20} color={palette.accent} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="写信"
            testID="home-new-letter"
            onPress={handleWrite}
            style={[styles.circle, { backgroundColor: palette.accent }]}
          >
            <SquarePenIcon size={20} color={palette.onAccent} />
          </Pressable>
        </View>
      </View>

      {searchOpen ? (
        <View style={styles.searchBar} testID="home-search-bar">
          <SearchIcon size={16} color={palette.muted} />
          <TextInput
            testID="home-search-input"
            style={[styles.searchInput, noFocusOutline]}
            value={searchText}
            onChangeText={setSearchText}
            placeholder="搜索标题、正文…"
            placeholderTextColor={palette.placeholder}
            returnKeyType="search"
          />
          {searchText !== '' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="清除"
              testID="home-search-clear"
              onPress={() => setSearchText('')}
              hitSlop={8}
            >
              <XIcon size={16} color={palette.muted} />
            </Pressable>
          ) : null}
        </View>
      ) : null}

      <View style={styles.tabs}>
        {STATUS_TABS.map(({ key, label }) => {
          // No tab is highlighted in search mode, though the tab state is kept and applies again
          // once the search ends.
          const selected = key === tab && !searchMode;
          return (
            <Pressable
              key={key}
              role="tab"
              aria-selected={selected}
              testID={`home-tab-${key}`}
              onPress={() => handleTabChange(key)}
              style={[styles.tab, { backgroundColor: selected ? palette.accent : palette.secondary }]}
            >
              <Text style={[styles.tabText, { color: selected ? palette.onAccent : palette.muted }]}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chipRow}
          testID="home-chip-row"
        >
          <Chip
            label="全部"
            selected={tagFilter === null}
            onPress={() => setTagFilter(null)}
            testID="home-chip-all"
          />
          {tags.map((t) => (
            <Chip
              key={t.id}
              label={t.name}
              selected={t.id === tagFilter}
              onPress={() => handleTagPress(t.id)}
              icon={(color) => <TagIcon size={12} color={color} />}
              testID={`home-chip-${t.id}`}
            />
          ))}
        </ScrollView>
      </View>

      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={palette.accent} testID="home-loading" />
        </View>
      ) : (
        <FlatList
          testID="home-list"
          style={styles.list}
          contentContainerStyle={[styles.listContent, letters.length === 0 && styles.listEmpty]}
          data={letters}
          keyExtractor={(letter) => letter.id}
          renderItem={({ item }) => (
            <LetterCard letter={item} onPress={() => router.push(`/(app)/letters/${item.id}`)} />
          )}
          ItemSeparatorComponent={Separator}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={handleRefresh}
              tintColor={palette.accent}
              colors={[palette.accent]}
            />
          }
          ListEmptyComponent={
            <View style={styles.empty} testID="home-empty">
              <MailIcon size={56} color={palette.faint} strokeWidth={1.25} />
              <Text style={styles.emptyText}>{empty.text}</Text>
              {empty.showWrite ? (
                <Button
                  label="写一封信"
                  variant="outline"
                  onPress={handleWrite}
                  testID="home-empty-write"
                  style={styles.writeButton}
                />
              ) : null}
            </View>
          }
        />
      )}
    </View>
  );
}

/**
 * Declared outside the screen so its identity stays the same between renders; an inline component
 * would be a new type each time and make the list remount its separators.
 */
function Separator() {
  return <View style={{ height: 12 }} />;
}

/**
 * listEmpty and empty work together: flexGrow stretches the content to the list's full height,
 * which gives the empty view's flex: 1 room to center its icon and text. It is applied only when
 * there are no letters.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 8,
  },
  heading: { fontSize: 30, fontWeight: '700', fontFamily: serifFont, color: palette.text },
  topButtons: { flexDirection: 'row', gap: 10 },
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 20,
    marginTop: 4,
    marginBottom: 4,
    paddingHorizontal: 12,
    height: 40,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.white,
  },
  searchInput: { flex: 1, fontSize: 15, color: palette.text, paddingVertical: 0 },
  tabs: { flexDirection: 'row', gap: 8, paddingHorizontal: 20, paddingTop: 8 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 10 },
  tabText: { fontSize: 14, fontWeight: '600' },
  chipRow: { flexDirection: 'row', gap: 8, paddingHorizontal: 20, paddingVertical: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 20, paddingBottom: 24 },
  listEmpty: { flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, paddingVertical: 48 },
  emptyText: { fontSize: 15, color: palette.muted },
  writeButton: { minHeight: 40, borderRadius: 20 },
});

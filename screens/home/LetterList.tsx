import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { LetterCard } from '@/letter/LetterCard';
import type { LetterSummary } from '@/service/letters';
import { palette } from '@/ui/palette';
import { space } from '@/ui/tokens';

import type { EmptyState } from './homeList';
import { ListEmpty } from './ListEmpty';

export type LetterListProps = {
  letters: readonly LetterSummary[];
  refreshing: boolean;
  onRefresh: () => void;
  onOpen: (letter: LetterSummary) => void;
  /** Asks for the next page; called as the end of the list comes near. */
  onEndReached: () => void;
  /** While the next page loads: an indicator at the foot of the list. */
  loadingMore: boolean;
  /** What the list shows in place of cards when it is empty. */
  empty: EmptyState;
  onWrite: () => void;
};

/**
 * The letter cards, drawn lazily, with pull-to-refresh and the empty state; the next page is
 * asked for about a screen before the end.
 */
export function LetterList({
  letters,
  refreshing,
  onRefresh,
  onOpen,
  onEndReached,
  loadingMore,
  empty,
  onWrite,
}: LetterListProps) {
  return (
    <FlatList
      testID="home-list"
      style={styles.list}
      contentContainerStyle={[styles.content, letters.length === 0 && styles.contentEmpty]}
      data={letters}
      keyExtractor={(letter) => letter.id}
      // What fills the first screen of a phone; the rest follows in batches as the list scrolls.
      initialNumToRender={6}
      renderItem={({ item }) => <LetterCard letter={item} onPress={() => onOpen(item)} />}
      ItemSeparatorComponent={Separator}
      onEndReached={onEndReached}
      onEndReachedThreshold={1}
      ListFooterComponent={
        loadingMore ? (
          <ActivityIndicator
            testID="home-more"
            style={styles.more}
            color={palette.accent}
            aria-label="正在加载更多"
          />
        ) : null
      }
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={palette.accent}
          colors={[palette.accent]}
        />
      }
      ListEmptyComponent={<ListEmpty state={empty} onWrite={onWrite} />}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: space.xl, paddingBottom: space.xxl },
  contentEmpty: { flexGrow: 1 },
  separator: { height: space.md },
  more: { paddingVertical: space.lg },
});

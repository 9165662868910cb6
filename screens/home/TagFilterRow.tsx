import { ScrollView, StyleSheet, View } from 'react-native';

import type { Tag } from '@/service/types';
import { Chip } from '@/ui/Chip';
import { TagIcon } from '@/ui/icons';
import { space } from '@/ui/tokens';

export type TagFilterRowProps = {
  tags: readonly Tag[];
  /** The `id` of the chosen tag, or null for "全部". */
  filter: string | null;
  /** "全部": clears the filter. */
  onClear: () => void;
  /** A tag's chip: makes it the filter, or clears the filter when it already is. */
  onToggle: (id: string) => void;
};

/**
 * The sideways-scrolling chip row: "全部" first, then one chip per tag, announced as one choice
 * of radio buttons. A filter on a tag that is no longer listed selects no chip at all.
 */
export function TagFilterRow({ tags, filter, onClear, onToggle }: TagFilterRowProps) {
  return (
    <View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
        testID="home-chip-row"
        role="radiogroup"
        aria-label="按标签筛选"
      >
        <Chip label="全部" role="radio" selected={filter === null} onPress={onClear} testID="home-chip-all" />
        {tags.map((tag) => (
          <Chip
            key={tag.id}
            label={tag.name}
            role="radio"
            selected={tag.id === filter}
            onPress={() => onToggle(tag.id)}
            icon={(color) => <TagIcon size={12} color={color} />}
            testID={`home-chip-${tag.id}`}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.sm, paddingHorizontal: space.xl, paddingVertical: space.md },
});

import { StyleSheet, View } from 'react-native';

import type { Tag } from '@/service/types';
import { Chip } from '@/ui/Chip';
import { space } from '@/ui/tokens';

/** The letter's tags as a wrapping row of small chips that do nothing when pressed. */
export function TagChips({ tags }: { tags: readonly Tag[] }) {
  return (
    <View style={styles.row} testID="tags">
      {tags.map((tag) => (
        <Chip key={tag.id} label={tag.name} selected={false} style={styles.chip} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  // 10 across: between two spacing steps, kept as drawn.
  chip: { paddingHorizontal: 10, paddingVertical: space.xs },
});

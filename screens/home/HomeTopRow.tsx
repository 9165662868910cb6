import { StyleSheet, View } from 'react-native';

import { serifFont } from '@/ui/fonts';
import { Heading } from '@/ui/Heading';
import { IconButton } from '@/ui/IconButton';
import { SearchIcon, SquarePenIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { space } from '@/ui/tokens';

export type HomeTopRowProps = {
  /** Whether the search bar is open: the search button says so. */
  searchOpen: boolean;
  /** Opens or closes the search bar. */
  onToggleSearch: () => void;
  /** Opens the write-letter screen. */
  onWrite: () => void;
};

/** The heading "Vantorel" with the round search and new-letter buttons on its right. */
export function HomeTopRow({ searchOpen, onToggleSearch, onWrite }: HomeTopRowProps) {
  return (
    <View style={styles.row}>
      <Heading style={styles.heading}>Vantorel</Heading>
      <View style={styles.buttons}>
        <IconButton
          variant="round"
          fill={palette.secondary}
          label="搜索"
          aria-expanded={searchOpen}
          icon={<SearchIcon size={20} color={palette.accent} />}
          onPress={onToggleSearch}
          testID="home-search-toggle"
        />
        <IconButton
          variant="round"
          fill={palette.accent}
          label="写信"
          icon={<SquarePenIcon size={20} color={palette.onAccent} />}
          onPress={onWrite}
          testID="home-new-letter"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.xl,
    paddingTop: space.md,
    paddingBottom: space.sm,
  },
  heading: { fontSize: 30, fontWeight: '700', fontFamily: serifFont, color: palette.text },
  // 10 lies between two spacing steps; kept as drawn so the buttons stay where they are.
  buttons: { flexDirection: 'row', gap: 10 },
});

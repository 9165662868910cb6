import { StyleSheet, View } from 'react-native';

import { IconButton } from '@/ui/IconButton';
import { SearchIcon, XIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { TextField } from '@/ui/TextField';
import { radius, space } from '@/ui/tokens';

export type SearchBarProps = {
  text: string;
  onChangeText: (text: string) => void;
};

/**
 * The open search bar: a search icon, the search field and, while the text is not empty
 * (blanks count as text), a clear button that empties it and leaves the bar open. The return
 * key is labelled as a search key but starts nothing: every edit already reloads.
 */
export function SearchBar({ text, onChangeText }: SearchBarProps) {
  return (
    <View style={styles.bar} testID="home-search-bar">
      <SearchIcon size={16} color={palette.muted} />
      <TextField
        variant="inset"
        testID="home-search-input"
        style={styles.field}
        value={text}
        onChangeText={onChangeText}
        placeholder="搜索标题、正文…"
        returnKeyType="search"
      />
      {text !== '' ? (
        <IconButton
          label="清除"
          icon={<XIcon size={16} color={palette.muted} />}
          onPress={() => onChangeText('')}
          testID="home-search-clear"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    marginHorizontal: space.xl,
    marginVertical: space.xs,
    paddingHorizontal: space.md,
    height: 40,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.white,
  },
  field: { flex: 1 },
});

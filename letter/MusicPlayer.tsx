import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MusicIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { MIN_TARGET } from '@/ui/tokens';

import { usePlayback } from './usePlayback';

export type MusicPlayerProps = { url: string };

/**
 * The letter's background music: one row with a play/pause button. The player does not
 * start or loop by itself; it is made once for the address and released with the view.
 * Starting it pauses any other sound of the app (see `usePlayback`).
 */
export function MusicPlayer({ url }: MusicPlayerProps) {
  const { playing, toggle } = usePlayback(url);

  return (
    <View style={styles.row} testID="music-player">
      <MusicIcon size={18} color={palette.accent} />
      <Text style={styles.label} numberOfLines={1}>
        背景音乐
      </Text>
      <Pressable role="button" onPress={() => void toggle()} style={styles.button} testID="music-toggle">
        <Text style={styles.buttonLabel}>{playing ? '暂停' : '播放'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: palette.secondary,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  label: { flex: 1, fontSize: 14, color: palette.text },
  button: {
    backgroundColor: palette.accent,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 6,
    // 44 units tall; the margins give back what that adds to the row.
    minHeight: MIN_TARGET,
    marginVertical: -6,
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 13, color: palette.onAccent, fontWeight: '600' },
});

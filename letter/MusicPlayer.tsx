import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MusicIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { MIN_TARGET } from '@/ui/tokens';

export type MusicPlayerProps = { url: string };

/**
 * The letter's background music: one row with a play/pause button. The player does not
 * start or loop by itself; it is made once for the address and released with the view.
 */
export function MusicPlayer({ url }: MusicPlayerProps) {
  const player = useAudioPlayer(url);
  const { playing, didJustFinish, currentTime, duration } = useAudioPlayerStatus(player);

  const toggle = async () => {
    if (playing) {
      player.pause();
      return;
    }
    // A track that played to its end stays there, and a native player then plays nothing:
    // it starts again from the top. After a pause it goes on from where it stopped.
    if (didJustFinish || (duration > 0 && currentTime >= duration)) {
      await player.seekTo(0).catch(() => undefined);
    }
    player.play();
  };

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

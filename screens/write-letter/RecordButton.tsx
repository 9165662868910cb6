import { Pressable, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';

import { MicIcon, SquareIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';

import { elapsedText } from './pickedFiles';
import { useVoiceRecorder, type VoiceRecorderEvents } from './useVoiceRecorder';

export type RecordButtonProps = VoiceRecorderEvents & {
  /** The look of the attachment buttons beside it: the button, its circle and its caption. */
  styles: { button: ViewStyle; circle: ViewStyle; caption: TextStyle };
};

/**
 * "录音": records a voice note; while it records, the circle turns to a stop control and the
 * caption shows the elapsed time.
 */
export function RecordButton({ onStart, onRecorded, onFailed, styles: look }: RecordButtonProps) {
  const { recording, elapsedMs, toggle } = useVoiceRecorder({ onStart, onRecorded, onFailed });
  return (
    <Pressable
      testID="write-record"
      role="button"
      aria-label={recording ? `停止录音，已录 ${elapsedText(elapsedMs)}` : '录音'}
      onPress={() => void toggle()}
      style={look.button}
    >
      <View style={[look.circle, recording && styles.live]}>
        {recording ? (
          <SquareIcon size={18} color={palette.onAccent} />
        ) : (
          <MicIcon size={22} color={palette.accent} />
        )}
      </View>
      <Text style={[look.caption, recording && styles.elapsed]} testID="write-record-caption">
        {recording ? elapsedText(elapsedMs) : '录音'}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  live: { backgroundColor: palette.accent, borderColor: palette.accent },
  elapsed: { color: palette.accent, fontVariant: ['tabular-nums'] },
});

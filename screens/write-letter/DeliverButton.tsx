import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { LiveRegion } from '@/ui/LiveRegion';
import { palette } from '@/ui/palette';
import { radius, space } from '@/ui/tokens';

export type DeliverButtonProps = {
  /** A save or a delivery runs: the button is disabled and shows an indicator. */
  busy: boolean;
  /** The step a running delivery has reached, shown under the button; null for none. */
  progress: string | null;
  onPress: () => void;
};

/** "封存并投递" across the width, the step a delivery has reached, and the note on what delivering means. */
export function DeliverButton({ busy, progress, onPress }: DeliverButtonProps) {
  return (
    <>
      <Pressable
        testID="write-deliver"
        role="button"
        // Named even while the indicator stands in for the label.
        aria-label="封存并投递"
        aria-disabled={busy}
        aria-busy={busy}
        disabled={busy}
        onPress={onPress}
        style={styles.button}
      >
        {busy ? (
          <ActivityIndicator testID="write-busy" color={palette.onAccent} />
        ) : (
          <Text style={styles.label}>封存并投递</Text>
        )}
      </Pressable>
      <LiveRegion>
        {busy && progress ? (
          <Text testID="write-progress" style={styles.progress}>
            {progress}
          </Text>
        ) : null}
      </LiveRegion>
      <Text style={styles.footnote}>投递后信件将封存，直到设定日期才能开启</Text>
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: palette.accent,
    borderRadius: radius.md,
    paddingVertical: space.lg,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 54,
  },
  label: { color: palette.onAccent, fontSize: 16, fontWeight: '600', letterSpacing: 4 },
  progress: { textAlign: 'center', fontSize: 14, color: palette.accent, fontVariant: ['tabular-nums'] },
  footnote: { textAlign: 'center', fontSize: 12, color: palette.muted },
});

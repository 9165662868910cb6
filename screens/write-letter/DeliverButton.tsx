import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { palette } from '@/ui/palette';
import { radius, space } from '@/ui/tokens';

export type DeliverButtonProps = {
  /** A save or a delivery runs: the button is disabled and shows an indicator. */
  busy: boolean;
  onPress: () => void;
};

/** "封存并投递" across the width, and the note below it on what delivering means. */
export function DeliverButton({ busy, onPress }: DeliverButtonProps) {
  return (
    <>
      <Pressable
        testID="write-deliver"
        accessibilityRole="button"
        accessibilityState={{ disabled: busy, busy }}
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
  footnote: { textAlign: 'center', fontSize: 12, color: palette.muted },
});

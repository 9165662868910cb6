import { Pressable, StyleSheet, Text, View } from 'react-native';

import { pressOnSpace } from '@/ui/keyboard';
import { palette } from '@/ui/palette';
import { MIN_TARGET, radius, space } from '@/ui/tokens';

export type AgreementRowProps = { agreed: boolean; onToggle: () => void };

/**
 * The registration's agreement check box and its text, which is its name. Pressing anywhere on
 * the row, the two titles included, flips it, and so does Space; the titles open nothing.
 */
export function AgreementRow({ agreed, onToggle }: AgreementRowProps) {
  return (
    <Pressable
      testID="agreement-row"
      role="checkbox"
      aria-checked={agreed}
      onPress={onToggle}
      {...pressOnSpace(onToggle)}
      style={styles.row}
    >
      {/* The tick is the checked state drawn; the state itself is announced. */}
      <View testID="agreement-box" aria-hidden style={[styles.box, agreed ? styles.boxOn : null]}>
        {agreed ? <Text style={styles.tick}>✓</Text> : null}
      </View>
      <Text style={styles.text}>
        我已阅读并同意{' '}
        <Text testID="agreement-terms" style={styles.accent}>
          《用户协议》
        </Text>{' '}
        和{' '}
        <Text testID="agreement-privacy" style={styles.accent}>
          《隐私政策》
        </Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A 44-unit row whose margins give back what it adds to its line.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET,
    marginTop: -space.md,
    marginBottom: space.sm - space.md,
    gap: space.sm,
  },
  box: {
    width: 18,
    height: 18,
    borderRadius: radius.xs,
    borderWidth: 1,
    borderColor: palette.faint,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
  },
  boxOn: { backgroundColor: palette.accent, borderColor: palette.accent },
  tick: { color: palette.onAccent, fontSize: 12, lineHeight: 14, fontWeight: '700' },
  text: { flex: 1, fontSize: 13, color: palette.muted },
  accent: { color: palette.accent },
});

import { StyleSheet, Text, View } from 'react-native';

import type { StatusLook } from './statusLook';

/** A small state icon followed by the state's word, in the state's colours. */
export function StatusBadge({ look }: { look: StatusLook }) {
  return (
    <View style={styles.badge} testID="status-badge">
      <look.Icon size={14} color={look.iconColor} />
      <Text style={[styles.text, { color: look.textColor }]}>{look.badge}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // 6 between icon and word: between two spacing steps, kept as drawn.
  badge: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  text: { fontSize: 13, fontWeight: '500' },
});

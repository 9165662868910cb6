/*
 * Draws the date rows it is given, in their order; the caller decides which dates appear and which
 * of them is accented.
 */
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/ui/palette';
import { space } from '@/ui/tokens';

import type { DateRow } from './letterView';

/** The letter's dates under a thin rule: a label on the left, the date in fixed-width digits. */
export function DateRows({ rows }: { rows: readonly DateRow[] }) {
  // The label doubles as the React key, so no two rows may share one.
  return (
    <View style={styles.rows}>
      {rows.map(({ label, date, accent }) => (
        <View key={label} style={styles.row}>
          <Text style={styles.label}>{label}</Text>
          <Text style={[styles.date, { color: accent ? palette.accent : palette.text }]}>{date}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * `tabular-nums` gives the digits one width, so that dates line up from row to row.
 */
const styles = StyleSheet.create({
  rows: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
    paddingTop: space.md,
    gap: space.sm,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { fontSize: 13, color: palette.muted },
  date: { fontSize: 13, fontVariant: ['tabular-nums'] },
});

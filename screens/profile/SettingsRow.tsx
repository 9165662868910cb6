import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type PressableProps } from 'react-native';

import { ChevronRightIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { space } from '@/ui/tokens';

export type SettingsRowProps = PressableProps & {
  icon: ReactNode;
  label: string;
  color?: string;
};

/**
 * A pressable settings row: leading icon, label, chevron at its end. Other props reach the
 * pressable, so the row can serve as a dialog's trigger.
 */
export function SettingsRow({ icon, label, color = palette.text, ...pressable }: SettingsRowProps) {
  return (
    <Pressable role="button" {...pressable} style={[styles.row, pressable.disabled ? styles.disabled : null]}>
      {icon}
      <Text style={[styles.label, { color }]}>{label}</Text>
      <ChevronRightIcon size={18} color={palette.faint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: 14,
  },
  label: { flex: 1, fontSize: 15 },
  // a row that cannot be pressed while other work runs
  disabled: { opacity: 0.5 },
});

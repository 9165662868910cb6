import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { space } from '@/ui/tokens';

export type ChipRowProps = {
  children: ReactNode;
  /** How the row is announced: one choice of radio buttons, or a group of check boxes. */
  role: 'radiogroup' | 'group';
  /** The row's name for assistive technology: the text of the section's label. */
  label: string;
};

/**
 * A row of chips that scrolls sideways. A tap on a chip acts at once, even while the keyboard
 * is up (the page's own scroll view lets taps through in the same way).
 */
export function ChipRow({ children, role, label }: ChipRowProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.row}
      role={role}
      aria-label={label}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: space.sm, paddingVertical: space.xxs },
});

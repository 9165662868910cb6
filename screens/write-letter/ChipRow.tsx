import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { space } from '@/ui/tokens';

/**
 * A row of chips that scrolls sideways. A tap on a chip acts at once, even while the keyboard
 * is up (the page's own scroll view lets taps through in the same way).
 */
export function ChipRow({ children }: { children: ReactNode }) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.row}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { gap: space.sm, paddingVertical: space.xxs },
});

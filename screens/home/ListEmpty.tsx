import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { MailIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { radius } from '@/ui/tokens';

import type { EmptyState } from './homeList';

export type ListEmptyProps = { state: EmptyState; onWrite: () => void };

/** A faint letter icon, the empty list's text and, in some cases, the "写一封信" button. */
export function ListEmpty({ state, onWrite }: ListEmptyProps) {
  return (
    <View style={styles.empty} testID="home-empty">
      <MailIcon size={56} color={palette.faint} strokeWidth={1.25} />
      <Text style={[styles.text, state.failed ? styles.failed : null]}>{state.text}</Text>
      {state.showWrite ? (
        <Button
          label="写一封信"
          variant="outline"
          onPress={onWrite}
          testID="home-empty-write"
          style={styles.write}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // A gap of 14 between icon, text and button: between two spacing steps, kept as drawn.
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, paddingVertical: 48 },
  text: { fontSize: 15, color: palette.muted },
  failed: { color: palette.destructive },
  write: { minHeight: 40, borderRadius: radius.round },
});

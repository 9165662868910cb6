import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from './palette';
import { ArrowLeftIcon } from './icons';

const SIDE = 40;

export type TopBarProps = {
  title: string;
  onBack: () => void;
  /** Drawn on the right; an empty space as wide as the back button when absent, so the title stays centred. */
  right?: ReactNode;
  testID?: string;
};

/** A screen's own top row: back button on the left, centred title, optional action on the right. */
export function TopBar({ title, onBack, right, testID }: TopBarProps) {
  return (
    <View style={styles.row} testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        testID={testID ? `${testID}-back` : undefined}
        onPress={onBack}
        hitSlop={8}
        style={styles.side}
      >
        <ArrowLeftIcon size={22} color={palette.text} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.side}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  side: { width: SIDE, height: SIDE, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: palette.text },
});

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Heading } from './Heading';
import { IconButton } from './IconButton';
import { ArrowLeftIcon } from './icons';
import { palette } from './palette';
import { MIN_TARGET } from './tokens';

const SIDE = 40;

export type TopBarProps = {
  title: string;
  onBack: () => void;
  /** Drawn on the right; an empty space as wide as the back button when absent, so the title stays centred. */
  right?: ReactNode;
  testID?: string;
};

/**
 * A screen's own top row: back button on the left, centred title (the screen's heading),
 * optional action on the right.
 */
export function TopBar({ title, onBack, right, testID }: TopBarProps) {
  return (
    <View style={styles.row} testID={testID}>
      <IconButton
        label="返回"
        testID={testID ? `${testID}-back` : undefined}
        onPress={onBack}
        style={styles.side}
        icon={<ArrowLeftIcon size={22} color={palette.text} />}
      />
      <Heading style={styles.title} numberOfLines={1}>
        {title}
      </Heading>
      <View style={styles.side}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  // Each end is a 44-unit box that lays out as a SIDE-unit one, so the row keeps its height.
  side: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    margin: -(MIN_TARGET - SIDE) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: palette.text },
});

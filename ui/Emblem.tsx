import { StyleSheet, View } from 'react-native';

import { FeatherMark } from './featherMark';
import { palette } from './palette';

export type EmblemProps = { size?: number; testID?: string };

/** The app's emblem: a feather pen in a circle outlined and tinted in the accent colour; decoration only. */
export function Emblem({ size = 96, testID }: EmblemProps) {
  return (
    <View
      testID={testID}
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2 }]}
      aria-hidden
    >
      <FeatherMark color={palette.accent} size={Math.round(size * 0.45)} strokeWidth={1.5} />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: palette.accent,
    backgroundColor: palette.secondary,
  },
});

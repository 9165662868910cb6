import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export type LiveRegionProps = {
  /** The message, or nothing while there is none. */
  children?: ReactNode;
};

/**
 * A place whose messages screen readers read out as they appear: it stays on screen while empty,
 * so that a message put into it is announced. An empty region takes no room and no gap.
 */
export function LiveRegion({ children }: LiveRegionProps) {
  const empty = children === null || children === undefined || children === false || children === '';
  return (
    <View aria-live="polite" style={empty ? styles.empty : null}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of the flow, so that an empty region moves nothing around it.
  empty: { position: 'absolute' },
});

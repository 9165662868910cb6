import { StyleSheet, Text } from 'react-native';

import { OFFLINE_COPY } from '@/lib/syncedCopy';

import { LiveRegion } from './LiveRegion';
import { palette } from './palette';
import { space } from './tokens';

/**
 * The line at the top of a screen that shows the copy it kept from its last answer, because
 * the backend could not be reached; read out by screen readers as it appears.
 */
export function OfflineLine() {
  return (
    <LiveRegion>
      <Text testID="offline-line" style={styles.line}>
        {OFFLINE_COPY}
      </Text>
    </LiveRegion>
  );
}

const styles = StyleSheet.create({
  line: {
    textAlign: 'center',
    fontSize: 13,
    lineHeight: 18,
    color: palette.text,
    backgroundColor: palette.secondary,
    paddingVertical: space.xs,
    marginHorizontal: space.xl,
    marginBottom: space.sm,
    borderRadius: 8,
  },
});

import { StyleSheet, Text } from 'react-native';

import { LiveRegion } from './LiveRegion';
import { palette } from './palette';

export type ErrorLineProps = {
  message: string;
  /** The destructive colour unless another is given (the reset screen's green, for example). */
  color?: string;
  testID?: string;
};

/**
 * A centred message line under a form, read out by screen readers as it appears; nothing is
 * shown while the message is empty.
 */
export function ErrorLine({ message, color = palette.destructive, testID }: ErrorLineProps) {
  return (
    <LiveRegion>
      {message ? (
        <Text testID={testID} style={[styles.line, { color }]}>
          {message}
        </Text>
      ) : null}
    </LiveRegion>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', fontSize: 14, lineHeight: 20, marginVertical: 8 },
});

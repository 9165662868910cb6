import { StyleSheet, Text } from 'react-native';

import { palette } from './palette';

export type ErrorLineProps = {
  message: string;
  /** The destructive colour unless another is given (the reset screen's green, for example). */
  color?: string;
  testID?: string;
};

/** A centred message line under a form; nothing at all when the message is empty. */
export function ErrorLine({ message, color = palette.destructive, testID }: ErrorLineProps) {
  if (!message) return null;
  return (
    <Text testID={testID} accessibilityLiveRegion="polite" style={[styles.line, { color }]}>
      {message}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', fontSize: 14, lineHeight: 20, marginVertical: 8 },
});

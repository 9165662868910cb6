import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { Screen } from './Screen';

export type FormScreenProps = {
  children: ReactNode;
  /** Drawn above the scrolling form, for a control placed by its own absolute position (a back button). */
  overlay?: ReactNode;
  /** Names the scrolling form. */
  testID?: string;
};

/**
 * The frame of the signed-out forms: one column of at most 420 units, centred vertically in a
 * page that scrolls and moves clear of the on-screen keyboard. A tap on a control acts at once,
 * even while the keyboard is open.
 */
export function FormScreen({ children, overlay, testID }: FormScreenProps) {
  return (
    <Screen safeTop={false}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {overlay}
        <ScrollView testID={testID} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.form}>{children}</View>
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 28 },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center' },
});

import { StyleSheet, Text, View } from 'react-native';

import { Button } from './Button';
import { Emblem } from './Emblem';
import { Heading } from './Heading';
import { Screen } from './Screen';
import { space } from './tokens';
import { typography } from './typography';

export type NoticeScreenProps = {
  title: string;
  message: string;
  /** The one way on: the button's label and what it does. */
  actionLabel: string;
  onAction: () => void;
  testID?: string;
};

/** A whole screen that says what happened and offers one way on: the emblem, a title, a line, a button. */
export function NoticeScreen({ title, message, actionLabel, onAction, testID }: NoticeScreenProps) {
  return (
    <Screen testID={testID} safeTop={false} style={styles.page}>
      <View style={styles.column}>
        <Emblem size={80} />
        <Heading style={[typography.pageTitle, styles.title]}>{title}</Heading>
        <Text style={[typography.lede, styles.message]}>{message}</Text>
        <Button
          label={actionLabel}
          onPress={onAction}
          testID={testID ? `${testID}-action` : undefined}
          style={styles.button}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', padding: space.xxxl },
  column: { width: '100%', maxWidth: 360, alignItems: 'center' },
  title: { marginTop: space.xxl, textAlign: 'center' },
  message: { marginTop: space.md, marginBottom: 28 },
  button: { alignSelf: 'stretch' },
});

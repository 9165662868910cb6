/*
 * A controlled form: the username and the result line come in as props, and edits and sends go out
 * through callbacks. It neither trims nor checks the username, so the button can be pressed with
 * an empty field and the owner decides what that means.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { Heading } from '@/ui/Heading';
import { KeyRoundIcon } from '@/ui/icons';
import { LiveRegion } from '@/ui/LiveRegion';
import { palette } from '@/ui/palette';
import { TextField } from '@/ui/TextField';
import { MIN_TARGET, radius, space } from '@/ui/tokens';

/**
 * `onSend` carries no text, so the owner has to send from the username it holds, kept current
 * through `onChangeUsername`.
 */
export type PasswordResetBlockProps = {
  username: string;
  onChangeUsername: (text: string) => void;
  /** Runs from the button and from the field's return key. */
  onSend: () => void;
  /** The line under the button; nothing is shown while it is empty. */
  message: string;
};

/** The security card's password-reset block: heading, username field, send button, result line. */
export function PasswordResetBlock({ username, onChangeUsername, onSend, message }: PasswordResetBlockProps) {
  // The live region stays mounted while the message is empty, so that a text arriving later is a
  // change inside it.
  return (
    <View style={styles.block}>
      <View style={styles.heading}>
        <KeyRoundIcon size={16} color={palette.accent} />
        <Heading level={3} style={styles.headingText}>
          {' 密码找回'}
        </Heading>
      </View>
      <TextField
        testID="profile-reset-username"
        value={username}
        onChangeText={onChangeUsername}
        placeholder="输入用户名发送重置邮件"
        onSubmitEditing={onSend}
      />
      <Button label="发送重置邮件" onPress={onSend} testID="profile-reset-send" style={styles.button} />
      <LiveRegion>
        {message ? (
          <Text style={styles.message} testID="profile-reset-message">
            {message}
          </Text>
        ) : null}
      </LiveRegion>
    </View>
  );
}

/**
 * `alignSelf` keeps the button at its own width; a column would otherwise stretch it across the
 * card.
 */
const styles = StyleSheet.create({
  block: { padding: space.lg, gap: 10 },
  heading: { flexDirection: 'row', alignItems: 'center' },
  headingText: { fontSize: 15, fontWeight: '600', color: palette.text },
  button: {
    alignSelf: 'flex-start',
    minHeight: MIN_TARGET,
    paddingHorizontal: space.lg,
    borderRadius: radius.md,
  },
  message: { fontSize: 12, color: palette.muted },
});

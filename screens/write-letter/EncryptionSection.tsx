import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LockIcon } from '@/ui/icons';
import { pressOnSpace } from '@/ui/keyboard';
import { palette } from '@/ui/palette';
import { MIN_TARGET, radius, space } from '@/ui/tokens';

import { TextField } from '@/ui/TextField';
import type { WriteLetterDispatch } from './formState';

export type EncryptionSectionProps = {
  encrypted: boolean;
  /**
   * Stays in the form's state while encryption is off, so a non-empty password does not mean the
   * letter is encrypted; `encrypted` decides that.
   */
  password: string;
  hint: string;
  dispatch: WriteLetterDispatch;
};

/**
 * The bordered encryption box: a switch row ("加密信件") that flips wherever it is pressed, and on
 * Space, and, while
 * encryption is on, the note, the password and the hint. Turning it off only hides the two
 * fields; their text shows again when it is turned back on.
 */
export function EncryptionSection({ encrypted, password, hint, dispatch }: EncryptionSectionProps) {
  // Sends no target value, so the reducer flips whatever is current. Press and Space share this
  // one function and cannot drift apart.
  const toggle = () => dispatch({ type: 'toggleEncryption' });
  return (
    <View style={styles.box} testID="write-encrypt-box">
      <Pressable
        testID="write-encrypt-row"
        role="switch"
        aria-checked={encrypted}
        onPress={toggle}
        {...pressOnSpace(toggle)}
        style={styles.row}
      >
        <View
          testID="write-encrypt-switch"
          style={[styles.track, { backgroundColor: encrypted ? palette.accent : palette.switchOff }]}
        >
          <View style={[styles.knob, encrypted ? styles.knobOn : styles.knobOff]} />
        </View>
        <LockIcon size={16} color={encrypted ? palette.accent : palette.muted} />
        <Text style={styles.label}>加密信件</Text>
      </Pressable>
      {encrypted ? (
        <>
          <Text style={styles.note}>开启信件时需要输入此密码才能查看正文，请牢记。</Text>
          <TextField
            variant="boxed"
            testID="write-password"
            value={password}
            onChangeText={(value) => dispatch({ type: 'edit', field: 'password', value })}
            placeholder="设置密码"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
          />
          <TextField
            variant="boxed"
            testID="write-hint"
            value={hint}
            onChangeText={(value) => dispatch({ type: 'edit', field: 'hint', value })}
            placeholder="密码提示（可选）"
          />
        </>
      ) : null}
    </View>
  );
}

/**
 * The height is the knob plus the track's padding on both sides: 20 + 2 × 3 = 26. Change one of
 * the three and the others must follow, or the knob no longer fits exactly. Across the 44 wide
 * track the knob travels 44 − 6 − 20 = 18.
 */
const TRACK_HEIGHT = 26;
const KNOB_SIZE = 20;

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: radius.lg,
    padding: 14,
    gap: 10,
    marginTop: space.sm,
  },
  // 44 units tall, its margins giving back what that adds to the switch's height.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: MIN_TARGET,
    marginVertical: -(MIN_TARGET - TRACK_HEIGHT) / 2,
  },
  track: {
    width: 44,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    padding: 3,
    justifyContent: 'center',
  },
  knob: { width: KNOB_SIZE, height: KNOB_SIZE, borderRadius: KNOB_SIZE / 2, backgroundColor: palette.white },
  knobOn: { alignSelf: 'flex-end' },
  knobOff: { alignSelf: 'flex-start' },
  label: { fontSize: 15, color: palette.text },
  note: { fontSize: 12, color: palette.muted, lineHeight: 18 },
});

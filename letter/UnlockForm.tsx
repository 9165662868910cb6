import { Pressable, StyleSheet, Text, View } from 'react-native';

import { mutedInk, type LetterTheme } from '@/letter/themes';
import { LiveRegion } from '@/ui/LiveRegion';
import { palette } from '@/ui/palette';
import { TextField, type FieldTone } from '@/ui/TextField';
import { radius, space } from '@/ui/tokens';

export type UnlockFormProps = {
  theme: LetterTheme;
  /** Shown as "提示：…" when not empty. */
  hint: string | null | undefined;
  password: string;
  onChangePassword: (password: string) => void;
  /** Shown under the field when not empty, and read out as it appears. */
  error: string;
  onUnlock: () => void;
  /** The line above the field; the detail screen's prompt unless given. */
  prompt?: string;
  /** The button's label; "解锁正文" unless given. */
  unlockLabel?: string;
};

/** The field's colours follow the letter's paper. */
function toneOf(theme: LetterTheme): FieldTone {
  return {
    background: theme.background,
    border: theme.border,
    text: theme.foreground,
    placeholder: mutedInk(theme),
  };
}

/** In place of an encrypted body: the prompt, the hint, the password field and the unlock button. */
export function UnlockForm({
  theme,
  hint,
  password,
  onChangePassword,
  error,
  onUnlock,
  prompt = '这是一封加密信件，请输入密码解锁',
  unlockLabel = '解锁正文',
}: UnlockFormProps) {
  return (
    <View style={styles.form} testID="unlock-form">
      <Text style={[styles.centred, styles.prompt, { color: mutedInk(theme) }]}>{prompt}</Text>
      {hint ? (
        <Text style={[styles.centred, styles.hint, { color: theme.accent }]}>{`提示：${hint}`}</Text>
      ) : null}
      <TextField
        variant="boxed"
        tone={toneOf(theme)}
        value={password}
        onChangeText={onChangePassword}
        secureTextEntry
        placeholder="输入解锁密码"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={onUnlock}
        testID="unlock-input"
      />
      <LiveRegion>
        {error ? (
          <Text style={[styles.centred, styles.error]} testID="unlock-error">
            {error}
          </Text>
        ) : null}
      </LiveRegion>
      <Pressable
        role="button"
        onPress={onUnlock}
        style={[styles.button, { backgroundColor: theme.accent }]}
        testID="unlock-button"
      >
        <Text style={[styles.buttonLabel, { color: theme.background }]}>{unlockLabel}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: space.md, paddingVertical: space.sm },
  centred: { textAlign: 'center' },
  prompt: { fontSize: 14, lineHeight: 21 },
  hint: { fontSize: 13 },
  error: { fontSize: 13, color: palette.destructive },
  button: { alignItems: 'center', borderRadius: radius.md, paddingVertical: space.md },
  buttonLabel: { fontSize: 15, fontWeight: '600' },
});

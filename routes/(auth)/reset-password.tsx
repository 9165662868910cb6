import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { resetPasswordByUsername } from '@/service/account';
import { trimBlank } from '@/service/text';
import { Button } from '@/ui/Button';
import { ErrorLine } from '@/ui/ErrorLine';
import { serifFont } from '@/ui/fonts';
import { ArrowLeftIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { TextField } from '@/ui/TextField';

export const RESET_SENT = '已发送密码重置邮件，请查收邮箱（如果邮箱服务可用）';

/** Failures show in the destructive colour, every other message in green. */
export function messageColor(message: string): string {
  return message.includes('失败') ? palette.destructive : palette.success;
}

export default function ResetPasswordScreen() {
  const { top } = useSafeAreaInsets();
  const [username, setUsername] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // The return key can submit too; this keeps a second request from starting while one runs.
  const running = useRef(false);

  const handleSubmit = async () => {
    if (running.current) return;
    const name = trimBlank(username);
    if (!name) {
      setMessage('请输入用户名');
      return;
    }
    running.current = true;
    setBusy(true);
    setMessage('');
    try {
      await resetPasswordByUsername(name);
      setMessage(RESET_SENT);
    } catch (error) {
      setMessage(`发送失败：${error instanceof Error ? error.message : String(error)}`);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  // Opened from the sign-in screen there is a screen to go back to; opened by its address alone,
  // the sign-in screen takes its place.
  const handleBack = () => (router.canGoBack() ? router.back() : router.replace('/(auth)/sign-in'));

  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Pressable
        testID="reset-back"
        accessibilityRole="button"
        accessibilityLabel="返回"
        hitSlop={8}
        onPress={handleBack}
        style={[styles.back, { top: top + 12 }]}
      >
        <ArrowLeftIcon color={palette.text} size={24} />
      </Pressable>
      <ScrollView
        testID="reset-screen"
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.form}>
          <Text style={styles.title}>密码找回</Text>
          <Text style={styles.subtitle}>输入用户名，我们将发送密码重置邮件到对应的模拟邮箱</Text>
          <TextField
            testID="reset-username-input"
            placeholder="用户名"
            value={username}
            onChangeText={setUsername}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={() => void handleSubmit()}
            style={styles.field}
          />
          <ErrorLine testID="reset-message" message={message} color={messageColor(message)} />
          <Button
            testID="reset-submit"
            label="发送重置邮件"
            busy={busy}
            onPress={() => void handleSubmit()}
            style={styles.submit}
          />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  back: { position: 'absolute', left: 16, zIndex: 1, padding: 4 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 28 },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: { fontFamily: serifFont, fontSize: 28, fontWeight: '700', color: palette.text, textAlign: 'center' },
  subtitle: {
    marginTop: 12,
    marginBottom: 28,
    fontSize: 14,
    lineHeight: 22,
    color: palette.muted,
    textAlign: 'center',
  },
  field: { marginBottom: 8 },
  submit: { marginTop: 8 },
});

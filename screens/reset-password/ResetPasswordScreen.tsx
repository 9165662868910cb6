/*
 * Lets a user ask for a password reset mail by username, without being signed in. The button and
 * the return key both lead to handleSubmit, which trims the name, sends one request at a time and
 * writes the outcome into a single message. The colour of that message is worked out from its text
 * by messageColor, so the wording set here also decides how it looks. The back button floats over
 * the form, below the safe area at the top.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { messageOf } from '@/lib/errors';
import { useOneAtATime } from '@/lib/useOneAtATime';
import { resetPasswordByUsername } from '@/service/account';
import { trimBlank } from '@/service/text';
import { Button } from '@/ui/Button';
import { ErrorLine } from '@/ui/ErrorLine';
import { FormScreen } from '@/ui/FormScreen';
import { Heading } from '@/ui/Heading';
import { IconButton } from '@/ui/IconButton';
import { ArrowLeftIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { TextField } from '@/ui/TextField';
import { space } from '@/ui/tokens';
import { typography } from '@/ui/typography';

import { RESET_SENT, messageColor } from './resetMessage';

export function ResetPasswordScreen() {
  const { top } = useSafeAreaInsets();
  const [username, setUsername] = useState('');
  const [message, setMessage] = useState('');
  // The return key can submit too; this keeps a second request from starting while one runs.
  const { busy, run, isRunning } = useOneAtATime();

  const handleSubmit = async () => {
    // Comes before the blank check, so pressing return during a request leaves the message alone
    // as well as sending nothing.
    if (isRunning()) return;
    // Trims a copy and leaves the field as typed: "  alice  " stays in the field while "alice" is
    // sent.
    const name = trimBlank(username);
    if (!name) {
      // This text has no "失败" in it, so it shows in green like the success text.
      setMessage('请输入用户名');
      return;
    }
    await run(async () => {
      // Clears the result of an earlier attempt, so that it is not taken for the outcome of the
      // request now starting.
      setMessage('');
      try {
        await resetPasswordByUsername(name);
        setMessage(RESET_SENT);
      } catch (error) {
        // The prefix contains "失败", which is what messageColor looks for; reworded without it, a
        // failure would show in green unless the backend's own text had the word.
        setMessage(`发送失败：${messageOf(error)}`);
      }
    });
  };

  // Opened from the sign-in screen there is a screen to go back to; opened by its address alone,
  // the sign-in screen takes its place.
  const handleBack = () => (router.canGoBack() ? router.back() : router.replace('/(auth)/sign-in'));

  return (
    <FormScreen
      testID="reset-screen"
      overlay={
        <IconButton
          testID="reset-back"
          label="返回"
          onPress={handleBack}
          icon={<ArrowLeftIcon color={palette.text} size={24} />}
          style={[styles.back, { top: top + space.md }]}
        />
      }
    >
      <Heading style={[typography.pageTitle, styles.title]}>密码找回</Heading>
      <Text style={[typography.lede, styles.subtitle]}>
        输入用户名，我们将发送密码重置邮件到对应的模拟邮箱
      </Text>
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
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  back: { position: 'absolute', left: space.lg, zIndex: 1, padding: space.xs },
  title: { textAlign: 'center' },
  subtitle: { marginTop: space.md, marginBottom: 28 },
  field: { marginBottom: space.sm },
  submit: { marginTop: space.sm },
});

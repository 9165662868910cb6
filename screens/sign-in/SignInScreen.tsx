/*
 * Draws one form that either signs a user in or registers a new account, with the mode deciding
 * which fields, labels and backend calls apply. Text lives in local state until submission, when
 * validate checks it and accountEmail turns the username into the address the backend is given.
 * Validation problems and reported backend errors end up in the same message line. A successful
 * attempt in either mode finishes with a signed-in user and replaces the route with the root.
 */
import { Link, router } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { useOneAtATime } from '@/lib/useOneAtATime';
import { supabase } from '@/session/client';
import { isUnreachable, NETWORK_FAILED } from '@/service/network';
import { accountEmail } from '@/service/text';
import { Button } from '@/ui/Button';
import { Emblem } from '@/ui/Emblem';
import { ErrorLine } from '@/ui/ErrorLine';
import { serifFont } from '@/ui/fonts';
import { FormScreen } from '@/ui/FormScreen';
import { Heading } from '@/ui/Heading';
import { IconButton } from '@/ui/IconButton';
import { EyeIcon, EyeOffIcon } from '@/ui/icons';
import { useScreenTitle } from '@/ui/navigation';
import { palette } from '@/ui/palette';
import { TextField } from '@/ui/TextField';
import { MIN_TARGET, space } from '@/ui/tokens';

import { AgreementRow } from './AgreementRow';
import { registerFailureMessage, signInFailureMessage, validate, type SignInMode } from './signInForm';

/**
 * Takes no props: the values, the mode and the message are all local, so a fresh mount starts as
 * an empty sign-in form. The return key and the button both go through handleSubmit.
 */
export function SignInScreen() {
  const [mode, setMode] = useState<SignInMode>('login');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Confirmation and agreement keep their values while the form is in sign-in mode, where neither
  // control is drawn. validate looks at them only when registering, so leftovers cannot block a
  // sign-in.
  const [confirmation, setConfirmation] = useState('');
  // One flag governs both password fields, so the eye button on the first also reveals or hides
  // the confirmation.
  const [visible, setVisible] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [message, setMessage] = useState('');
  const passwordRef = useRef<TextInput>(null);
  // Null in sign-in mode, because the confirmation field is mounted only when registering; hence
  // the optional call where it is focused.
  const confirmationRef = useRef<TextInput>(null);
  // The return key can submit too; this keeps a second submission from starting while one runs.
  const { busy, run, isRunning } = useOneAtATime();
  const registering = mode === 'register';
  useScreenTitle(registering ? '注册' : '登录');

  const handleSubmit = async () => {
    // Checked before validation, so a return key pressed during a running attempt neither changes
    // the message nor starts another call.
    if (isRunning()) return;
    // The first problem wins. For example, registering as "ab_1" with the password "12345" stops
    // at the length check, 5 being below 6, before the confirmation or agreement is looked at.
    const problem = validate({ mode, username, password, confirmation, agreed });
    if (problem) {
      setMessage(problem);
      return;
    }
    const email = accountEmail(username);
    await run(async () => {
      // Clears the line left by an earlier attempt, so an old error does not stand beside the busy
      // button.
      setMessage('');
      try {
        // The mode is the one from the render that made this handler; switching modes while a call
        // runs does not change the branch taken.
        if (mode === 'register') {
          // Reported failures come back in the result's error field rather than as exceptions, so
          // each call needs its own check. Returning there leaves the callback before the
          // navigation below.
          const signUp = await supabase.auth.signUp({ email, password });
          if (signUp.error) return setMessage(registerFailureMessage(signUp.error));
          // Registration signs in explicitly with the same credentials, once sign-up has reported
          // no error.
          const signIn = await supabase.auth.signInWithPassword({ email, password });
          // Uses the registration wording, so a refusal here shows the backend's own message, not
          // the fixed wrong-password line.
          if (signIn.error) return setMessage(registerFailureMessage(signIn.error));
        } else {
          const { error } = await supabase.auth.signInWithPassword({ email, password });
          if (error) return setMessage(signInFailureMessage(error));
        }
        // Reached only when no call reported an error. Replacing instead of pushing keeps this
        // screen from being what Back returns to.
        router.replace('/');
      } catch (error) {
        // A call that raises leaves the form as it was, with no message unless the network failed.
        if (isUnreachable(error)) setMessage(NETWORK_FAILED);
      }
    });
  };

  // Keeps everything typed, so a username and password carry over to the other mode. The message
  // is dropped because it described the mode being left.
  const handleSwitchMode = () => {
    setMode(registering ? 'login' : 'register');
    setMessage('');
  };

  // The return key walks the fields in order: username to password, then to the confirmation when
  // registering, and the last field submits. The non-final fields use the "submit" behavior so
  // that focus is handed on without a blur first.
  return (
    <FormScreen testID="sign-in-screen">
      <View style={styles.header}>
        <Emblem size={80} />
        <Heading style={styles.heading}>Vantorel</Heading>
        <Text testID="sign-in-subtitle" style={styles.subtitle}>
          {registering ? '创建账号，开始书写' : '欢迎回来'}
        </Text>
      </View>

      <TextField
        testID="username-input"
        label="用户名"
        placeholder="仅字母、数字和下划线"
        value={username}
        onChangeText={setUsername}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
        style={styles.field}
      />
      <TextField
        ref={passwordRef}
        testID="password-input"
        label="密码"
        placeholder="至少 6 位"
        value={password}
        onChangeText={setPassword}
        secureTextEntry={!visible}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType={registering ? 'next' : 'done'}
        submitBehavior={registering ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={() => (registering ? confirmationRef.current?.focus() : void handleSubmit())}
        accessory={
          <IconButton
            testID="toggle-password-visibility"
            label={visible ? '隐藏密码' : '显示密码'}
            onPress={() => setVisible((v) => !v)}
            icon={
              visible ? (
                <EyeOffIcon color={palette.muted} size={20} />
              ) : (
                <EyeIcon color={palette.muted} size={20} />
              )
            }
          />
        }
        style={styles.field}
      />
      {registering ? (
        <TextField
          ref={confirmationRef}
          testID="confirmation-input"
          label="确认密码"
          placeholder="再次输入密码"
          value={confirmation}
          onChangeText={setConfirmation}
          secureTextEntry={!visible}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={() => void handleSubmit()}
          style={styles.field}
        />
      ) : null}

      {registering ? <AgreementRow agreed={agreed} onToggle={() => setAgreed((a) => !a)} /> : null}

      <ErrorLine testID="sign-in-message" message={message} />

      <Button
        testID="sign-in-submit"
        label={registering ? '注册' : '登录'}
        busy={busy}
        onPress={() => void handleSubmit()}
        style={styles.submit}
      />

      {registering ? null : (
        // A real link: on the web an <a> that Enter follows, as with any link on a page.
        <Link href="/(auth)/reset-password" asChild>
          <Pressable testID="forgot-password" role="link" style={styles.link}>
            <Text style={styles.linkText}>忘记密码？</Text>
          </Pressable>
        </Link>
      )}

      <Pressable testID="mode-switch" role="button" onPress={handleSwitchMode} style={styles.link}>
        <Text style={styles.linkText}>
          {registering ? '已有账号？ ' : '还没有账号？ '}
          <Text style={styles.accent}>{registering ? '去登录' : '立即注册'}</Text>
        </Text>
      </Pressable>
    </FormScreen>
  );
}

/**
 * The link style serves both the forgotten-password link and the mode switch, so a change to its
 * margins moves both.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', marginBottom: 28 },
  heading: {
    marginTop: space.lg,
    fontFamily: serifFont,
    fontSize: 32,
    fontWeight: '700',
    color: palette.text,
  },
  subtitle: { marginTop: space.sm, fontSize: 15, color: palette.muted },
  field: { marginBottom: space.lg },
  accent: { color: palette.accent },
  submit: { marginTop: space.sm },
  // A 44-unit box around the line, its margins pulled in so the line stays where it was.
  link: {
    alignSelf: 'center',
    justifyContent: 'center',
    minHeight: MIN_TARGET,
    marginTop: space.sm,
    marginBottom: -space.sm,
    padding: space.xs,
  },
  linkText: { fontSize: 14, color: palette.muted },
});

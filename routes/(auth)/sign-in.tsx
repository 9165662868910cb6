import { router } from 'expo-router';
import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInput,
} from 'react-native';

import { supabase } from '@/session/client';
import { accountEmail, trimBlank } from '@/service/text';
import { Button } from '@/ui/Button';
import { Emblem } from '@/ui/Emblem';
import { ErrorLine } from '@/ui/ErrorLine';
import { serifFont } from '@/ui/fonts';
import { EyeIcon, EyeOffIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { TextField } from '@/ui/TextField';

export type SignInMode = 'login' | 'register';

export type SignInForm = {
  mode: SignInMode;
  username: string;
  password: string;
  confirmation: string;
  agreed: boolean;
};

const USERNAME_PATTERN = /^[A-Za-z0-9_]+$/;
const MIN_PASSWORD_LENGTH = 6;
export const SIGN_IN_FAILED = '用户名或密码错误，请重试';

/** The first problem of the form, or the empty text when it may be sent. */
export function validate({ mode, username, password, confirmation, agreed }: SignInForm): string {
  const name = trimBlank(username);
  if (!name) return '请输入用户名';
  if (!USERNAME_PATTERN.test(name)) return '用户名只能包含字母、数字和下划线';
  if (password.length < MIN_PASSWORD_LENGTH) return '密码至少 6 位';
  if (mode === 'register') {
    if (password !== confirmation) return '两次密码不一致';
    if (!agreed) return '请阅读并同意用户协议与隐私政策';
  }
  return '';
}

export default function SignInScreen() {
  const [mode, setMode] = useState<SignInMode>('login');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [visible, setVisible] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const passwordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);
  // The return key can submit too; this keeps a second submission from starting while one runs.
  const running = useRef(false);
  const registering = mode === 'register';

  const handleSubmit = async () => {
    if (running.current) return;
    const problem = validate({ mode, username, password, confirmation, agreed });
    if (problem) {
      setMessage(problem);
      return;
    }
    running.current = true;
    setMessage('');
    setBusy(true);
    const email = accountEmail(username);
    try {
      if (mode === 'register') {
        const signUp = await supabase.auth.signUp({ email, password });
        if (signUp.error) return setMessage(signUp.error.message);
        const signIn = await supabase.auth.signInWithPassword({ email, password });
        if (signIn.error) return setMessage(signIn.error.message);
      } else {
        const { error } = await supabase.auth.signInWithPassword({ email, password });
        if (error) return setMessage(SIGN_IN_FAILED);
      }
      router.replace('/');
    } catch {
      // A call that raises leaves the form as it was, with no message.
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const handleSwitchMode = () => {
    setMode(registering ? 'login' : 'register');
    setMessage('');
  };

  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        testID="sign-in-screen"
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.form}>
          <View style={styles.header}>
            <Emblem size={80} />
            <Text style={styles.heading}>Vantorel</Text>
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
              <Pressable
                testID="toggle-password-visibility"
                accessibilityRole="button"
                accessibilityState={{ checked: visible }}
                hitSlop={8}
                onPress={() => setVisible((v) => !v)}
              >
                {visible ? (
                  <EyeOffIcon color={palette.muted} size={20} />
                ) : (
                  <EyeIcon color={palette.muted} size={20} />
                )}
              </Pressable>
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

          {registering ? (
            <Pressable
              testID="agreement-row"
              accessibilityRole="checkbox"
              accessibilityState={{ checked: agreed }}
              onPress={() => setAgreed((a) => !a)}
              style={styles.agreement}
            >
              <View testID="agreement-box" style={[styles.box, agreed ? styles.boxOn : null]}>
                {agreed ? <Text style={styles.tick}>✓</Text> : null}
              </View>
              <Text style={styles.agreementText}>
                我已阅读并同意{' '}
                <Text testID="agreement-terms" style={styles.accent}>
                  《用户协议》
                </Text>{' '}
                和{' '}
                <Text testID="agreement-privacy" style={styles.accent}>
                  《隐私政策》
                </Text>
              </Text>
            </Pressable>
          ) : null}

          <ErrorLine testID="sign-in-message" message={message} />

          <Button
            testID="sign-in-submit"
            label={registering ? '注册' : '登录'}
            busy={busy}
            onPress={() => void handleSubmit()}
            style={styles.submit}
          />

          {registering ? null : (
            <Pressable
              testID="forgot-password"
              accessibilityRole="link"
              onPress={() => router.push('/(auth)/reset-password')}
              style={styles.forgot}
            >
              <Text style={styles.forgotText}>忘记密码？</Text>
            </Pressable>
          )}

          <Pressable
            testID="mode-switch"
            accessibilityRole="button"
            onPress={handleSwitchMode}
            style={styles.switch}
          >
            <Text style={styles.switchText}>
              {registering ? '已有账号？ ' : '还没有账号？ '}
              <Text style={styles.accent}>{registering ? '去登录' : '立即注册'}</Text>
            </Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 28 },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  header: { alignItems: 'center', marginBottom: 28 },
  heading: { marginTop: 16, fontFamily: serifFont, fontSize: 32, fontWeight: '700', color: palette.text },
  subtitle: { marginTop: 8, fontSize: 15, color: palette.muted },
  field: { marginBottom: 16 },
  agreement: { flexDirection: 'row', alignItems: 'center', marginBottom: 8, gap: 8 },
  box: {
    width: 18,
    height: 18,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: palette.faint,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
  },
  boxOn: { backgroundColor: palette.accent, borderColor: palette.accent },
  tick: { color: palette.onAccent, fontSize: 12, lineHeight: 14, fontWeight: '700' },
  agreementText: { flex: 1, fontSize: 13, color: palette.muted },
  accent: { color: palette.accent },
  submit: { marginTop: 8 },
  forgot: { alignSelf: 'center', marginTop: 16, padding: 4 },
  forgotText: { fontSize: 14, color: palette.muted },
  switch: { alignSelf: 'center', marginTop: 16, padding: 4 },
  switchText: { fontSize: 14, color: palette.muted },
});

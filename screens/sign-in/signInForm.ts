import { isAuthError } from '@supabase/supabase-js';

import { isUnreachable, NETWORK_FAILED } from '@/service/network';
import { trimBlank } from '@/service/text';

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

/** Shown for every error that a password sign-in reports; the backend's own text is not shown. */
export const SIGN_IN_FAILED = '用户名或密码错误，请重试';
/** Shown when the backend refuses further attempts for a while (it answers 429). */
export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

/**
 * The form line for a failed password sign-in: the network line when the backend could not be
 * reached, the wait line when it refuses more attempts for now, else the fixed wrong-password line.
 */
export function signInFailureMessage(error: unknown): string {
  if (isUnreachable(error)) return NETWORK_FAILED;
  if (isAuthError(error) && error.status === 429) return TOO_MANY_ATTEMPTS;
  return SIGN_IN_FAILED;
}

/** The form line for a failed registration: the backend's own message, or the network line. */
export function registerFailureMessage(error: { message: string }): string {
  return isUnreachable(error) ? NETWORK_FAILED : error.message;
}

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

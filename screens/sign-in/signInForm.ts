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

/*
 * Checks the form's rules and failure wording as plain functions, without drawing a screen. One
 * table feeds small changes to a valid sign-in form into validate; the other gives the same error
 * to both message functions and compares their answers.
 */
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import { NETWORK_FAILED } from '@/service/network';

import {
  registerFailureMessage,
  SIGN_IN_FAILED,
  signInFailureMessage,
  TOO_MANY_ATTEMPTS,
  validate,
  type SignInForm,
} from './signInForm';

/**
 * The defaults pass validation as a sign-in, so a case names just what it changes. The spread
 * comes last so that the overrides win.
 */
const form = (over: Partial<SignInForm>): SignInForm => ({
  mode: 'login',
  username: 'alice',
  password: 'secret1',
  confirmation: '',
  agreed: false,
  ...over,
});

describe('validate', () => {
  // An empty expected text means the form may be sent. Cases with two faults pin the order of the
  // checks: "a!" with password "1" reports the username. "secret1 " against "secret1" is a
  // mismatch because passwords are compared untrimmed.
  it.each<[string, Partial<SignInForm>, string]>([
    ['an empty username', { username: '' }, '请输入用户名'],
    ['a username of blanks', { username: ' \u3000\t' }, '请输入用户名'],
    ['a hyphen', { username: 'a-b' }, '用户名只能包含字母、数字和下划线'],
    ['a dot', { username: 'a.b' }, '用户名只能包含字母、数字和下划线'],
    ['an inner blank', { username: 'a b' }, '用户名只能包含字母、数字和下划线'],
    ['a Chinese character', { username: '信' }, '用户名只能包含字母、数字和下划线'],
    ['a full-width letter', { username: 'ａ' }, '用户名只能包含字母、数字和下划线'],
    [
      'a bad username before a short password',
      { username: 'a!', password: '1' },
      '用户名只能包含字母、数字和下划线',
    ],
    ['surrounding blanks', { username: '  alice_1\u3000' }, ''],
    ['an all-underscore username', { username: '___' }, ''],
    ['a five-character password', { password: '12345' }, '密码至少 6 位'],
    ['six blanks as password', { password: '      ' }, ''],
    ['a long username and password', { username: 'a'.repeat(500), password: 'p'.repeat(5000) }, ''],
    ['a mismatch left over from registration', { confirmation: 'other', agreed: false }, ''],
    [
      'a registration mismatch with no agreement',
      { mode: 'register', confirmation: 'secret2' },
      '两次密码不一致',
    ],
    [
      'a confirmation of another case',
      { mode: 'register', confirmation: 'Secret1', agreed: true },
      '两次密码不一致',
    ],
    [
      'a trimmed confirmation',
      { mode: 'register', password: 'secret1 ', confirmation: 'secret1', agreed: true },
      '两次密码不一致',
    ],
    ['no agreement', { mode: 'register', confirmation: 'secret1' }, '请阅读并同意用户协议与隐私政策'],
    ['a complete registration', { mode: 'register', confirmation: 'secret1', agreed: true }, ''],
  ])('%s', (_name, over, message) => {
    // toBe on the whole text also catches a message from the wrong rule.
    expect(validate(form(over))).toBe(message);
  });
});

describe('failure messages', () => {
  // Status 0 means that no HTTP answer came. The 502 case below has the same class but did get an
  // answer, so the class alone must not select the network line.
  const noAnswer = new AuthRetryableFetchError('Failed to fetch', 0);
  // Columns after the error are the sign-in line, then the registration line. They agree when the
  // network fails; otherwise registration repeats the error's own text.
  it.each<[string, Error, string, string]>([
    ['no answer at all', noAnswer, NETWORK_FAILED, NETWORK_FAILED],
    [
      'a wrong password',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      SIGN_IN_FAILED,
      'Invalid login credentials',
    ],
    [
      'too many attempts',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      TOO_MANY_ATTEMPTS,
      'Request rate limit reached',
    ],
    ['a server error answer', new AuthRetryableFetchError('Bad Gateway', 502), SIGN_IN_FAILED, 'Bad Gateway'],
  ])('%s: sign-in says %p, registration %p', (_case, error, signIn, register) => {
    expect(signInFailureMessage(error)).toBe(signIn);
    expect(registerFailureMessage(error)).toBe(register);
  });
});

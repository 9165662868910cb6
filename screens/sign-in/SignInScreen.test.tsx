/*
 * Renders the sign-in screen inside an in-memory router and drives it as a user would, by typing,
 * pressing and return keys. The auth client is replaced by two mocks, so a test first decides what
 * the backend answers, then renders, fills the form and submits. Outcomes are read from what is
 * drawn, from the router's current path and from the calls the mocks recorded. The mocks are
 * shared by all the tests and reset before each one, so an answer has to be set up again wherever
 * a call matters.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Stack } from 'expo-router/stack';
import { Text } from 'react-native';

import { supabase } from '@/session/client';

import { deferred } from '@/test/deferred';

import { SignInScreen } from './SignInScreen';

// Jest hoists this call above the imports, so the screen and the import of supabase above both
// receive these two functions. A further auth method used by the screen would have to be added
// here, or it is undefined.
jest.mock('@/session/client', () => ({
  supabase: { auth: { signUp: jest.fn(), signInWithPassword: jest.fn() } },
}));

/**
 * jest.mocked changes the type alone: these are the same function objects that the screen calls.
 */
const signUpMock = jest.mocked(supabase.auth.signUp);
const signInMock = jest.mocked(supabase.auth.signInWithPassword);

/**
 * The sign-in's answer type also serves for the sign-up mock, so one set of fixtures feeds both.
 */
type AuthAnswer = Awaited<ReturnType<typeof supabase.auth.signInWithPassword>>;
/**
 * The screen looks at nothing but `error` in an answer, so an empty user and session are enough;
 * the cast covers the fields left out.
 */
const ok = { data: { user: {}, session: {} }, error: null } as unknown as AuthAnswer;
/**
 * The error carries a message but no status and no mark of an auth error, so signInFailureMessage
 * cannot take its 429 branch for it.
 */
const failed = (message: string) =>
  ({ data: { user: null, session: null }, error: { message } }) as unknown as AuthAnswer;

/**
 * Stands at "/" so that the replace after a successful sign-in has a route to land on.
 */
function Stub() {
  return <Text>home</Text>;
}

/**
 * Mounts the routes the screen can lead to, starting on the sign-in route, and gives back a reader
 * of the current path.
 */
async function renderSignIn() {
  const result = renderRouter(
    {
      // Without a header, no title can appear beside the button's label, which getByText needs as
      // its single match.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: Stub,
      '(auth)/sign-in': SignInScreen,
      '(auth)/reset-password': () => <Text>reset</Text>,
    },
    { initialUrl: '/(auth)/sign-in' },
  );
  // The awaited value is dropped: getPathname is taken from `result` itself. It is wrapped in a
  // function so that waitFor reads the path afresh on each attempt.
  await result;
  return { pathname: () => result.getPathname() };
}

/**
 * Types into the given fields, one after another. An absent key leaves its field alone, while an
 * empty string would be typed. Passing `confirmation` needs registration mode, since getByTestId
 * throws when the field is not drawn.
 */
async function fill(fields: { username?: string; password?: string; confirmation?: string }) {
  if (fields.username !== undefined)
    await fireEvent.changeText(screen.getByTestId('username-input'), fields.username);
  if (fields.password !== undefined)
    await fireEvent.changeText(screen.getByTestId('password-input'), fields.password);
  if (fields.confirmation !== undefined)
    await fireEvent.changeText(screen.getByTestId('confirmation-input'), fields.confirmation);
}

/**
 * Looks the line up at each call, and gives null while there is no message to show, so it suits
 * both presence and absence checks.
 */
const message = () => screen.queryByTestId('sign-in-message');

// mockReset drops recorded calls and prepared answers alike. Without it, the
// `not.toHaveBeenCalled` checks would see the calls of earlier tests.
beforeEach(() => {
  signUpMock.mockReset();
  signInMock.mockReset();
});

describe('SignInScreen in sign-in mode', () => {
  it('starts empty, in sign-in mode, with the forgot-password link', async () => {
    await renderSignIn();
    expect(screen.getByText('欢迎回来')).toBeTruthy();
    expect(screen.getByText('登录')).toBeTruthy();
    expect(screen.getByText('忘记密码？')).toBeTruthy();
    expect(screen.getByText('立即注册')).toBeTruthy();
    expect(screen.queryByTestId('confirmation-input')).toBeNull();
    expect(screen.queryByTestId('agreement-row')).toBeNull();
    expect(screen.getByPlaceholderText('仅字母、数字和下划线')).toBeTruthy();
    expect(screen.getByPlaceholderText('至少 6 位')).toBeTruthy();
    expect(message()).toBeNull();
  });

  // "12345" has five characters, one short of the minimum. The check runs before anything
  // asynchronous, so the message can be read right after the press without waitFor.
  it('shows the first problem and sends nothing', async () => {
    await renderSignIn();
    await fill({ username: 'bob', password: '12345' });
    await fireEvent.press(screen.getByTestId('sign-in-submit'));
    expect(message()).toHaveTextContent('密码至少 6 位');
    expect(signInMock).not.toHaveBeenCalled();
  });

  // Blanks around the username are dropped on the way to the e-mail, whereas the eleven characters
  // of the password, its outer blanks included, must arrive unchanged.
  it('signs in with the account e-mail of the trimmed username and the untrimmed password, then goes to "/"', async () => {
    signInMock.mockResolvedValue(ok);
    const { pathname } = await renderSignIn();
    await fill({ username: '  bob_1 ', password: ' pass word ' });
    await fireEvent.press(screen.getByTestId('sign-in-submit'));
    await waitFor(() => expect(pathname()).toBe('/'));
    expect(signInMock).toHaveBeenCalledWith({ email: 'bob_1@vantorel.local', password: ' pass word ' });
    expect(signUpMock).not.toHaveBeenCalled();
  });

  // The three texts have different causes, yet all give the same line, because the wording of an
  // error plays no part in the choice. The rate-limit text is no exception: the wait line depends
  // on status 429, which these errors lack.
  it.each([['Invalid login credentials'], ['Email not confirmed'], ['Request rate limit reached']])(
    'shows the fixed text for the backend error %j',
    async (backendText) => {
      signInMock.mockResolvedValue(failed(backendText));
      const { pathname } = await renderSignIn();
      await fill({ username: 'bob', password: 'secret1' });
      await fireEvent.press(screen.getByTestId('sign-in-submit'));
      await waitFor(() => expect(message()).toHaveTextContent('用户名或密码错误，请重试'));
      // Showing the fixed line is not enough; the backend's text must not appear beside it.
      expect(screen.queryByText(backendText)).toBeNull();
      expect(pathname()).toBe('/sign-in');
    },
  );

  // A deferred answer holds the call open, so the state in between can be examined at leisure.
  it('is busy and disabled while the call runs, and a second press sends nothing', async () => {
    const pending = deferred<AuthAnswer>();
    signInMock.mockReturnValue(pending.promise);
    await renderSignIn();
    await fill({ username: 'bob', password: 'secret1' });
    await fireEvent.press(screen.getByTestId('sign-in-submit'));
    expect(screen.getByTestId('sign-in-submit-busy')).toBeTruthy();
    expect(screen.queryByText('登录')).toBeNull();
    expect(screen.getByTestId('sign-in-submit')).toBeDisabled();
    // The return key does not pass through the disabled button, so this reaches handleSubmit and
    // exercises its own isRunning guard.
    await fireEvent(screen.getByTestId('password-input'), 'submitEditing');
    expect(signInMock).toHaveBeenCalledTimes(1);
    // A failure, unlike a success, keeps the screen mounted, so the button can be seen coming back
    // to life.
    pending.resolve(failed('x'));
    await waitFor(() => expect(screen.getByText('登录')).toBeTruthy());
    expect(screen.getByTestId('sign-in-submit')).toBeEnabled();
  });

  // A rejected promise takes the catch branch, not the path of a returned `error`. A plain Error
  // does not count as an unreachable network, whatever its text says, so the message stays empty.
  it('ends busy with no message when the call raises', async () => {
    signInMock.mockRejectedValue(new Error('network down'));
    await renderSignIn();
    await fill({ username: 'bob', password: 'secret1' });
    await fireEvent.press(screen.getByTestId('sign-in-submit'));
    await waitFor(() => expect(screen.getByText('登录')).toBeTruthy());
    expect(message()).toBeNull();
  });

  // In sign-in mode the password is the last field, so its return key submits instead of moving
  // on.
  it('submits from the return key of the password field', async () => {
    signInMock.mockResolvedValue(ok);
    const { pathname } = await renderSignIn();
    await fill({ username: 'bob', password: 'secret1' });
    await fireEvent(screen.getByTestId('password-input'), 'submitEditing');
    await waitFor(() => expect(pathname()).toBe('/'));
  });

  // The mismatching confirmation is typed in registration mode and stays in the state after the
  // switch back. Validation has to skip it, and the unticked agreement too, once the mode is
  // sign-in.
  it('ignores a mismatch and no agreement left over from registration mode', async () => {
    signInMock.mockResolvedValue(ok);
    const { pathname } = await renderSignIn();
    await fireEvent.press(screen.getByTestId('mode-switch'));
    await fill({ username: 'bob', password: 'secret1', confirmation: 'nope' });
    await fireEvent.press(screen.getByTestId('mode-switch'));
    await fireEvent.press(screen.getByTestId('sign-in-submit'));
    await waitFor(() => expect(pathname()).toBe('/'));
  });

  // The route group "(auth)" is part of the link's target but does not show in the path.
  it('opens the reset-password screen from the link', async () => {
    const { pathname } = await renderSignIn();
    await fireEvent.press(screen.getByTestId('forgot-password'));
    await waitFor(() => expect(pathname()).toBe('/reset-password'));
  });
});

describe('SignInScreen in registration mode', () => {
  // Reaches registration through the switch a user presses, since the screen starts in sign-in
  // mode and takes no prop to choose another.
  async function renderRegister() {
    const r = await renderSignIn();
    await fireEvent.press(screen.getByTestId('mode-switch'));
    return r;
  }

  // A string given to getByText must match the whole text, so 注册 finds the submit label and not a
  // longer text containing it.
  it('shows the registration texts and fields', async () => {
    await renderRegister();
    expect(screen.getByText('创建账号，开始书写')).toBeTruthy();
    expect(screen.getByText('注册')).toBeTruthy();
    expect(screen.getByText('去登录')).toBeTruthy();
    expect(screen.getByText('确认密码')).toBeTruthy();
    expect(screen.getByPlaceholderText('再次输入密码')).toBeTruthy();
    expect(screen.getByText('《用户协议》')).toBeTruthy();
    expect(screen.getByText('《隐私政策》')).toBeTruthy();
    expect(screen.queryByText('忘记密码？')).toBeNull();
  });

  // Two separate calls are expected: the sign-up's answer alone does not lead to "/".
  it('signs up, then signs in with the same e-mail and password, then goes to "/"', async () => {
    signUpMock.mockResolvedValue(ok);
    signInMock.mockResolvedValue(ok);
    const { pathname } = await renderRegister();
    await fill({ username: 'carol', password: 'secret1', confirmation: 'secret1' });
    await fireEvent.press(screen.getByTestId('agreement-row'));
    await fireEvent.press(screen.getByTestId('sign-in-submit'));
    await waitFor(() => expect(pathname()).toBe('/'));
    const credentials = { email: 'carol@vantorel.local', password: 'secret1' };
    expect(signUpMock).toHaveBeenCalledWith(credentials);
    expect(signInMock).toHaveBeenCalledWith(credentials);
    // The call order numbers are shared by all mocks, so they can be compared across the two; the
    // checks above would pass in either order.
    expect(signUpMock.mock.invocationCallOrder[0]).toBeLessThan(signInMock.mock.invocationCallOrder[0]!);
  });

  // Registration passes the backend's text through, unlike sign-in, and returns before its second
  // call.
  it("shows sign-up's own error text and tries no sign-in", async () => {
    signUpMock.mockResolvedValue(failed('User already registered'));
    await renderRegister();
    await fill({ username: 'carol', password: 'secret1', confirmation: 'secret1' });
    await fireEvent.press(screen.getByTestId('agreement-row'));
    await fireEvent.press(screen.getByTestId('sign-in-submit'));
    await waitFor(() => expect(message()).toHaveTextContent('User already registered'));
    expect(signInMock).not.toHaveBeenCalled();
  });

  // The second call of a registration also uses the registration wording, so this text appears
  // instead of the fixed sign-in line.
  it("stays in registration mode with the sign-in's text when the sign-in after sign-up fails", async () => {
    signUpMock.mockResolvedValue(ok);
    signInMock.mockResolvedValue(failed('Database error granting user'));
    const { pathname } = await renderRegister();
    await fill({ username: 'carol', password: 'secret1', confirmation: 'secret1' });
    await fireEvent.press(screen.getByTestId('agreement-row'));
    await fireEvent.press(screen.getByTestId('sign-in-submit'));
    await waitFor(() => expect(message()).toHaveTextContent('Database error granting user'));
    // The submit label shows that the mode has not changed.
    expect(screen.getByText('注册')).toBeTruthy();
    expect(pathname()).toBe('/sign-in');
  });

  // Both faults are present at once, and the form reports a single problem, so this pins the order
  // of the checks.
  it('reports a mismatch before a missing agreement', async () => {
    await renderRegister();
    await fill({ username: 'carol', password: 'secret1', confirmation: 'secret2' });
    await fireEvent.press(screen.getByTestId('sign-in-submit'));
    expect(message()).toHaveTextContent('两次密码不一致');
    expect(signUpMock).not.toHaveBeenCalled();
  });

  // None of these three parts has a press handler of its own; fireEvent.press climbs to the row
  // that holds them. Pressing twice covers both directions of the flip.
  it.each([['agreement-terms'], ['agreement-privacy'], ['agreement-box']])(
    'pressing %s flips the agreement',
    async (testID) => {
      await renderRegister();
      // The box and its tick are drawing only, hidden from assistive technology: the row is the control.
      const drawn = { includeHiddenElements: true };
      const row = screen.getByTestId('agreement-row');
      expect(row).not.toBeChecked();
      expect(screen.queryByText('✓', drawn)).toBeNull();
      await fireEvent.press(screen.getByTestId(testID, drawn));
      expect(row).toBeChecked();
      expect(screen.getByText('✓', drawn)).toBeTruthy();
      await fireEvent.press(screen.getByTestId(testID, drawn));
      expect(row).not.toBeChecked();
    },
  );

  // The label follows the state: with the password hidden it offers to show it, and the reverse.
  // secureTextEntry is checked alongside, so that name and effect cannot drift apart.
  it('the visibility toggle is named by what it does next', async () => {
    await renderSignIn();
    await fireEvent.press(screen.getByRole('button', { name: '显示密码' }));
    expect(screen.getByTestId('password-input')).toHaveProp('secureTextEntry', false);
    await fireEvent.press(screen.getByRole('button', { name: '隐藏密码' }));
    expect(screen.getByTestId('password-input')).toHaveProp('secureTextEntry', true);
    expect(screen.getByRole('button', { name: '显示密码' })).toBeTruthy();
  });

  // toBe demands the very same element, so the label has to sit on the input and not on a wrapper.
  // Exact matching keeps 密码 from also finding 确认密码.
  it('the fields are named by their visible labels', async () => {
    await renderRegister();
    expect(screen.getByLabelText('用户名')).toBe(screen.getByTestId('username-input'));
    expect(screen.getByLabelText('密码')).toBe(screen.getByTestId('password-input'));
    expect(screen.getByLabelText('确认密码')).toBe(screen.getByTestId('confirmation-input'));
  });

  // A pattern is used because the accessible name is the row's full text, including both document
  // titles.
  it('the agreement row is a check box named by its text', async () => {
    await renderRegister();
    const box = screen.getByRole('checkbox', { name: /我已阅读并同意/ });
    expect(box).not.toBeChecked();
    await fireEvent.press(box);
    expect(box).toBeChecked();
  });

  // One flag governs both fields. They are looked up anew for each check, so the props read are
  // the current ones.
  it('the visibility toggle shows both the password and the confirmation in the clear', async () => {
    await renderRegister();
    const password = () => screen.getByTestId('password-input');
    const confirmation = () => screen.getByTestId('confirmation-input');
    expect(password()).toHaveProp('secureTextEntry', true);
    expect(confirmation()).toHaveProp('secureTextEntry', true);
    await fireEvent.press(screen.getByTestId('toggle-password-visibility'));
    expect(password()).toHaveProp('secureTextEntry', false);
    expect(confirmation()).toHaveProp('secureTextEntry', false);
  });

  // The return key's look and its action are set separately on each field, so both are checked.
  it('return keys: password moves on, confirmation submits', async () => {
    signUpMock.mockResolvedValue(ok);
    signInMock.mockResolvedValue(ok);
    const { pathname } = await renderRegister();
    expect(screen.getByTestId('username-input')).toHaveProp('returnKeyType', 'next');
    expect(screen.getByTestId('password-input')).toHaveProp('returnKeyType', 'next');
    expect(screen.getByTestId('confirmation-input')).toHaveProp('returnKeyType', 'done');
    await fill({ username: 'carol', password: 'secret1', confirmation: 'secret1' });
    await fireEvent.press(screen.getByTestId('agreement-row'));
    await fireEvent(screen.getByTestId('password-input'), 'submitEditing');
    // The form is already complete here, so a submission from the password field would have called
    // sign-up; its absence shows that the key moved on.
    expect(signUpMock).not.toHaveBeenCalled();
    await fireEvent(screen.getByTestId('confirmation-input'), 'submitEditing');
    await waitFor(() => expect(pathname()).toBe('/'));
  });

  // The failed sign-up is there to produce a message. The confirmation and the agreement leave the
  // screen in sign-in mode, so finding them unchanged after the second switch shows that their
  // values outlive the fields.
  it('a mode switch empties the message and keeps what was typed', async () => {
    signUpMock.mockResolvedValue(failed('User already registered'));
    await renderRegister();
    await fill({ username: 'carol', password: 'secret1', confirmation: 'secret1' });
    await fireEvent.press(screen.getByTestId('agreement-row'));
    await fireEvent.press(screen.getByTestId('sign-in-submit'));
    await waitFor(() => expect(message()).toBeTruthy());
    await fireEvent.press(screen.getByTestId('mode-switch'));
    expect(message()).toBeNull();
    expect(screen.getByTestId('username-input')).toHaveProp('value', 'carol');
    await fireEvent.press(screen.getByTestId('mode-switch'));
    expect(screen.getByTestId('confirmation-input')).toHaveProp('value', 'secret1');
    expect(screen.getByTestId('agreement-row')).toBeChecked();
  });
});

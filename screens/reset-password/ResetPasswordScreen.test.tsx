/*
 * Drives the password reset screen inside an in-memory router, with the account service mocked so
 * that a test decides how the request ends. renderReset brings the screen up, submit types a name
 * and presses the button, and the checks then read the message, its colour and what the mock was
 * sent. A second group opens the screen directly by its address, where there is no earlier screen
 * to go back to.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Stack } from 'expo-router/stack';
import { StyleSheet, Text } from 'react-native';

import { resetPasswordByUsername } from '@/service/account';
import { palette } from '@/ui/palette';

import { deferred } from '@/test/deferred';

import { ResetPasswordScreen } from './ResetPasswordScreen';

// Jest lifts this call above the imports, so the screen gets the mock when it loads the service.
jest.mock('@/service/account', () => ({ resetPasswordByUsername: jest.fn() }));

const resetMock = jest.mocked(resetPasswordByUsername);

/**
 * Starts on the sign-in screen and pushes the reset screen over it, which gives the back button a
 * screen to return to. It ends once the heading is drawn, so callers can query the screen at once.
 */
async function renderReset() {
  const result = renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: () => <Text>landing</Text>,
      '(auth)/sign-in': () => <Text>sign-in</Text>,
      '(auth)/reset-password': ResetPasswordScreen,
    },
    { initialUrl: '/(auth)/sign-in' },
  );
  await result;
  await act(() => router.push('/(auth)/reset-password'));
  await screen.findByText('密码找回');
  // Handed out as a function, so that a test reads the path at the moment it asks and not the one
  // from set-up.
  return { pathname: () => result.getPathname() };
}

const message = () => screen.getByTestId('reset-message');
/**
 * The style prop may be a nested array; flattening merges it into one object in which later
 * entries win, as they do on screen.
 */
const colorOf = (el: ReturnType<typeof screen.getByTestId>) => StyleSheet.flatten(el.props.style).color;

async function submit(username: string) {
  await fireEvent.changeText(screen.getByTestId('reset-username-input'), username);
  await fireEvent.press(screen.getByTestId('reset-submit'));
}

// Drops the answers as well as the recorded calls, so that a resolved or rejected value from one
// test does not reach the next.
beforeEach(() => resetMock.mockReset());

describe('ResetPasswordScreen', () => {
  it('shows its texts and no message at first', async () => {
    await renderReset();
    expect(screen.getByText('输入用户名，我们将发送密码重置邮件到对应的模拟邮箱')).toBeTruthy();
    expect(screen.getByPlaceholderText('用户名')).toBeTruthy();
    expect(screen.getByText('发送重置邮件')).toBeTruthy();
    expect(screen.queryByTestId('reset-message')).toBeNull();
  });

  it('a blank username asks for one in green and sends nothing', async () => {
    await renderReset();
    // The ideographic space U+3000 counts as blank here, along with the plain space and the tab.
    await submit(' \u3000\t');
    expect(message()).toHaveTextContent('请输入用户名');
    expect(colorOf(message())).toBe(palette.success);
    expect(resetMock).not.toHaveBeenCalled();
  });

  it.each([
    ['  alice  ', 'alice'],
    ['some.one-信', 'some.one-信'],
  ])('sends %j trimmed as %j and shows the success text in green', async (typed, sent) => {
    resetMock.mockResolvedValue(undefined);
    await renderReset();
    await submit(typed);
    await waitFor(() =>
      expect(message()).toHaveTextContent('已发送密码重置邮件，请查收邮箱（如果邮箱服务可用）'),
    );
    expect(resetMock).toHaveBeenCalledWith(sent);
    expect(colorOf(message())).toBe(palette.success);
    // Trimming applies to the name that is sent; the field keeps what was typed, spaces included.
    expect(screen.getByTestId('reset-username-input')).toHaveProp('value', typed);
  });

  it('a failed request shows the prefix and the backend message in the destructive colour', async () => {
    resetMock.mockRejectedValue(new Error('Email rate limit exceeded'));
    await renderReset();
    await submit('alice');
    await waitFor(() => expect(message()).toHaveTextContent('发送失败：Email rate limit exceeded'));
    expect(colorOf(message())).toBe(palette.destructive);
    // After a failure the button has to work again, or the user could not retry without leaving
    // the screen.
    expect(screen.getByTestId('reset-submit')).toBeEnabled();
  });

  it('is busy and disabled while the request runs; the return key sends nothing more', async () => {
    // A promise the test settles by hand keeps the request open for as long as the busy state is
    // being checked.
    const pending = deferred<void>();
    resetMock.mockReturnValue(pending.promise);
    await renderReset();
    await submit('alice');
    expect(screen.getByTestId('reset-submit')).toBeDisabled();
    expect(screen.getByTestId('reset-submit-busy')).toBeTruthy();
    // The return key does not go through the disabled button, so this reaches the submit handler
    // itself and tests its own guard.
    await fireEvent(screen.getByTestId('reset-username-input'), 'submitEditing');
    expect(resetMock).toHaveBeenCalledTimes(1);
    pending.resolve();
    // The label coming back shows that the busy state ended with the request.
    await waitFor(() => expect(screen.getByText('发送重置邮件')).toBeTruthy());
  });

  it('the return key submits', async () => {
    resetMock.mockResolvedValue(undefined);
    await renderReset();
    await fireEvent.changeText(screen.getByTestId('reset-username-input'), 'bob');
    await fireEvent(screen.getByTestId('reset-username-input'), 'submitEditing');
    await waitFor(() => expect(resetMock).toHaveBeenCalledWith('bob'));
  });

  it('the back button returns to the sign-in screen', async () => {
    const { pathname } = await renderReset();
    await fireEvent.press(screen.getByTestId('reset-back'));
    await waitFor(() => expect(pathname()).toBe('/sign-in'));
  });
});

describe('ResetPasswordScreen opened by its address alone', () => {
  it('the back button goes to the sign-in screen', async () => {
    // Starting on the reset address leaves the router without history, so the back button has to
    // take its other path and put the sign-in screen in place of this one.
    const result = renderRouter(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        index: () => <Text>landing</Text>,
        '(auth)/sign-in': () => <Text>sign-in</Text>,
        '(auth)/reset-password': ResetPasswordScreen,
      },
      { initialUrl: '/(auth)/reset-password' },
    );
    await result;
    await fireEvent.press(await screen.findByTestId('reset-back'));
    await screen.findByText('sign-in');
    expect(result.getPathname()).toBe('/sign-in');
  });
});

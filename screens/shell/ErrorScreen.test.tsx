/*
 * Draws ErrorScreen by itself and checks what the user sees, that the button calls retry, and what
 * reaches the console. The component remembers logged errors at module level, across tests, so the
 * tests create their own Error objects.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ErrorScreen } from './ErrorScreen';

// In the app the router's safe-area provider sits above the root's error boundary.
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));

describe('ErrorScreen', () => {
  let logged: jest.SpyInstance;
  beforeEach(() => {
    // Records the calls and keeps the expected errors out of the test output; afterEach puts the
    // real console back.
    logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => logged.mockRestore());

  it('says in Chinese that something went wrong, never the raw error, and retries', async () => {
    const retry = jest.fn(async () => undefined);
    await render(<ErrorScreen error={new Error('Cannot read properties of undefined')} retry={retry} />);
    expect(screen.getByRole('heading', { name: '出错了' })).toBeTruthy();
    expect(screen.getByText('页面遇到了意外的问题，请重试')).toBeTruthy();
    // The pattern covers the raw error's text and English wording for an error page, so neither
    // may appear beside the Chinese text.
    expect(screen.queryByText(/Cannot read|Something went wrong|Retry/)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('logs each error once, however often it is drawn', async () => {
    // One object is used for the first three draws, because errors are told apart by identity and
    // not by their message.
    const first = new Error('boom');
    const view = await render(<ErrorScreen error={first} retry={jest.fn()} />);
    await view.rerender(<ErrorScreen error={first} retry={jest.fn()} />);
    await view.unmount();
    // A fresh mount runs the effect anew; the log still holds one entry because the record
    // outlives the component.
    await render(<ErrorScreen error={first} retry={jest.fn()} />);
    expect(logged.mock.calls).toEqual([['Render error: boom']]);

    await render(<ErrorScreen error={new Error('again')} retry={jest.fn()} />);
    expect(logged.mock.calls).toEqual([['Render error: boom'], ['Render error: again']]);
  });
});

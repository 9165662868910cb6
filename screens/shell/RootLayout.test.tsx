/*
 * Runs the real root, group and tab layouts in expo-router's test router and checks which screen
 * each session state, address and notification tap leads to. The Supabase client is mocked:
 * getSession gives the stored session, and emit plays later auth events to the listeners the app
 * has registered. Most tests call start, await its result, and then look for a screen by its text
 * or test id. The listener set and the device store are shared between tests, so both are cleaned
 * before each one.
 */
import type { Session } from '@supabase/supabase-js';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import AppLayout from '@/routes/(app)/_layout';
import TabsLayout from '@/routes/(app)/(tabs)/_layout';
import LettersLayout from '@/routes/(app)/letters/_layout';
import AuthLayout from '@/routes/(auth)/_layout';
import SignInScreen from '@/routes/(auth)/sign-in';
import RootLayout from '@/routes/_layout';
import LandingScreen from '@/routes/index';
import NotFoundScreen from '@/routes/+not-found';
import { supabase } from '@/session/client';
import { localStore } from '@/session/store';
import { AUTH_STORAGE_KEY } from '@/session/storedSession';

import { deferred } from '@/test/deferred';
import { notificationsFake } from '@/test/notificationsFake';

type Listener = (event: string, session: Session | null) => void;
/**
 * The callbacks the app has registered through the mocked onAuthStateChange; emit and the mocked
 * signOut call them.
 */
const listeners = new Set<Listener>();

// Jest hoists this call above the imports, so the layouts get the mocked client too. The factory
// therefore builds its mocks itself, and their behaviour is set later, in beforeEach and in the
// tests.
jest.mock('@/session/client', () => ({
  supabase: {
    auth: {
      getSession: jest.fn(),
      onAuthStateChange: jest.fn(),
      refreshSession: jest.fn(),
      signOut: jest.fn(),
      signInWithPassword: jest.fn(),
      signUp: jest.fn(),
    },
  },
}));

const auth = jest.mocked(supabase.auth);
/**
 * Holds just a token and a user id; the double cast lets it pass as a full session.
 */
const SESSION = { access_token: 't', user: { id: 'u1' } } as unknown as Session;
/**
 * Runs inside act so that the redirects an event causes are drawn before the test goes on; callers
 * must await it.
 */
const emit = (event: string, session: Session | null) =>
  act(() => listeners.forEach((l) => l(event, session)));

/**
 * Makes a screen that shows nothing but its title, so finding that text proves which route is
 * drawn.
 */
const titled = (title: string) =>
  function Placeholder() {
    return <Text>{title}</Text>;
  };

/**
 * The keys are paths as they would stand in the routes folder. Layouts, landing, sign-in and
 * not-found screens are the real ones; the pages behind them are placeholders, which keeps their
 * own loading out of these tests.
 */
const ROUTES = {
  _layout: RootLayout,
  index: LandingScreen,
  '(auth)/_layout': AuthLayout,
  '(auth)/sign-in': SignInScreen,
  '(auth)/reset-password': titled('密码找回'),
  '(app)/_layout': AppLayout,
  '(app)/(tabs)/_layout': TabsLayout,
  '(app)/(tabs)/home': titled('home screen'),
  '(app)/(tabs)/profile': titled('profile screen'),
  '(app)/letters/_layout': LettersLayout,
  '(app)/letters/[id]': titled('letter screen'),
  '(app)/tags': titled('tags screen'),
  '(app)/write-letter': titled('write screen'),
  '+not-found': NotFoundScreen,
};

/** What the client keeps on the device for a session (its content is the mocked client's). */
const keepSession = () => localStore().setItem(AUTH_STORAGE_KEY, JSON.stringify(SESSION));

/**
 * Puts the session in both places the app may look, the device store and the client's answer, so
 * that the two agree. This has to happen before the render, because the start-up reads them at
 * once. The render result is returned without being awaited, and pathname reads the address anew
 * at each call.
 */
function start(stored: Session | null, initialUrl = '/') {
  if (stored) keepSession();
  auth.getSession.mockResolvedValue({ data: { session: stored }, error: null } as never);
  const result = renderRouter(ROUTES, { initialUrl });
  return { result, pathname: () => result.getPathname() };
}

beforeEach(() => {
  // A session entry left by an earlier test would make the next start wait in the loading view
  // instead of drawing the landing screen.
  localStore().removeItem(AUTH_STORAGE_KEY);
  listeners.clear();
  // Clears the recorded calls but not the implementations, so call counts start from zero in each
  // test.
  jest.clearAllMocks();
  // Returns the nested shape the real client gives, with an unsubscribe that really removes the
  // callback; a layout that unmounts then hears no more events.
  auth.onAuthStateChange.mockImplementation(((cb: Listener) => {
    listeners.add(cb);
    return { data: { subscription: { unsubscribe: () => listeners.delete(cb) } } };
  }) as never);
  // Like the real client, a sign-out tells the listeners, so the guard reacts without a separate
  // emit.
  auth.signOut.mockImplementation((async () => {
    listeners.forEach((l) => l('SIGNED_OUT', null));
    return { error: null };
  }) as never);
});

describe('start-up', () => {
  // The unresolved promise holds the start-up still, so the view before the answer can be checked.
  // The client then answers with no session although an entry is kept, and the landing screen
  // follows: the entry decides what is drawn first, the client's answer what comes after.
  it('with a session kept on the device shows only the loading view until it is read', async () => {
    keepSession();
    const pending = deferred<never>();
    auth.getSession.mockReturnValue(pending.promise);
    const result = renderRouter(ROUTES, { initialUrl: '/' });
    await result;
    expect(screen.getByTestId('session-loading')).toBeTruthy();
    expect(screen.queryByTestId('landing-screen')).toBeNull();
    pending.resolve({ data: { session: null }, error: null } as never);
    await screen.findByTestId('landing-screen');
  });

  // The counterpart of the test above: with no entry kept, the landing screen must be there while
  // getSession is still pending.
  it('without a session kept on the device draws the landing screen before the client is read', async () => {
    const pending = deferred<never>();
    auth.getSession.mockReturnValue(pending.promise);
    const result = renderRouter(ROUTES, { initialUrl: '/' });
    await result;
    expect(screen.getByTestId('landing-screen')).toBeTruthy();
    expect(screen.queryByTestId('session-loading')).toBeNull();
    // The client is followed once the code past the landing screen is there.
    await waitFor(() => expect(auth.onAuthStateChange).toHaveBeenCalledTimes(1));
    // The start-up read is finished first, so that the sign-in event that follows is what moves
    // the app to the home tab.
    await act(async () => pending.resolve({ data: { session: null }, error: null } as never));
    await emit('SIGNED_IN', SESSION);
    await screen.findByText('home screen');
  });

  it('opened at the sign-in address, shows the sign-in screen once its code is there', async () => {
    const { result, pathname } = start(null, '/sign-in');
    await result;
    await screen.findByText('欢迎回来');
    expect(pathname()).toBe('/sign-in');
  });

  it('with a stored session opens on the home tab and never shows the landing screen', async () => {
    const { result, pathname } = start(SESSION);
    await result;
    await screen.findByText('home screen');
    expect(screen.queryByTestId('landing-screen')).toBeNull();
    expect(pathname()).toBe('/home');
    // The home page is a placeholder, so the two labels come from the real tab bar.
    expect(screen.getByText('信件')).toBeTruthy();
    expect(screen.getByText('我的')).toBeTruthy();
  });

  it('without a stored session opens on the landing screen', async () => {
    const { result, pathname } = start(null);
    await result;
    await screen.findByTestId('landing-screen');
    expect(pathname()).toBe('/');
  });

  it('a signed-in address is not reachable without a session', async () => {
    // The address names its route group, so it points at the signed-in tags page and the guard is
    // what turns it away.
    const { result } = start(null, '/(app)/tags');
    await result;
    await screen.findByTestId('landing-screen');
    expect(screen.queryByText('tags screen')).toBeNull();
  });
});

describe('after the app started again for a new look', () => {
  it('opens the screen that was shown, once the signed-in screens are there', async () => {
    localStore().setItem('vantorel.look.resume', JSON.stringify({ href: '/tags', at: Date.now() }));
    const { result, pathname } = start(SESSION);
    await result;
    await screen.findByText('tags screen');
    expect(pathname()).toBe('/tags');
    // The entry is used up by this start; if it stayed, a later start could open the same screen
    // again.
    expect(localStore().getItem('vantorel.look.resume')).toBeNull();
  });
});

describe('unknown addresses', () => {
  // The last column is the test id of the page the button should lead to; it is null for the
  // signed-in case, where the home placeholder is found by its text instead.
  it.each([
    ['signed out', null, 'landing-screen'],
    ['signed in', SESSION, null],
  ])(
    'show the Chinese not-found page (%s), whose button leads to the start',
    async (_case, stored, startTestId) => {
      const { result, pathname } = start(stored, '/no/such/page');
      await result;
      await screen.findByText('页面不存在');
      expect(screen.getByText('这个地址没有对应的页面')).toBeTruthy();
      // These are words from expo-router's built-in English page for unknown addresses, which must
      // not show through.
      expect(screen.queryByText(/Unmatched|sitemap/i)).toBeNull();
      await fireEvent.press(screen.getByTestId('not-found-action'));
      if (startTestId) await screen.findByTestId(startTestId);
      else await screen.findByText('home screen');
      expect(pathname()).toBe(stored ? '/home' : '/');
    },
  );
});

describe('guard', () => {
  // The test itself never navigates on a session change: both moves come from the emitted events.
  // It leaves the home tab first, so the sign-out is checked from another signed-in screen.
  it('switches to the home tab when a session begins and to the landing screen when it ends', async () => {
    const { result, pathname } = start(null);
    await result;
    await screen.findByTestId('landing-screen');
    await emit('SIGNED_IN', SESSION);
    await screen.findByText('home screen');
    await fireEvent.press(screen.getByTestId('tab-profile'));
    await screen.findByText('profile screen');
    await emit('SIGNED_OUT', null);
    await screen.findByTestId('landing-screen');
    expect(pathname()).toBe('/');
    expect(screen.queryByText('profile screen')).toBeNull();
  });

  it('the landing button opens the sign-in screen, and back returns to the landing screen', async () => {
    const { result, pathname } = start(null);
    await result;
    await fireEvent.press(await screen.findByTestId('landing-start'));
    await screen.findByText('欢迎回来');
    expect(pathname()).toBe('/sign-in');
    await act(() => router.back());
    await screen.findByTestId('landing-screen');
  });
});

describe('a tap on a letter notification', () => {
  const OURS = { kind: 'letter-opens', letterId: 'L1', openAt: 0, title: '' };

  // Runs after the file-wide beforeEach, so that a tap given in one test does not carry over to
  // the next.
  beforeEach(() => notificationsFake.reset());

  // Going back must reach the home screen, which shows that the letter was put on top of it and
  // did not replace it.
  it('while signed in opens that letter over the current screen', async () => {
    const { result, pathname } = start(SESSION);
    await result;
    await screen.findByText('home screen');
    await act(() => notificationsFake.tap(OURS));
    await screen.findByText('letter screen');
    expect(pathname()).toBe('/letters/L1');
    await act(() => router.back());
    await screen.findByText('home screen');
  });

  it('that launched the app opens the letter once the stored session is read', async () => {
    // Set before the render, because the app looks for the tap that launched it while starting.
    notificationsFake.launchedByTap(OURS);
    const { result, pathname } = start(SESSION);
    await result;
    await screen.findByText('letter screen');
    expect(pathname()).toBe('/letters/L1');
  });

  it('while signed out waits for the sign-in, then opens the letter', async () => {
    const { result, pathname } = start(null);
    await result;
    await screen.findByTestId('landing-screen');
    await act(() => notificationsFake.tap(OURS));
    // Lets waiting promise work finish, so the checks below prove that the tap opened nothing, not
    // merely that it had not done so yet.
    await act(async () => undefined);
    expect(pathname()).toBe('/');
    expect(screen.queryByText('letter screen')).toBeNull();

    // No second tap is given: the earlier one was held through the signed-out time and is acted on
    // now.
    await emit('SIGNED_IN', SESSION);
    await screen.findByText('letter screen');
    expect(pathname()).toBe('/letters/L1');
  });

  it('on a notification that is not a letter’s, or repeated, does nothing more', async () => {
    const { result, pathname } = start(SESSION);
    await result;
    await screen.findByText('home screen');
    // The data carries a valid-looking letterId, so it is the kind that must keep this tap from
    // opening a letter.
    await act(() => notificationsFake.tap({ kind: 'reminder', letterId: 'L1' }, 'other'));
    await act(async () => undefined);
    expect(pathname()).toBe('/home');

    await act(() => notificationsFake.tap(OURS, 'once', 1000));
    await screen.findByText('letter screen');
    await act(() => router.back());
    await screen.findByText('home screen');
    // The same tap as before with the same arguments. The first one opened the letter and the user
    // went back, so handling it twice would push the letter again and the address would not stay
    // at "/home".
    await act(() => notificationsFake.tap(OURS, 'once', 1000));
    await act(async () => undefined);
    expect(pathname()).toBe('/home');
  });
});

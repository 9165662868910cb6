/*
 * Runs `watchSession` against two hand-made fakes, one for the client's authentication and one for
 * the app's lifecycle, and checks the updates it sends and the calls it makes. Each fake keeps the
 * listener it was given in a closure, so a test plays the outside world by calling `emit` or
 * `change`. The work under test is asynchronous, so a test calls `settle` before looking at its
 * results. The last block compares `isUnreachableError` with supabase-js's own check on the same
 * values.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthUnknownError,
  isAuthRetryableFetchError,
  type Session,
} from '@supabase/supabase-js';

import {
  isUnreachableError,
  watchSession,
  type Lifecycle,
  type SessionAuth,
  type SessionUpdate,
} from './lifecycle';

/**
 * The cast lets a bare token stand for a whole session; `watchSession` passes the object on and
 * reads no field of it.
 */
const session = (token: string) => ({ access_token: token }) as Session;

/** A fake client whose stored session, refresh answer and sign-out are under the test's control. */
function fakeAuth(stored: Session | null, refreshError: unknown = null) {
  let listener: ((event: string, s: Session | null) => void) | undefined;
  const auth = {
    getSession: jest.fn(async () => ({ data: { session: stored } })),
    onAuthStateChange: jest.fn((cb: (event: string, s: Session | null) => void) => {
      // One listener at a time: a second subscription would replace the first.
      listener = cb;
      return { data: { subscription: { unsubscribe: jest.fn(() => (listener = undefined)) } } };
    }),
    refreshSession: jest.fn(async () => ({ error: refreshError })),
    signOut: jest.fn(async () => {
      // Signing out reports itself through the listener, which is how a `{ session: null }` update
      // reaches a test after a refused refresh.
      listener?.('SIGNED_OUT', null);
      return { error: null };
    }),
  };
  // `satisfies` checks the fake against `SessionAuth` but keeps the jest.fn types, so tests can
  // still call `mockRejectedValueOnce` on its members.
  return {
    auth: auth satisfies SessionAuth,
    emit: (event: string, s: Session | null) => listener?.(event, s),
  };
}

function fakeLifecycle(currentState: string) {
  let listener: ((state: string) => void) | undefined;
  // Clears the listener as well as recording the call, so a `change` after removal reaches nobody.
  const remove = jest.fn(() => (listener = undefined));
  const lifecycle: Lifecycle = {
    currentState,
    addEventListener: (_type, l) => {
      listener = l;
      return { remove };
    },
  };
  return { lifecycle, change: (state: string) => listener?.(state), remove };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the mocked calls, which resolve at
 * once, and the `then` chains behind them are finished when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('watchSession', () => {
  it('reads the stored session once, then passes on every change', async () => {
    const { auth, emit } = fakeAuth(session('stored'));
    const updates: SessionUpdate[] = [];
    watchSession(auth, fakeLifecycle('active').lifecycle, (u) => updates.push(u));
    // Lets the stored session arrive first; the expected order below depends on it.
    await settle();
    emit('TOKEN_REFRESHED', session('newer'));
    emit('SIGNED_OUT', null);
    expect(updates).toEqual([
      { session: session('stored'), isLoading: false },
      { session: session('newer') },
      { session: null },
    ]);
    expect(auth.getSession).toHaveBeenCalledTimes(1);
  });

  it('ends loading with no session when the stored session cannot be read', async () => {
    const { auth } = fakeAuth(null);
    auth.getSession.mockRejectedValueOnce(new Error('corrupt store'));
    const updates: SessionUpdate[] = [];
    watchSession(auth, fakeLifecycle('active').lifecycle, (u) => updates.push(u));
    await settle();
    expect(updates).toEqual([{ session: null, isLoading: false }]);
  });

  // A refresh is due only when the state just before "active" was "inactive" or "background". In
  // the row background, inactive, active it is the step from "inactive" that counts, so the result
  // is 1 and not 2.
  it.each([
    // start state, states the app passes through, refreshes expected
    ['background', ['active'], 1],
    ['inactive', ['active'], 1],
    ['active', ['active'], 0],
    ['background', ['inactive'], 0],
    ['active', ['inactive', 'active'], 1],
    ['active', ['background', 'inactive', 'active'], 1],
    ['active', ['background', 'active', 'background', 'active'], 2],
  ])('from %s through %j refreshes %i times', async (start, states, refreshes) => {
    const { auth } = fakeAuth(session('s'));
    const app = fakeLifecycle(start);
    watchSession(auth, app.lifecycle, () => undefined);
    for (const state of states) {
      app.change(state);
      // After a refresh, the previous state is recorded only once the answer is in, so each change
      // is left to finish before the next.
      await settle();
    }
    expect(auth.refreshSession).toHaveBeenCalledTimes(refreshes);
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  // The first row is a plain record without supabase-js's error mark, so it counts as a refusal
  // just like the 403; both retryable errors leave the session alone.
  it.each([
    ['a refused refresh token', 1, { message: 'Invalid Refresh Token: Refresh Token Not Found' }],
    ['the auth server refusing it', 1, new AuthApiError('Session not found', 403, 'session_not_found')],
    ['no network', 0, new AuthRetryableFetchError('Failed to fetch', 0)],
    ['a backend that is down', 0, new AuthRetryableFetchError('Bad Gateway', 502)],
  ])('on return, a refresh failing with %s signs out %i times', async (_what, signOuts, error) => {
    const { auth } = fakeAuth(session('s'), error);
    const app = fakeLifecycle('background');
    const updates: SessionUpdate[] = [];
    watchSession(auth, app.lifecycle, (u) => updates.push(u));
    await settle();
    app.change('active');
    await settle();
    expect(auth.signOut).toHaveBeenCalledTimes(signOuts);
    // After a refusal the last update comes from the fake's SIGNED_OUT event; otherwise the stored
    // session read at the start is still the last one.
    expect(updates.at(-1)).toEqual(
      signOuts ? { session: null } : { session: session('s'), isLoading: false },
    );
  });

  it('keeps following the lifecycle after a refresh that raises', async () => {
    const { auth } = fakeAuth(session('s'));
    auth.refreshSession.mockRejectedValueOnce(new Error('network down'));
    const app = fakeLifecycle('background');
    watchSession(auth, app.lifecycle, () => undefined);
    app.change('active');
    await settle();
    // This change awaits nothing, so "background" is already recorded when "active" follows
    // without a `settle` between them.
    app.change('background');
    app.change('active');
    await settle();
    expect(auth.refreshSession).toHaveBeenCalledTimes(2);
  });

  it('removes both subscriptions and sends nothing more once stopped', async () => {
    const { auth, emit } = fakeAuth(session('s'));
    const app = fakeLifecycle('active');
    const updates: SessionUpdate[] = [];
    const stop = watchSession(auth, app.lifecycle, (u) => updates.push(u));
    // Stopped before the stored session has arrived, so the late answer must be dropped by the
    // `active` flag and not by the unsubscribing.
    stop();
    await settle();
    emit('SIGNED_IN', session('x'));
    expect(updates).toEqual([]);
    expect(app.remove).toHaveBeenCalled();
    expect(auth.onAuthStateChange.mock.results[0]!.value.data.subscription.unsubscribe).toHaveBeenCalled();
  });
});

describe('isUnreachableError', () => {
  // Has the right name but lacks `__isAuthError`, so the name alone must not be enough.
  const named = (name: string) => Object.assign(new Error('x'), { name });
  it.each([
    ['no network', new AuthRetryableFetchError('Failed to fetch', 0), true],
    ['a backend that is down', new AuthRetryableFetchError('Bad Gateway', 502), true],
    ['a refusal', new AuthApiError('Session not found', 403, 'session_not_found'), false],
    ['an unknown auth error', new AuthUnknownError('odd', null), false],
    ['a plain error of the same name', named('AuthRetryableFetchError'), false],
    ['a plain record', { message: 'Invalid Refresh Token' }, false],
    ['nothing', null, false],
    ['a text', 'AuthRetryableFetchError', false],
  ])('tells %s as supabase-js does', (_what, error, unreachable) => {
    expect(isUnreachableError(error)).toBe(unreachable);
    // Holds the copied check to the library's: if an upgrade changes the library's answer for one
    // of these values, this line fails.
    expect(isAuthRetryableFetchError(error)).toBe(unreachable);
  });
});

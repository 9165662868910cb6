/*
 * Drives the hook that ties the letter notifications to the session, inside a real
 * `SessionProvider` with a fake auth client, fake app states and a mocked letter read. `start`
 * mounts the provider and the hook and hands back `emit` and `change`, through which a test plays
 * auth events and app state changes. The outcome is read from the fake notification centre. The
 * hook does not wait for its syncs, so expected changes are polled with `waitFor`, while tests
 * that expect no change first let pending promises run.
 */
import type { Session } from '@supabase/supabase-js';
import { act, render, waitFor } from '@testing-library/react-native';

import { fetchSealedMoments, type SealedMoment } from '@/service/letters';
import type { Lifecycle, SessionAuth } from '@/session/lifecycle';
import { SessionProvider } from '@/session/SessionProvider';
import { deferred } from '@/test/deferred';
import { notificationsFake } from '@/test/notificationsFake';

import { useArrivalSchedule } from './LetterArrivals';

jest.mock('@/service/letters', () => ({ fetchSealedMoments: jest.fn() }));
const sealedMoments = jest.mocked(fetchSealedMoments);

const HOUR = 3_600_000;
/**
 * Counts from the running clock, not a fixed date: `sealed('A', 1)` opens one hour after the call,
 * so its moment is still ahead when the hook syncs.
 */
const sealed = (id: string, hours: number): SealedMoment => ({
  id,
  title: `信 ${id}`,
  open_at: new Date(Date.now() + hours * HOUR).toISOString(),
});
/**
 * The cast covers a session with just a token and a user id. Each call builds a new object, so two
 * sessions of one user are equal in id but not in identity.
 */
const sessionOf = (userId: string) => ({ access_token: userId, user: { id: userId } }) as unknown as Session;

/** A client whose stored session and changes the test controls; sign-out ends the session. */
function fakeAuth(stored: Session | null) {
  const listeners = new Set<(event: string, s: Session | null) => void>();
  const emit = (event: string, s: Session | null) => listeners.forEach((l) => l(event, s));
  const auth: SessionAuth = {
    // Goes on answering with the stored session even after an event has ended it; later changes
    // reach the provider through the listeners alone.
    getSession: async () => ({ data: { session: stored } }),
    onAuthStateChange: (cb) => {
      listeners.add(cb);
      return { data: { subscription: { unsubscribe: () => listeners.delete(cb) } } };
    },
    refreshSession: async () => ({ error: null }),
    signOut: async () => emit('SIGNED_OUT', null),
  };
  return { auth, emit };
}

/** App states that any number of listeners follow, as React Native's AppState does. */
function fakeLifecycle() {
  const listeners = new Set<(state: string) => void>();
  const lifecycle: Lifecycle = {
    currentState: 'active',
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  return { lifecycle, change: (state: string) => act(() => listeners.forEach((l) => l(state))) };
}

/**
 * Uses the schedule hook alone instead of `LetterArrivals`, which would also run the tap hook and
 * so need a router.
 */
function Schedule({ lifecycle }: { lifecycle: Lifecycle }) {
  useArrivalSchedule(lifecycle);
  return null;
}

async function start(stored: Session | null) {
  const { auth, emit } = fakeAuth(stored);
  const { lifecycle, change } = fakeLifecycle();
  // Provider and hook get the same lifecycle object, so one `change` reaches every listener either
  // of them has added.
  await render(
    <SessionProvider auth={auth} lifecycle={lifecycle}>
      <Schedule lifecycle={lifecycle} />
    </SessionProvider>,
  );
  return { emit: (event: string, s: Session | null) => act(() => emit(event, s)), change };
}

/**
 * Names one of ours by its letter and any other by its own id: `letter-opens-A` reads as `A`,
 * while `someone-else` carries no letter id and stays as it is.
 */
const scheduledLetters = () =>
  notificationsFake.scheduled().map((n) => n.content.data.letterId ?? n.identifier);

beforeEach(() => {
  // Clearing forgets the calls but keeps the implementations, so the empty answer has to be set
  // again below, or a test would inherit the letters or the failure of the one before.
  jest.clearAllMocks();
  notificationsFake.reset();
  notificationsFake.setPermission('granted');
  sealedMoments.mockResolvedValue([]);
});

describe('the letter notifications follow the session', () => {
  it('a stored session at start brings them in line with the sealed letters', async () => {
    sealedMoments.mockResolvedValue([sealed('A', 1), sealed('B', 2)]);
    await start(sessionOf('u1'));
    await waitFor(() => expect(scheduledLetters()).toEqual(['A', 'B']));
  });

  it('a sign-in syncs; each return to the foreground syncs again, and nothing else does', async () => {
    const { emit, change } = await start(null);
    expect(sealedMoments).not.toHaveBeenCalled();

    sealedMoments.mockResolvedValue([sealed('A', 1), sealed('B', 2)]);
    await emit('SIGNED_IN', sessionOf('u1'));
    await waitFor(() => expect(scheduledLetters()).toEqual(['A', 'B']));

    // B was deleted on another device, C sealed there.
    sealedMoments.mockResolvedValue([sealed('A', 1), sealed('C', 3)]);
    // A new session object with the same user id. The hook's effect depends on the id, so this
    // must not start a sync.
    await emit('TOKEN_REFRESHED', sessionOf('u1'));
    await change('inactive');
    await change('active');
    await waitFor(() => expect(scheduledLetters()).toEqual(['A', 'C']));
    // One read for the sign-in and one for the return to the foreground; the token refresh and the
    // step to `inactive` add none.
    expect(sealedMoments).toHaveBeenCalledTimes(2);
  });

  it('a sign-out, however it comes, cancels all of ours and leaves the others', async () => {
    sealedMoments.mockResolvedValue([sealed('A', 1)]);
    const { emit } = await start(sessionOf('u1'));
    await waitFor(() => expect(scheduledLetters()).toEqual(['A']));
    // Has another kind and no letter id, so it must survive the cancelling below.
    notificationsFake.add('someone-else', { kind: 'reminder' }, Date.now() + HOUR);

    await emit('SIGNED_OUT', null);
    await waitFor(() => expect(scheduledLetters()).toEqual(['someone-else']));
  });

  it('a sync still reading when the session ends schedules nothing after the sign-out', async () => {
    const reading = deferred<SealedMoment[]>();
    sealedMoments.mockReturnValueOnce(reading.promise);
    const { emit } = await start(sessionOf('u1'));
    // The read has to be under way before the sign-out; otherwise the test would not cover a sync
    // overtaken by the end of the session.
    await waitFor(() => expect(sealedMoments).toHaveBeenCalled());
    await emit('SIGNED_OUT', null);
    await act(async () => reading.resolve([sealed('A', 1)]));
    // Gives whatever follows the resolved read another turn, so that a late scheduling would show
    // up in the check.
    await act(async () => undefined);
    expect(scheduledLetters()).toEqual([]);
  });

  it('a start without a session touches nothing', async () => {
    // Stands for a notification left from an earlier run. With no user before and none now, the
    // hook neither syncs nor cancels, so it stays.
    notificationsFake.add('letter-opens-A', { kind: 'letter-opens', letterId: 'A' }, Date.now() + HOUR);
    await start(null);
    await act(async () => undefined);
    expect(scheduledLetters()).toEqual(['A']);
  });

  it('without the permission nothing is read or scheduled', async () => {
    notificationsFake.setPermission('denied');
    sealedMoments.mockResolvedValue([sealed('A', 1)]);
    await start(sessionOf('u1'));
    await act(async () => undefined);
    expect(sealedMoments).not.toHaveBeenCalled();
    expect(scheduledLetters()).toEqual([]);
  });

  it('a sealed-letter read that fails changes nothing', async () => {
    notificationsFake.add('letter-opens-A', { kind: 'letter-opens', letterId: 'A' }, Date.now() + HOUR);
    sealedMoments.mockRejectedValue(new Error('read failed'));
    await start(sessionOf('u1'));
    await waitFor(() => expect(sealedMoments).toHaveBeenCalled());
    // Lets the rejection work its way through the sync first; checked right after the call, the
    // schedule would look unchanged in any case.
    await act(async () => undefined);
    expect(scheduledLetters()).toEqual(['A']);
  });
});

/*
 * Runs the profile screen inside a real in-memory router, with the account service, upload,
 * sign-out and pickers mocked, while the kept letters and synced copies go through their own
 * modules. Most tests start from `renderProfile`, which returns once the first load is over, then
 * press a row and check the texts, the calls made or the route. Leaving for the tags route and
 * coming back is how a test causes a focus reload. Stored letters, copies and scheduled
 * notifications outlive a single render, so the tests that use them clear them first.
 */
import { PortalHost } from '@rn-primitives/portal';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Stack } from 'expo-router/stack';
import { Text } from 'react-native';

import { dropKeptLetters, hasKeptLetters, keepLetter, readKeptLetter } from '@/lib/keptLetters';
import { dropSynced, keepSynced, readSynced } from '@/lib/syncedCopy';
import { unreachableError } from '@/service/network';
import { pickFromLibrary, requestMediaLibraryPermission } from '@/platform/pickers';
import { supabase } from '@/session/client';
import { deleteAccount, getProfile, resetPasswordByUsername } from '@/service/account';
import { uploadAvatar } from '@/service/media';
import type { Profile } from '@/service/types';

import { deferred } from '@/test/deferred';
import { notificationsFake } from '@/test/notificationsFake';
import { signedInAs } from '@/test/session';

import { ProfileScreen } from './ProfileScreen';

jest.mock('@/service/account', () => ({
  getProfile: jest.fn(),
  resetPasswordByUsername: jest.fn(),
  deleteAccount: jest.fn(),
}));
jest.mock('@/service/media', () => ({ uploadAvatar: jest.fn() }));
// Only `signOut` exists on this client; anything else the screen asked of it would be undefined.
jest.mock('@/session/client', () => ({ supabase: { auth: { signOut: jest.fn() } } }));
jest.mock('@/platform/pickers', () => ({
  requestMediaLibraryPermission: jest.fn(),
  pickFromLibrary: jest.fn(),
}));

const profileMock = jest.mocked(getProfile);
const resetMock = jest.mocked(resetPasswordByUsername);
const deleteMock = jest.mocked(deleteAccount);
const uploadMock = jest.mocked(uploadAvatar);
const signOutMock = jest.mocked(supabase.auth.signOut);
const permissionMock = jest.mocked(requestMediaLibraryPermission);
const pickMock = jest.mocked(pickFromLibrary);

/**
 * No picture is stored, so the placeholder avatar shows unless a test supplies an address.
 */
const ALICE: Profile = { id: 'u1', username: 'alice', email: 'alice@vantorel.local', avatar_url: null };

/**
 * Dialog content is rendered through the portal host, which sits beside the stack so that it is
 * found whichever route is on top.
 */
function Layout() {
  return (
    <>
      <Stack screenOptions={{ headerShown: false }} />
      <PortalHost />
    </>
  );
}

/**
 * Stands for the routes that only have to exist as a destination: the start and the tags screen.
 */
function Stub() {
  return <Text>stub</Text>;
}

/** The profile tab on its own route; signed in as `userId` when given, otherwise with no session. */
async function renderProfile(userId?: string) {
  // Without a user the wrapper is left out altogether, so the screen runs with no session. Names
  // in parentheses are route groups and do not appear in the pathname, which reads "/profile"
  // here.
  const result = renderRouter(
    { _layout: Layout, index: Stub, '(app)/(tabs)/profile': ProfileScreen, '(app)/tags': Stub },
    { initialUrl: '/(app)/(tabs)/profile', ...(userId ? { wrapper: signedInAs(userId) } : {}) },
  );
  await result;
  // The first answer has been applied when this returns, so a test about the loading state has to
  // render by itself.
  await waitFor(() => expect(screen.queryByTestId('profile-loading')).toBeNull());
  return { pathname: () => result.getPathname() };
}

/**
 * Null while no message is shown.
 */
const resetMessage = () => screen.queryByTestId('profile-reset-message')?.props.children ?? null;

beforeEach(() => {
  // Clearing forgets the calls but keeps the implementations, so every default is set again here.
  // Otherwise a lasting answer given in one test, such as a rejected sign-out, would reach the
  // next.
  jest.clearAllMocks();
  profileMock.mockResolvedValue(ALICE);
  resetMock.mockResolvedValue(undefined);
  deleteMock.mockResolvedValue(undefined);
  signOutMock.mockResolvedValue({ error: null });
  permissionMock.mockResolvedValue(true);
  pickMock.mockResolvedValue({ uri: 'file:///pic.png', fileName: 'pic.png', mimeType: 'image/png' });
  uploadMock.mockResolvedValue('http://backend/avatars/u1/avatar_1.png');
});

describe('ProfileScreen profile', () => {
  it('shows only the indicator until the first profile arrives; later focus keeps the page and refreshes', async () => {
    // Held open by hand, so that the state before the first answer can be looked at.
    const first = deferred<Profile | null>();
    profileMock.mockReturnValueOnce(first.promise);
    await renderRouter(
      { _layout: Layout, '(app)/(tabs)/profile': ProfileScreen, '(app)/tags': Stub },
      { initialUrl: '/(app)/(tabs)/profile' },
    );
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    expect(screen.queryByText('我的')).toBeNull();
    await act(async () => first.resolve(ALICE));
    expect(screen.getByText('alice')).toBeTruthy();
    expect(screen.getByText('alice@vantorel.local')).toBeTruthy();

    // The reload is held open as well: until it answers, the earlier name has to stay with no
    // indicator over it.
    const second = deferred<Profile | null>();
    profileMock.mockReturnValueOnce(second.promise);
    await fireEvent.press(screen.getByTestId('profile-tags'));
    // Coming back gives the tab focus again, which is what starts the second load.
    await act(async () => router.back());
    expect(screen.queryByTestId('profile-loading')).toBeNull();
    expect(screen.getByText('alice')).toBeTruthy();
    await act(async () => second.resolve({ ...ALICE, username: 'alice2' }));
    expect(screen.getByText('alice2')).toBeTruthy();
  });

  it('shows the page texts in order', async () => {
    await renderProfile();
    // `getByText` throws for a text that is missing and for one found twice. The dialog titles
    // repeat the labels "账号注销" and "退出登录", so this also needs both dialogs to be closed.
    for (const text of [
      '我的',
      '个性化',
      '标签管理',
      '安全',
      ' 密码找回',
      '发送重置邮件',
      '账号注销',
      '账号',
      '退出登录',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText('输入用户名发送重置邮件')).toBeTruthy();
    expect(screen.getByText('Vantorel v1.0')).toBeTruthy();
    expect(screen.getByText('每一封信，都是岁月的印记')).toBeTruthy();
  });

  // A missing username becomes "用户", but an empty one is shown as it is; a missing e-mail reads as
  // the empty text.
  it.each([
    ['no profile', null, '用户', ''],
    ['no username', { id: 'u1' }, '用户', ''],
    ['an empty username', { id: 'u1', username: '', email: 'x@y' }, '', 'x@y'],
  ])(
    'with %s the name reads %p and the e-mail %p, over the placeholder avatar',
    async (_c, answer, name, email) => {
      profileMock.mockResolvedValue(answer as Profile | null);
      await renderProfile();
      expect(screen.getByTestId('profile-username').props.children).toBe(name);
      expect(screen.getByTestId('profile-email').props.children).toBe(email);
      expect(screen.getByTestId('profile-avatar-placeholder')).toBeTruthy();
    },
  );

  it('shows the stored avatar picture', async () => {
    profileMock.mockResolvedValue({ ...ALICE, avatar_url: 'http://backend/a.png' });
    await renderProfile();
    expect(screen.getByTestId('profile-avatar-image')).toBeTruthy();
  });

  it('the tags row pushes the tags screen', async () => {
    const result = await renderProfile();
    await fireEvent.press(screen.getByTestId('profile-tags'));
    expect(result.pathname()).toBe('/tags');
  });
});

describe('ProfileScreen without an answer from the backend', () => {
  it('shows the profile it last loaded under the offline line, and the next answer replaces it', async () => {
    // An id of its own, with its copies dropped before and after, keeps this test apart from those
    // that use "u1".
    const user = 'u-profile';
    dropSynced(user);
    await renderProfile(user);
    // Once the session is in, each answer is kept.
    await act(async () => router.push('/(app)/tags'));
    await act(async () => router.back());
    // The copy must be stored before the backend goes away, or the next step would have nothing to
    // show.
    await waitFor(() => expect(readSynced(user, 'profile')).toEqual(ALICE));
    expect(screen.queryByTestId('offline-line')).toBeNull();

    // This kind of error, meaning that no answer came, is what brings up the offline line over the
    // stored profile.
    profileMock.mockRejectedValue(unreachableError());
    await act(async () => router.push('/(app)/tags'));
    await act(async () => router.back());
    await screen.findByTestId('offline-line');
    expect(screen.getByText('alice')).toBeTruthy();

    // The first answer that gets through has to replace the stored profile and take the line away.
    profileMock.mockResolvedValue({ ...ALICE, username: 'alice2' });
    await act(async () => router.push('/(app)/tags'));
    await act(async () => router.back());
    await screen.findByText('alice2');
    expect(screen.queryByTestId('offline-line')).toBeNull();
    dropSynced(user);
  });
});

describe('ProfileScreen password reset', () => {
  it.each([
    ['a typed name, trimmed', ' bob ', ALICE, 'bob'],
    ['blanks: the profile username', '\u3000 ', ALICE, 'alice'],
    ['nothing: the profile username', '', ALICE, 'alice'],
  ])('sends for %s', async (_case, typed, answer, sent) => {
    profileMock.mockResolvedValue(answer);
    await renderProfile();
    await fireEvent.changeText(screen.getByTestId('profile-reset-username'), typed);
    await fireEvent.press(screen.getByTestId('profile-reset-send'));
    expect(resetMock).toHaveBeenCalledWith(sent);
    expect(resetMessage()).toBe('已发送密码重置邮件，请查收');
    // Trimming applies to what is sent only; the field keeps the text as typed.
    expect(screen.getByTestId('profile-reset-username').props.value).toBe(typed);
  });

  // With nothing typed and no username to fall back on, no request is made and the line asks for
  // one.
  it.each([
    ['no profile', null],
    ['an empty username', { id: 'u1', username: '' }],
  ])('asks for a username with an empty field and %s', async (_case, answer) => {
    profileMock.mockResolvedValue(answer as Profile | null);
    await renderProfile();
    await fireEvent.press(screen.getByTestId('profile-reset-send'));
    expect(resetMock).not.toHaveBeenCalled();
    expect(resetMessage()).toBe('请输入用户名');
  });

  it('reports a failure with the raised message, also through the return key', async () => {
    resetMock.mockRejectedValueOnce(new Error('For security purposes, wait'));
    await renderProfile();
    // The return key goes the same way as the button, so the failure is reported in the same line.
    await fireEvent(screen.getByTestId('profile-reset-username'), 'submitEditing');
    expect(resetMessage()).toBe('发送失败：For security purposes, wait');
  });
});

describe('ProfileScreen reset state across focus', () => {
  it('a focus reload replaces only the profile, leaving the reset field and message', async () => {
    await renderProfile();
    await fireEvent.changeText(screen.getByTestId('profile-reset-username'), 'carol');
    await fireEvent.press(screen.getByTestId('profile-reset-send'));
    // Queued after the first load has used the default answer, so it is the focus reload that
    // receives it.
    profileMock.mockResolvedValueOnce({ ...ALICE, email: 'new@vantorel.local' });
    await fireEvent.press(screen.getByTestId('profile-tags'));
    await act(async () => router.back());
    await waitFor(() => expect(screen.getByText('new@vantorel.local')).toBeTruthy());
    expect(screen.getByTestId('profile-reset-username').props.value).toBe('carol');
    expect(resetMessage()).toBe('已发送密码重置邮件，请查收');
  });
});

describe('ProfileScreen avatar', () => {
  it('uploads the picked picture and shows it at once, with the busy indicator meanwhile', async () => {
    const upload = deferred<string | null>();
    // The upload is held open to catch the busy indicator between the pick and the answer.
    uploadMock.mockReturnValueOnce(upload.promise);
    await renderProfile();
    await fireEvent.press(screen.getByTestId('profile-avatar'));
    expect(pickMock).toHaveBeenCalledWith({ kind: 'image', allowsEditing: true, quality: 0.8 });
    expect(uploadMock).toHaveBeenCalledWith('file:///pic.png', 'pic.png');
    expect(screen.getByTestId('profile-avatar-busy')).toBeTruthy();
    await act(async () => upload.resolve('http://backend/new.png'));
    expect(screen.queryByTestId('profile-avatar-busy')).toBeNull();
    expect(screen.getByTestId('profile-avatar-image')).toBeTruthy();
    // One load in all: the new picture comes from the address the upload returned, not from
    // fetching the profile again.
    expect(profileMock).toHaveBeenCalledTimes(1);
  });

  // An empty name gets the fallback as well, unlike an empty username, which is kept.
  it.each([[null], [''], [undefined]])(
    'a picked file name of %p is sent as "avatar.jpg"',
    async (fileName) => {
      pickMock.mockResolvedValueOnce({ uri: 'file:///x', fileName });
      await renderProfile();
      await fireEvent.press(screen.getByTestId('profile-avatar'));
      expect(uploadMock).toHaveBeenCalledWith('file:///x', 'avatar.jpg');
    },
  );

  // The two numbers are the expected picks and uploads, which show how far each case gets: a
  // refusal stops before the picker (0, 0), a cancelled pick before the upload (1, 0). The
  // arrangement is a function so that it is queued inside its own test, after the defaults have
  // been set.
  it.each([
    ['permission is refused', () => permissionMock.mockResolvedValueOnce(false), 0, 0],
    ['the pick is cancelled', () => pickMock.mockResolvedValueOnce(null), 1, 0],
    ['the upload raises', () => uploadMock.mockRejectedValueOnce(new Error('413')), 1, 1],
    ['the upload gives no address', () => uploadMock.mockResolvedValueOnce(null), 1, 1],
  ])('when %s the avatar stays as it was and nothing shows', async (_case, arrange, picks, uploads) => {
    arrange();
    await renderProfile();
    await fireEvent.press(screen.getByTestId('profile-avatar'));
    expect(pickMock).toHaveBeenCalledTimes(picks);
    expect(uploadMock).toHaveBeenCalledTimes(uploads);
    // The placeholder is still there because the profile began without a picture.
    expect(screen.getByTestId('profile-avatar-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('profile-avatar-busy')).toBeNull();
  });

  it('without a profile a successful upload changes nothing until a focus load brings one', async () => {
    // Only the first load answers null. The upload then has no profile to put its address on, so
    // the name and the placeholder stay until the next load.
    profileMock.mockResolvedValueOnce(null);
    await renderProfile();
    await fireEvent.press(screen.getByTestId('profile-avatar'));
    expect(uploadMock).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('profile-avatar-placeholder')).toBeTruthy();
    expect(screen.getByTestId('profile-username').props.children).toBe('用户');

    profileMock.mockResolvedValueOnce({ ...ALICE, avatar_url: 'http://backend/new.png' });
    await fireEvent.press(screen.getByTestId('profile-tags'));
    await act(async () => router.back());
    await waitFor(() => expect(screen.getByTestId('profile-avatar-image')).toBeTruthy());
  });
});

describe('ProfileScreen sign-out and deletion', () => {
  it('cancelling either dialog changes nothing', async () => {
    const result = await renderProfile();
    // Both dialogs name their buttons after the row that opens them, so one id serves for the row
    // and its cancel button.
    for (const dialog of ['profile-logout', 'profile-delete']) {
      await fireEvent.press(screen.getByTestId(dialog));
      await fireEvent.press(screen.getByTestId(`${dialog}-dialog-cancel`));
    }
    expect(signOutMock).not.toHaveBeenCalled();
    expect(deleteMock).not.toHaveBeenCalled();
    expect(result.pathname()).toBe('/profile');
  });

  it('the sign-out dialog asks, then signs out and replaces the screen with "/"', async () => {
    const result = await renderProfile();
    await fireEvent.press(screen.getByTestId('profile-logout'));
    expect(screen.getByText('确定要退出当前账号吗？')).toBeTruthy();
    expect(screen.getByText('确认退出')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('profile-logout-dialog-confirm'));
    // The dialog's confirmation starts work that ends in navigation, so the route is waited for
    // rather than read at once.
    await waitFor(() => expect(result.pathname()).toBe('/'));
    expect(signOutMock).toHaveBeenCalledTimes(1);
    // Nothing to go back to: the profile was replaced, not covered by a new screen.
    expect(router.canGoBack()).toBe(false);
  });

  it('a sign-out that raises still leaves for "/"', async () => {
    // The user must not be stuck on the profile because the sign-out call failed.
    signOutMock.mockRejectedValueOnce(new Error('offline'));
    const result = await renderProfile();
    await fireEvent.press(screen.getByTestId('profile-logout'));
    await fireEvent.press(screen.getByTestId('profile-logout-dialog-confirm'));
    await waitFor(() => expect(result.pathname()).toBe('/'));
  });

  it('a confirmed deletion deletes, signs out and replaces the screen with "/"', async () => {
    const result = await renderProfile();
    await fireEvent.press(screen.getByTestId('profile-delete'));
    expect(
      screen.getByText('注销后将永久删除您的账号及所有信件、标签、附件等数据，无法恢复。确定继续吗？'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByTestId('profile-delete-dialog-confirm'));
    await waitFor(() => expect(result.pathname()).toBe('/'));
    expect(deleteMock).toHaveBeenCalledTimes(1);
    expect(signOutMock).toHaveBeenCalledTimes(1);
    // `invocationCallOrder` counts across all mocks, so comparing the two numbers proves that the
    // deletion was called before the sign-out.
    expect(deleteMock.mock.invocationCallOrder[0]).toBeLessThan(signOutMock.mock.invocationCallOrder[0]!);
  });

  it('a failed deletion logs one line, keeps the user here and can be confirmed again', async () => {
    // Replaced so that the expected error does not clutter the test output, and so that its single
    // line can be checked.
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    deleteMock.mockRejectedValueOnce(new Error('Edge Function returned a non-2xx status code'));
    const result = await renderProfile();
    await fireEvent.press(screen.getByTestId('profile-delete'));
    await fireEvent.press(screen.getByTestId('profile-delete-dialog-confirm'));
    // Staying on the screen is not an event that can be waited for; the log line is the sign that
    // the failure has been handled.
    await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect(log).toHaveBeenCalledWith('Delete account error: Edge Function returned a non-2xx status code');
    expect(signOutMock).not.toHaveBeenCalled();
    expect(result.pathname()).toBe('/profile');
    await fireEvent.press(screen.getByTestId('profile-delete'));
    // The confirm label is back from "注销中..." to its usual text, so the failure has ended the
    // deleting state.
    expect(screen.getByText('确认注销')).toBeTruthy();
    log.mockRestore();
  });

  it('the deletion dialog shows "注销中..." while the deletion runs', async () => {
    const running = deferred<void>();
    deleteMock.mockReturnValueOnce(running.promise);
    await renderProfile();
    await fireEvent.press(screen.getByTestId('profile-delete'));
    await fireEvent.press(screen.getByTestId('profile-delete-dialog-confirm'));
    // The row is pressed again so that the dialog is open, with its label, while the deletion is
    // still pending.
    await fireEvent.press(screen.getByTestId('profile-delete'));
    expect(screen.getByText('注销中...')).toBeTruthy();
    // Lets the deletion end inside `act`, so no state change is left over after the test.
    await act(async () => running.resolve());
  });
});

describe('ProfileScreen and the letter notifications', () => {
  // The identifiers still scheduled, in the order the fake lists them.
  const scheduledIds = () => notificationsFake.scheduled().map((n) => n.identifier);
  // Two letter notifications and one of another kind: the last one shows that leaving cancels by
  // kind and does not wipe the whole schedule.
  beforeEach(() => {
    notificationsFake.reset();
    notificationsFake.add('letter-opens-L1', { kind: 'letter-opens', letterId: 'L1' }, Date.now() + 60_000);
    notificationsFake.add('letter-opens-L2', { kind: 'letter-opens', letterId: 'L2' }, Date.now() + 90_000);
    notificationsFake.add('not-ours', { kind: 'reminder' }, Date.now() + 60_000);
  });

  // Both ways out of the account have to clear them, since the letters belong to the user who is
  // leaving.
  it.each(['profile-logout', 'profile-delete'])(
    '%s cancels every letter notification before leaving, and only those',
    async (row) => {
      const result = await renderProfile();
      await fireEvent.press(screen.getByTestId(row));
      await fireEvent.press(screen.getByTestId(`${row}-dialog-confirm`));
      await waitFor(() => expect(result.pathname()).toBe('/'));
      expect(scheduledIds()).toEqual(['not-ours']);
    },
  );

  it('a failed deletion keeps them', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    deleteMock.mockRejectedValueOnce(new Error('x'));
    const result = await renderProfile();
    await fireEvent.press(screen.getByTestId('profile-delete'));
    await fireEvent.press(screen.getByTestId('profile-delete-dialog-confirm'));
    await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect(result.pathname()).toBe('/profile');
    // All three remain. They were added as L1, L2, not-ours but are listed by due time: 60 s, 60
    // s, then 90 s.
    expect(scheduledIds()).toEqual(['letter-opens-L1', 'not-ours', 'letter-opens-L2']);
    log.mockRestore();
  });
});

describe('ProfileScreen and the letters kept on the device', () => {
  const UNSENT = '本设备上未发送的信件将被清除';
  const note = () => screen.queryByTestId('profile-logout-dialog-note');
  // Letters are kept per user and letter id, with null as the id of a new letter. The one kept for
  // "u2" is there to show that another user's letter neither brings up the note nor gets removed.
  beforeEach(() => {
    for (const user of ['u1', 'u2']) dropKeptLetters(user);
    keepLetter('u2', null, { title: 'someone else’s' });
  });

  it('the sign-out dialog says so in one more line while one is kept, judged each time it opens', async () => {
    await renderProfile('u1');
    await fireEvent.press(screen.getByTestId('profile-logout'));
    expect(screen.getByText('确定要退出当前账号吗？')).toBeTruthy();
    // "u2" has a letter kept at this point, so the absent note shows that only the signed-in
    // user's letters count.
    expect(note()).toBeNull();
    await fireEvent.press(screen.getByTestId('profile-logout-dialog-cancel'));

    // Kept after the screen was rendered and the dialog closed, so the note can appear only if the
    // question is asked anew on opening.
    keepLetter('u1', 'D1', { title: 'a draft being finished', body: 'the plain body of a locked letter' });
    await fireEvent.press(screen.getByTestId('profile-logout'));
    expect(note()?.props.children).toBe(UNSENT);
    // going back to finish it keeps it
    await fireEvent.press(screen.getByTestId('profile-logout-dialog-cancel'));
    expect(readKeptLetter('u1', 'D1')).toEqual({
      title: 'a draft being finished',
      body: 'the plain body of a locked letter',
    });
  });

  // The rejected sign-out is included because clearing the device must not depend on the backend's
  // answer. The deletion needs no arrangement: the defaults already let it succeed.
  it.each([
    ['a sign-out', 'profile-logout', () => signOutMock.mockResolvedValue({ error: null })],
    ['a sign-out that raises', 'profile-logout', () => signOutMock.mockRejectedValue(new Error('offline'))],
    ['an account deletion', 'profile-delete', () => undefined],
  ])(
    '%s removes every letter of the user kept on the device, and no one else’s',
    async (_label, row, arrange) => {
      arrange();
      // A new letter and a draft, so that removal by user has to reach both kinds of key.
      keepLetter('u1', null, { title: 'new' });
      keepLetter('u1', 'D1', { title: 'draft' });
      // Copies of loaded lists are stored apart from the kept letters and may hold letter text, so
      // they have to go as well; the empty list of "u2" has to stay.
      keepSynced('u1', 'home:opened', [{ id: 'o1', status: 'opened', preview: '正文', tags: [] }]);
      keepSynced('u2', 'tags', []);
      const result = await renderProfile('u1');
      await fireEvent.press(screen.getByTestId(row));
      await fireEvent.press(screen.getByTestId(`${row}-dialog-confirm`));
      await waitFor(() => expect(result.pathname()).toBe('/'));
      expect(hasKeptLetters('u1')).toBe(false);
      // The other user's letter is read back whole, which an overall wipe of the store would fail.
      expect(readKeptLetter('u2', null)).toEqual({ title: 'someone else’s' });
      // and the copy of what the screens last loaded for them
      expect(readSynced('u1', 'home:opened')).toBeUndefined();
      expect(readSynced('u2', 'tags')).toEqual([]);
    },
  );

  it('a failed deletion keeps them', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    deleteMock.mockRejectedValueOnce(new Error('x'));
    // The account still exists after a failed deletion, so its unsent letter must survive;
    // clearing before the deletion has succeeded would lose it.
    keepLetter('u1', null, { title: 'new' });
    const result = await renderProfile('u1');
    await fireEvent.press(screen.getByTestId('profile-delete'));
    await fireEvent.press(screen.getByTestId('profile-delete-dialog-confirm'));
    await waitFor(() => expect(log).toHaveBeenCalledTimes(1));
    expect(result.pathname()).toBe('/profile');
    expect(readKeptLetter('u1', null)).toEqual({ title: 'new' });
    log.mockRestore();
  });
});

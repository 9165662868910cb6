/*
 * Runs the account service against a live backend: reading a profile, asking for a password reset
 * and deleting an account. The service calls act on whatever session the shared `supabase` client
 * holds, so the latest sign-in decides whose data they touch. The `admin` client works beside that
 * session to count rows or remove an account. Tests that care about the traffic start a recording
 * before the call, stop it in `finally` and inspect the requests afterwards.
 */
import { supabase } from '@/session/client';
import { deleteAccount, getProfile, resetPasswordByUsername } from '@/service/account';
import { createDraft, sealLetter } from '@/service/letters';
import { uploadAttachment, uploadAvatar } from '@/service/media';
import { createTag, setLetterTags } from '@/service/tags';
import {
  fakeBytes,
  fakeFile,
  recordRequests,
  requestsTo,
  signInNewUser,
  storedAttachment,
  withFailingReads,
  type SignedIn,
} from '@/test/server/testkit';
import { freshAccount, mailTo, newUser, serviceClient } from '@/test/server/env';

const admin = serviceClient();
const domain = process.env.EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN;

describe('getProfile', () => {
  it("gives the signed-in user's profile", async () => {
    const user = await signInNewUser();
    expect(await getProfile()).toMatchObject({
      id: user.id,
      email: user.email,
      username: user.email.slice(0, user.email.lastIndexOf('@')),
      avatar_url: null,
    });
  });

  it('gives null when the read fails', async () => {
    await signInNewUser();
    expect(await withFailingReads('profiles', getProfile)).toBeNull();
  });

  it('signed out: gives null without reading profiles', async () => {
    await supabase.auth.signOut();
    const recording = recordRequests();
    try {
      expect(await getProfile()).toBeNull();
    } finally {
      recording.stop();
    }
    // `getProfile` returns as soon as it finds no session, before it builds the query on
    // `profiles`, so no request reaches the tables.
    expect(requestsTo(recording.requests, 'rest')).toEqual([]);
  });
});

describe('resetPasswordByUsername', () => {
  it('sends the e-mail to the account of the trimmed username, with no redirect address', async () => {
    const { username, email } = await newUser();
    const recording = recordRequests();
    try {
      // The name is padded with an ideographic space (U+3000) as well as a plain space and a tab,
      // so trimming ASCII blanks alone would produce a wrong address.
      await resetPasswordByUsername(` \u3000${username}\t`);
    } finally {
      recording.stop();
    }
    const [recover] = requestsTo(recording.requests, 'auth');
    expect(recover).toMatchObject({ method: 'POST', path: '/auth/v1/recover' });
    expect(recover!.url).not.toContain('redirect_to');
    expect(JSON.parse(recover!.body!).email).toBe(`${username}@${domain}`);
    // Ties the derived address to the one `newUser` registered, so the mailbox read next belongs
    // to the same account.
    expect(email).toBe(`${username}@${domain}`);
    expect(await mailTo(email)).toHaveLength(1);
  });

  it('does not check that the account exists', async () => {
    await expect(resetPasswordByUsername(freshAccount().username)).resolves.toBeUndefined();
  });

  it("raises with the backend's message when the backend refuses", async () => {
    const { username } = await newUser();
    // The first request succeeds and starts the backend's waiting period; the immediate second one
    // is refused. The number of seconds left varies, hence the pattern.
    await resetPasswordByUsername(username);
    await expect(resetPasswordByUsername(username)).rejects.toThrow(
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
  });
});

describe('deleteAccount', () => {
  /** A user with every kind of data: letters, a sealed one, tags and links, attachments, an avatar. */
  async function userWithData(): Promise<
    SignedIn & { letters: string[]; files: { attachment: string; avatar: string } }
  > {
    const user = await signInNewUser();
    const draft = (await createDraft('draft', 'body'))!;
    const sealed = (await createDraft('sealed', 'secret'))!;
    const tag = (await createTag('tag'))!;
    await setLetterTags(draft.id, [tag.id]);
    const file = (await uploadAttachment(draft.id, fakeFile(fakeBytes(50)), 'image', 'a.jpg', 'image/jpeg'))!;
    // The far-off date keeps the letter sealed for the whole test. The tag link and the attachment
    // hang on the draft, so each of those tables gets one row.
    await sealLetter(sealed.id, new Date('2999-01-01T00:00:00Z'), 'pw');
    const avatar = (await uploadAvatar(fakeFile(fakeBytes(20)), 'me.png'))!;
    return { ...user, letters: [draft.id, sealed.id], files: { attachment: file.url, avatar } };
  }

  // Counts letters, tags, profiles, tag links and attachments, in that order. The last two are
  // found by letter ids saved beforehand, so they can still be looked for once the letters are
  // gone. A failed read yields undefined and cannot pass for 0.
  async function rowsOf(user: { id: string; letters: string[] }) {
    const counts = await Promise.all([
      admin.from('letters').select('id').eq('user_id', user.id),
      admin.from('tags').select('id').eq('user_id', user.id),
      admin.from('profiles').select('id').eq('id', user.id),
      admin.from('letter_tags').select('letter_id').in('letter_id', user.letters),
      admin.from('attachments').select('id').in('letter_id', user.letters),
    ]);
    return counts.map((answer) => answer.data?.length);
  }

  // the attachment as stored (its bucket is private), the avatar at its public address
  const reachable = async (files: { attachment: string; avatar: string }) => [
    (await storedAttachment(files.attachment)).status === 200,
    (await fetch(files.avatar)).ok,
  ];

  it("removes every row and file of the user and leaves another user's alone", async () => {
    // The order matters: the second call replaces the session, so `deleteAccount` acts on `user`
    // while `other` stays as the control.
    const other = await userWithData();
    const user = await userWithData();
    expect(await rowsOf(user)).toEqual([2, 1, 1, 1, 1]);

    await deleteAccount();

    expect(await rowsOf(user)).toEqual([0, 0, 0, 0, 0]);
    expect(await reachable(user.files)).toEqual([false, false]);
    // Rows and files could vanish while the login survived, so the old password is tried too.
    const { error } = await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).not.toBeNull();

    expect(await rowsOf(other)).toEqual([2, 1, 1, 1, 1]);
    expect(await reachable(other.files)).toEqual([true, true]);
  });

  it('raises with the text the function answered when it fails', async () => {
    const user = await signInNewUser();
    // The session still holds a well-signed token, but its account is gone: the call is refused.
    const { error } = await admin.auth.admin.deleteUser(user.id);
    expect(error).toBeNull();
    // Passing an Error compares the whole message, where a string would accept a partial match.
    // The body is expected raw, as JSON text.
    await expect(deleteAccount()).rejects.toThrow(new Error('{"code":401,"message":"Invalid JWT"}'));
  });

  it.each([
    ['a body', '{"error":"boom"}', '{"error":"boom"}'],
    ['an empty body', '', 'Edge Function returned a non-2xx status code'],
  ])('when the function answers an error status with %s (%j), raises %j', async (_name, body, message) => {
    await signInNewUser();
    // A Response returned here is the answer the service gets; undefined leaves other requests
    // alone. The empty string becomes null, a response with no body, which makes `deleteAccount`
    // fall back to the client's own message.
    const recording = recordRequests((request) =>
      request.path === '/functions/v1/delete-account'
        ? new Response(body || null, { status: 500 })
        : undefined,
    );
    try {
      await expect(deleteAccount()).rejects.toThrow(new Error(message));
    } finally {
      recording.stop();
    }
    expect(requestsTo(recording.requests, 'functions')).toEqual([
      expect.objectContaining({ method: 'POST', body: null }),
    ]);
  });
});

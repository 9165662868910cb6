/**
 * The auth server's administration interface, e-mail identities, one-time codes and magic
 * links, reauthentication, anonymous sign-in and sign-out after deletion, driven by
 * supabase-js against the run's backend, as hosted auth answers them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { anonClient, backendEnv, freshAccount, mailTo, newUser, serviceClient } from '@/test/server/env';

/**
 * Holds the service-role interface from `beforeAll` on. The `it.each` tables are evaluated
 * earlier, while tests are collected, so they may use it only inside functions that run later.
 */
let admin: SupabaseClient['auth']['admin'];

beforeAll(() => {
  admin = serviceClient().auth.admin;
});

/**
 * The word boundaries keep it from taking six digits out of a longer number. Gives undefined when
 * the text has no code.
 */
const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)?.[1];

describe('admin: users', () => {
  it('creates a confirmed user who can sign in, with both kinds of metadata', async () => {
    const { email, password } = freshAccount();
    const { data, error } = await admin.createUser({
      email,
      password,
      email_confirm: true,
      user_metadata: { name: 'A' },
      app_metadata: { plan: 'x' },
    });
    expect(error).toBeNull();
    // `provider` and `providers` were not sent: the server adds them to the caller's
    // `app_metadata` and keeps `plan` beside them.
    expect(data.user).toMatchObject({
      email,
      user_metadata: { name: 'A' },
      app_metadata: { plan: 'x', provider: 'email', providers: ['email'] },
    });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    const signedIn = await anonClient().auth.signInWithPassword({ email, password });
    expect(signedIn.error).toBeNull();
  });

  // Each row's `make` sets up the account and its `then` checks what follows from it, both with
  // the same fresh address and password.
  it.each([
    {
      what: 'an unconfirmed user cannot sign in with a password',
      // No `email_confirm` is sent, which leaves the account unconfirmed.
      make: (email: string, password: string) => admin.createUser({ email, password }),
      then: async (email: string, password: string) => {
        const res = await anonClient().auth.signInWithPassword({ email, password });
        // The password is the right one, so the refusal can only come from the unconfirmed
        // address.
        expect(res.error).toMatchObject({ status: 400, code: 'email_not_confirmed' });
      },
    },
    {
      what: 'an address already registered is refused',
      make: (email: string, password: string) => admin.createUser({ email, password, email_confirm: true }),
      then: async (email: string) => {
        // The password differs from the first one, so it is the address alone that is refused.
        const res = await admin.createUser({ email, password: 'another-pw1' });
        expect(res.error).toMatchObject({ status: 422, code: 'email_exists' });
      },
    },
  ])('$what', async ({ make, then }) => {
    const { email, password } = freshAccount();
    // The setup must succeed by itself; otherwise its failure could pass for the refusal under
    // test.
    expect((await make(email, password)).error).toBeNull();
    await then(email, password);
  });

  it('refuses every admin call without the service-role key', async () => {
    const user = await newUser();
    // Two callers that are not the service role: one with just the anonymous key, and one signed
    // in as an ordinary user.
    for (const client of [anonClient(), user.client]) {
      const res = await client.auth.admin.listUsers();
      expect(res.error).toMatchObject({ status: 403, code: 'not_admin' });
    }
  });

  it('lists users page by page with the total', async () => {
    // Three users guarantee more than one page at two per page, whatever the database held before.
    await Promise.all([newUser(), newUser(), newUser()]);
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    // supabase-js reads these two from the `x-total-count` and `link` response headers, not from
    // the body. With at least three users and two per page there is a page 2, so the `link` header
    // carries a next page.
    const { total, nextPage } = first.data as unknown as { total: number; nextPage: number };
    // A lower bound only, because the backend is shared with other tests that add users of their
    // own.
    expect(total).toBeGreaterThanOrEqual(3);
    expect(nextPage).toBe(2);
    const second = await admin.listUsers({ page: 2, perPage: 2 });
    expect(second.data.users).toHaveLength(2);
    // newest first; other tests may add users between the two pages, which only pushes rows on
    const time = (u: { created_at: string }) => Date.parse(u.created_at);
    const [a, b] = first.data.users;
    const [c, d] = second.data.users;
    expect(time(a!)).toBeGreaterThanOrEqual(time(b!));
    // The comparison that spans the two pages: the last user of page 1 is no older than the first
    // of page 2. Equality is allowed since users created together can share a timestamp.
    expect(time(b!)).toBeGreaterThanOrEqual(time(c!));
    expect(time(c!)).toBeGreaterThanOrEqual(time(d!));
  });

  it('gets, updates (metadata merged, new address and password) and deletes a user', async () => {
    const user = await newUser();
    const id = user.user.id;
    expect((await admin.getUserById(id)).data.user?.email).toBe(user.email);
    const { email: newEmail, password: newPassword } = freshAccount();
    // Stores `a` first so that the next update, which sends only `b`, can show that metadata is
    // merged: the result has to be `{ a: 1, b: 2 }`, not `{ b: 2 }`.
    await admin.updateUserById(id, { user_metadata: { a: 1 } });
    const updated = await admin.updateUserById(id, {
      email: newEmail,
      password: newPassword,
      user_metadata: { b: 2 },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user).toMatchObject({ email: newEmail, user_metadata: { a: 1, b: 2 } });
    // Signing in with the new address and the new password together proves that both were stored
    // by the one update.
    const signedIn = await anonClient().auth.signInWithPassword({ email: newEmail, password: newPassword });
    expect(signedIn.error).toBeNull();
    // the new password ended the session the user had before
    expect((await user.client.auth.refreshSession()).error).toMatchObject({ status: 400 });

    expect((await admin.deleteUser(id)).error).toBeNull();
    // The id is still a well-formed UUID, so this 404 comes from the lookup and not from the
    // format check.
    const gone = await admin.getUserById(id);
    expect(gone.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });
});

describe('admin: links and invitations', () => {
  /** Follows a /verify link without following its redirect; the session in the fragment, if any. */
  async function follow(link: string): Promise<URLSearchParams> {
    // The redirect has to stay unfollowed: the session is in the fragment of the `Location`
    // header, and the page it points to need not exist.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    // `hash` starts with `#`, which `slice(1)` drops so that the rest parses like a query:
    // `#access_token=…&type=invite` gives the keys `access_token` and `type`. A refused link is
    // read the same way, from `error_code`.
    return new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
  }

  it.each([
    { type: 'magiclink' as const, existing: true },
    { type: 'invite' as const, existing: false },
    { type: 'signup' as const, existing: false },
  ])('a $type link signs in once, and its code or hash verifies', async ({ type, existing }) => {
    // A magic link needs an account that exists, while an invitation or sign-up link creates one
    // and refuses an address already taken.
    const account = existing ? await newUser() : { ...freshAccount() };
    // Only a sign-up link sets a password; the server does not read one for the other types.
    const params =
      type === 'signup'
        ? { type, email: account.email, password: account.password }
        : { type, email: account.email };
    // supabase-js types these parameters as a union keyed on `type`, which the conditional above
    // does not narrow to, hence the cast.
    const made = await admin.generateLink(params as Parameters<typeof admin.generateLink>[0]);
    expect(made.error).toBeNull();
    const { action_link, email_otp, hashed_token, verification_type } = made.data.properties!;
    expect(verification_type).toBe(type);
    expect(made.data.user?.email).toBe(account.email);
    // the caller delivers the link; the local mailbox keeps a copy
    expect((await mailTo(account.email))[0]?.link).toBe(action_link);

    // This visit uses the link up. The second visit below is still answered with a redirect, but
    // with an error in the fragment in place of a session.
    const signedIn = await follow(action_link);
    expect(signedIn.get('access_token')).toBeTruthy();
    expect(signedIn.get('type')).toBe(type);
    expect((await follow(action_link)).get('error_code')).toBe('otp_expired');

    // For an invitation or a sign-up the first call has already created the account, so the same
    // request is now refused and the test ends there. Only a magic link can be made a second time.
    const again = await admin.generateLink(params as Parameters<typeof admin.generateLink>[0]);
    if (type !== 'magiclink') {
      expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
      return;
    }
    // The hash has to come from the second link, because the first was spent by following it.
    const byHash = await anonClient().auth.verifyOtp({
      token_hash: again.data.properties!.hashed_token,
      type,
    });
    expect(byHash.error).toBeNull();
    expect(byHash.data.session?.access_token).toBeTruthy();
    // The code of the first link is checked for its shape only.
    expect(email_otp).toMatch(/^\d{6}$/);
    expect(hashed_token).toBeTruthy();
  });

  it('a recovery link opens the password page', async () => {
    const user = await newUser();
    const made = await admin.generateLink({ type: 'recovery', email: user.email });
    expect(made.error).toBeNull();
    // Fetched directly, not through `follow`, because this link answers with a page and not with a
    // redirect carrying a session.
    const page = await fetch(made.data.properties!.action_link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('设置新密码');
    // Unlike an invitation, a recovery link never creates an account, so an unknown address is an
    // error.
    const missing = await admin.generateLink({ type: 'recovery', email: freshAccount().email });
    expect(missing.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('an invitation lands in the mailbox and its link signs the new user in', async () => {
    const { email } = freshAccount();
    const invited = await admin.inviteUserByEmail(email, { data: { invited: true } });
    expect(invited.error).toBeNull();
    // What is passed as `data` becomes the new user's `user_metadata`.
    expect(invited.data.user).toMatchObject({ email, user_metadata: { invited: true } });
    const [mail] = await mailTo(email);
    expect(mail?.link).toContain('type=invite');
    // The invited user has no password yet; the link alone is what signs them in.
    const session = await follow(mail!.link!);
    expect(session.get('access_token')).toBeTruthy();
    // The first invitation created the account, even before its link was followed, so a repeat
    // meets an address that is taken.
    const twice = await admin.inviteUserByEmail(email);
    expect(twice.error).toMatchObject({ status: 422, code: 'email_exists' });
  });
});

describe('the signed-in user', () => {
  it('has its e-mail identity on the user and from getUserIdentities', async () => {
    const user = await newUser();
    const { data } = await user.client.auth.getUser();
    // The array is compared whole, so exactly one identity is expected, and both its `id` and its
    // `user_id` are the user's own id.
    expect(data.user?.identities).toEqual([
      expect.objectContaining({
        provider: 'email',
        user_id: user.user.id,
        id: user.user.id,
        email: user.email,
        identity_data: expect.objectContaining({
          email: user.email,
          email_verified: true,
          sub: user.user.id,
        }),
      }),
    ]);
    // supabase-js asks the server for the user again here, so this compares two separate answers.
    const identities = await user.client.auth.getUserIdentities();
    expect(identities.error).toBeNull();
    expect(identities.data?.identities).toEqual(data.user?.identities);
  });

  it('reauthenticate mails a six-digit code', async () => {
    const user = await newUser();
    const res = await user.client.auth.reauthenticate();
    expect(res.error).toBeNull();
    const [mail] = await mailTo(user.email);
    expect(codeIn(mail!.text)).toMatch(/^\d{6}$/);
    // Asked again at once, within the interval between mails, so the second request is refused
    // instead of sending another code.
    expect((await user.client.auth.reauthenticate()).error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
    });
  });

  it('signing out after the account was deleted succeeds and forgets the session', async () => {
    const user = await newUser();
    await admin.deleteUser(user.user.id);
    // `getSession` reads the client's stored session, which the deletion on the server has not
    // touched, so the token is still there to be tried.
    const { data: gone } = await user.client.auth.getSession();
    const token = gone.session!.access_token;
    const res = await fetch(`${backendEnv().url}/auth/v1/user`, {
      headers: { apikey: backendEnv().anonKey, authorization: `Bearer ${token}` },
    });
    // The token itself has not expired; what is refused is that its user no longer exists.
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'user_not_found' });
    // The server can no longer find the user, yet supabase-js passes over that kind of refusal on
    // sign-out and clears the stored session, which the next line confirms.
    expect((await user.client.auth.signOut()).error).toBeNull();
    expect((await user.client.auth.getSession()).data.session).toBeNull();
  });
});

describe('one-time codes and magic links by e-mail', () => {
  it('signInWithOtp mails a code that signs in once, and creates the account', async () => {
    const { email } = freshAccount();
    const client = anonClient();
    // The address is new and `shouldCreateUser` is left at its default, so this request is also
    // what creates the account.
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const [mail] = await mailTo(email);
    const code = codeIn(mail!.text)!;
    expect(mail?.link).toContain('type=magiclink');
    const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email).toBe(email);
    // Entering the mailed code proves that the address is the user's, so it confirms the account
    // as well.
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();
    // A code that has been used gets the same answer as a wrong one, so the reply does not tell
    // the two apart.
    const reused = await anonClient().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(reused.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it.each([
    {
      what: 'a wrong code',
      // A code is outstanding for this address, so the refusal is about the value and not about
      // there being nothing to verify.
      run: (email: string) => anonClient().auth.verifyOtp({ email, token: '000000', type: 'email' }),
      error: { status: 403, code: 'otp_expired' },
    },
    {
      what: 'an unknown address when accounts may not be made',
      // The `x` in front makes an address without an account; the plain one was given an account
      // by the request in the test body.
      run: (email: string) =>
        anonClient().auth.signInWithOtp({ email: `x${email}`, options: { shouldCreateUser: false } }),
      error: { status: 422, code: 'otp_disabled' },
    },
    {
      what: 'a second code within the interval',
      // The request in the test body has just started the interval, so this one comes too early.
      run: (email: string) => anonClient().auth.signInWithOtp({ email }),
      error: { status: 429, code: 'over_email_send_rate_limit' },
    },
  ])('refuses $what', async ({ run, error }) => {
    const { email } = freshAccount();
    // Shared setup for all three rows: it creates the account, mails a code and starts the sending
    // interval.
    await anonClient().auth.signInWithOtp({ email });
    expect((await run(email)).error).toMatchObject(error);
  });

  it('resend answers as the auth server does', async () => {
    const user = await newUser();
    // The account's address is verified already, and the request is still answered without an
    // error. Whether a mail goes out is not checked.
    expect((await anonClient().auth.resend({ type: 'signup', email: user.email })).error).toBeNull();
  });

  it.each([
    {
      what: 'anonymous sign-in',
      run: () => anonClient().auth.signInAnonymously(),
      error: { status: 422, code: 'anonymous_provider_disabled' },
    },
    {
      what: 'phone sign-up',
      run: () => anonClient().auth.signUp({ phone: '+15550100', password: 'secret-pw1' }),
      error: { status: 400, code: 'phone_provider_disabled' },
    },
    {
      what: 'phone sign-in codes',
      run: () => anonClient().auth.signInWithOtp({ phone: '+15550100' }),
      error: { status: 400, code: 'phone_provider_disabled' },
    },
  ])('$what is answered as disabled, as on a hosted project by default', async ({ run, error }) => {
    expect((await run()).error).toMatchObject(error);
  });

  it('an OAuth provider is answered as not enabled', async () => {
    // a browser's navigation, without a key
    const res = await fetch(`${backendEnv().url}/auth/v1/authorize?provider=google`);
    // The refusal is a JSON body and not a redirect back to the app. The fields are `error_code`
    // and `msg`, as read from the raw response.
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      error_code: 'validation_failed',
      msg: 'Unsupported provider: provider is not enabled',
    });
  });
});

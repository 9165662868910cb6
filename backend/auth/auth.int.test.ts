/*
 * Runs the backend's auth endpoints end to end, through supabase-js clients where those can make
 * the request and through raw fetch or http where headers, forms or status codes matter. The
 * recovery tests share one path: a reset request puts a mail in the mailbox, the helpers take the
 * token from its link, open the page for its form key and cookie and post the form, and a password
 * sign-in then shows which password counts. The tests talk to the backend that backendEnv
 * describes and keep apart by making accounts of their own and looking up mail by address. Session
 * tests save tokens before the step that ends them, then try them on fresh clients, so the answer
 * comes from the server and not from a client's stored state.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import {
  anonClient,
  backendEnv,
  freshAccount,
  type MailEntry,
  mailTo,
  makeClient,
  newUser,
  serviceClient,
} from '@/test/server/env';

const mailbox = (to: string) => mailTo(to);

/** The one-time token of the newest recovery e-mail to `email`. */
async function recoveryToken(email: string): Promise<string> {
  // Relies on the mailbox giving the newest mail first. If there is no mail, `mail` is undefined
  // and the next line throws, since `!` checks nothing at run time. searchParams.get returns the
  // token URL-decoded, so it has to be encoded again before going into another URL.
  const [mail] = await mailbox(email);
  return new URL(mail!.link!).searchParams.get('token')!;
}

/** Posts the recovery page's form the way a browser would (from the page itself, unless `origin` says otherwise). */
async function submitNewPassword(
  token: string,
  password: string,
  confirm = password,
  origin: string | null = backendEnv().url,
  more: { headers?: Record<string, string>; fields?: Record<string, string> } = {},
): Promise<{ status: number; html: string }> {
  // A null `origin` leaves the header out, while the string 'null' sends a literal `Origin: null`;
  // the backend treats both as an unnamed sender. `more` is spread last in the headers and in the
  // fields, so a test can replace a default such as Origin as well as add to it.
  const res = await fetch(`${backendEnv().url}/auth/v1/verify`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(origin !== null ? { Origin: origin } : {}),
      ...more.headers,
    },
    body: new URLSearchParams({
      token,
      type: 'recovery',
      password,
      password_confirm: confirm,
      ...more.fields,
    }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

/** Opens a recovery link's page as a browser does: the form key in its hidden field, and the cookie it came with. */
async function openPasswordPage(token: string): Promise<{ formKey: string; cookie: string }> {
  // No cookie is sent, so the backend has to issue a new one here. Opening the page does not use
  // up the token: callers go on to post the form with it.
  const res = await fetch(
    `${backendEnv().url}/auth/v1/verify?token=${encodeURIComponent(token)}&type=recovery`,
  );
  expect(res.status).toBe(200);
  // Needs `name` directly followed by `value` in the input tag, so a change to the page's markup
  // has to keep that order or change this pattern too.
  const formKey = /name="form_key" value="([^"]+)"/.exec(await res.text())?.[1];
  const setCookie = res.headers.get('set-cookie') ?? '';
  // The `$` pins the attributes as well as their order, so adding one after SameSite fails here.
  // Path keeps the cookie to the verify route, HttpOnly hides it from scripts, and SameSite=Strict
  // stops browsers sending it with requests that come from other sites.
  expect(setCookie).toMatch(/; Path=\/auth\/v1\/verify; HttpOnly; SameSite=Strict$/);
  // A Cookie request header carries just `name=value`, so the attributes after the first semicolon
  // are cut off.
  return { formKey: formKey!, cookie: setCookie.split(';')[0]! };
}

/** A second session of the same account, on a client of its own. */
async function secondSession(email: string, password: string) {
  // A supabase-js client holds one session at a time; signing in on the caller's client would
  // replace the session it is to be compared with.
  const other = anonClient();
  const { error } = await other.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return other;
}

/** Whether a session still works: its access token reads the user, and its refresh token refreshes. */
async function sessionAlive(session: { access_token: string; refresh_token: string }) {
  // The probe changes what it tests: if the session is alive, the refresh rotates its token, so
  // the caller's copy is a used one afterwards. Fresh clients with the tokens passed in keep
  // stored sessions out of the result, and the two answers stay separate so that a half-ended
  // session shows.
  const user = await anonClient().auth.getUser(session.access_token);
  const refreshed = await anonClient().auth.refreshSession({ refresh_token: session.refresh_token });
  return { user: user.error === null, refresh: refreshed.error === null };
}

describe('sign-up', () => {
  it('creates a confirmed user and returns a session', async () => {
    const { email, password } = freshAccount();
    const client = anonClient();
    const { data, error } = await client.auth.signUp({ email, password });
    expect(error).toBeNull();
    // The 3600 seconds promised here must agree with the token itself, which is checked further
    // down as `exp - iat`.
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(data.session?.refresh_token).toEqual(expect.any(String));
    expect(data.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    // The address counts as confirmed straight from sign-up, which is why the other tests can sign
    // in without a confirmation step.
    expect(data.user?.email_confirmed_at).toEqual(expect.any(String));
    // A JWT is header.payload.signature in base64url, so index 1 is the claims. This only decodes
    // them; the signature is not verified here.
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({
      sub: data.user!.id,
      role: 'authenticated',
      aud: 'authenticated',
      email,
      phone: '',
      aal: 'aal1',
      is_anonymous: false,
      session_id: expect.any(String),
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    expect(claims.exp - claims.iat).toBe(3600);
  });

  it('stores the address in lower case and matches sign-in case-insensitively', async () => {
    const { email, password } = freshAccount();
    const { data } = await anonClient().auth.signUp({ email: email.toUpperCase(), password });
    // The comparison with the unchanged `email` works because freshAccount gives a lower-case
    // address.
    expect(data.user?.email).toBe(email);
    // Two blanks before and one after the upper-case address: surrounding blanks must be dropped
    // as well as case ignored.
    const signIn = await anonClient().auth.signInWithPassword({
      email: `  ${email.toUpperCase()} `,
      password,
    });
    expect(signIn.error).toBeNull();
  });

  // The second column picks the address: 'taken' is a registered one, 'fresh' an unused one, and
  // other text is sent as the address itself. '12345' is one character short of the minimum of 6,
  // and an empty password has to be reported as weak too, not as a missing field.
  it.each([
    ['a taken e-mail', 'taken', 'secret1', 422, 'user_already_exists', 'User already registered'],
    [
      'a five-character password',
      'fresh',
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    ['an empty password', 'fresh', '', 422, 'weak_password', 'Password should be at least 6 characters.'],
    [
      'a malformed e-mail',
      'not an email',
      'secret1',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses %s', async (_label, which, password, status, code, message) => {
    const taken = await newUser();
    const email = which === 'taken' ? taken.email : which === 'fresh' ? freshAccount().email : which;
    const { data, error } = await anonClient().auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
    // supabase-js raises this error class when the answer marks the password as weak, and fills
    // `reasons` from the body, so the body must carry the reasons and not just the code.
    if (code === 'weak_password')
      expect(error).toMatchObject({ name: 'AuthWeakPasswordError', reasons: ['length'] });
  });

  it('accepts a password of six blanks exactly as typed', async () => {
    const { email } = freshAccount();
    // Six blanks just reach the minimum length, so the length is counted without trimming. The
    // sign-in with five blanks must then fail, which shows that the comparison does not trim
    // either.
    expect((await anonClient().auth.signUp({ email, password: '      ' })).error).toBeNull();
    expect((await anonClient().auth.signInWithPassword({ email, password: '      ' })).error).toBeNull();
    expect((await anonClient().auth.signInWithPassword({ email, password: '     ' })).error?.code).toBe(
      'invalid_credentials',
    );
  });

  it('answers with the auth API version header', async () => {
    // Raw fetch, because the client would not send JSON that breaks off in the middle.
    const res = await fetch(`${backendEnv().url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backendEnv().anonKey, 'Content-Type': 'application/json' },
      body: '{"email": ',
    });
    expect(res.status).toBe(400);
    // supabase-js looks at this header to decide how to read the error code from the body, so it
    // has to be on error answers too.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code: 'bad_json' });
  });
});

describe('password sign-in', () => {
  // All three rows expect the same status, code and message, so the answer does not tell whether
  // an address has an account. Even 'nobody', which sign-up would refuse as a malformed address,
  // gets the credentials error here.
  it.each([
    ['a wrong password', (e: string) => e, 'wrong-password'],
    ['an unknown e-mail', () => freshAccount().email, 'whatever1'],
    ['a malformed e-mail', () => 'nobody', 'whatever1'],
  ])('refuses %s with "Invalid login credentials"', async (_label, pickEmail, password) => {
    const { email } = await newUser();
    const { data, error } = await anonClient().auth.signInWithPassword({ email: pickEmail(email), password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });

  it('signs in and the session reads the current user', async () => {
    const { email, password, user } = await newUser();
    const client = anonClient();
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(data.user?.last_sign_in_at).toEqual(expect.any(String));
    // Without an argument, getUser uses the session the client stored at sign-in, so this also
    // covers the storing.
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
  });
});

describe('refresh tokens', () => {
  it('rotates on every refresh; a used token repeated at once gives the session’s current one', async () => {
    const { client } = await newUser();
    // Read before refreshing, because the refresh replaces the client's stored session and the old
    // token would be gone.
    const first = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(first.refresh_token);
    expect(data.user?.id).toBe(first.user.id);

    // within the reuse interval (10 s): the same successor, no new one
    const replay = await anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toBeNull();
    expect(replay.data.session?.refresh_token).toBe(data.session?.refresh_token);
    expect(replay.data.session?.access_token).toEqual(expect.any(String));

    // one rotation further on, the first token still leads to the current one
    const second = await client.auth.refreshSession();
    expect(second.error).toBeNull();
    // Call the tokens R0, R1 and R2: `first` holds R0, the first refresh gave R1 and `second` gave
    // R2. Replaying R0 must now give R2, not its direct successor R1, which has itself been used.
    const again = await anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(again.data.session?.refresh_token).toBe(second.data.session?.refresh_token);
    // The client still goes on from R2, so the replays by other clients have neither ended the
    // session nor moved it past the client's token.
    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  it('gives concurrent refreshes with one token (two tabs) the same new token, and both go on', async () => {
    const { client } = await newUser();
    const token = (await client.auth.getSession()).data.session!.refresh_token;
    // Three separate clients are needed: a single supabase-js client joins refreshes that overlap,
    // and just one request would reach the server.
    const results = await Promise.all(
      [1, 2, 3].map(() => anonClient().auth.refreshSession({ refresh_token: token })),
    );
    expect(results.map((r) => r.error)).toEqual([null, null, null]);
    // Equal tokens collapse in a Set, so three answers with the same successor give size 1. The
    // check for null errors comes first; otherwise three failures, all undefined, would give size
    // 1 as well.
    const successors = new Set(results.map((r) => r.data.session?.refresh_token));
    expect(successors.size).toBe(1);
    const [successor] = [...successors];
    expect(successor).not.toBe(token);
    // The shared successor has to be usable in its turn, not merely equal in all three answers.
    const next = await anonClient().auth.refreshSession({ refresh_token: successor! });
    expect(next.error).toBeNull();
  });

  it('refuses an unknown token', async () => {
    const { error } = await anonClient().auth.refreshSession({ refresh_token: 'no-such-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('sign-out', () => {
  // Each flag says whether that session must still work afterwards: 'global' ends both, 'local'
  // just the caller's own, and 'others' all but the caller's.
  it.each([
    ['global', { thisSession: false, otherSession: false }],
    ['local', { thisSession: false, otherSession: true }],
    ['others', { thisSession: true, otherSession: false }],
  ] as const)('with scope %s revokes the right sessions', async (scope, alive) => {
    const { client, email, password } = await newUser();
    const other = await secondSession(email, password);
    // Both sessions are saved before the sign-out, since signing out may clear the client's stored
    // session and leave no tokens to try.
    const mine = (await client.auth.getSession()).data.session!;
    const theirs = (await other.auth.getSession()).data.session!;

    expect((await client.auth.signOut({ scope })).error).toBeNull();

    const userOf = (token: string) => anonClient().auth.getUser(token);
    const refreshOf = (token: string) => anonClient().auth.refreshSession({ refresh_token: token });
    // Checks the access token and the refresh token of each session. An ended session must lose
    // its access token at once, although that token's own hour has not run out, so the backend has
    // to look up the session and not just the signature.
    for (const [session, ok] of [
      [mine, alive.thisSession],
      [theirs, alive.otherSession],
    ] as const) {
      const user = await userOf(session.access_token);
      const refreshed = await refreshOf(session.refresh_token);
      if (ok) {
        expect(user.error).toBeNull();
        expect(refreshed.error).toBeNull();
      } else {
        // session_not_found: supabase-js turns it into a missing session
        expect(user.error?.name).toBe('AuthSessionMissingError');
        expect(refreshed.error?.status).toBe(400);
      }
    }
  });

  it('drops the client session when the server no longer knows it', async () => {
    const { client, email, password } = await newUser();
    const other = await secondSession(email, password);
    // The account's other client ends all sessions on the server. `client` is not told and still
    // holds tokens that look valid.
    await other.auth.signOut({ scope: 'global' });
    const { error } = await client.auth.getUser();
    expect(error?.name).toBe('AuthSessionMissingError');
    // getSession reads what the client has stored. Null here means that the failed getUser above
    // made supabase-js drop the session, so the two calls have to stay in this order.
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});

describe('current user', () => {
  it('updates the password and metadata', async () => {
    const { client, email } = await newUser();
    const { data, error } = await client.auth.updateUser({ password: 'brand-new-1', data: { theme: 'ink' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ theme: 'ink' });
    expect((await anonClient().auth.signInWithPassword({ email, password: 'brand-new-1' })).error).toBeNull();
    // The length rule of sign-up holds for changes too, with the same status and code.
    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
  });

  it('ends every other session and every recovery link with a new password; this session goes on', async () => {
    const { client, email, password } = await newUser();
    const other = await secondSession(email, password);
    // The link has to exist before the password changes, or there would be nothing for the change
    // to end.
    expect((await anonClient().auth.resetPasswordForEmail(email)).error).toBeNull();
    const link = await recoveryToken(email);
    const theirs = (await other.auth.getSession()).data.session!;

    expect((await client.auth.updateUser({ password: 'changed-secret-1' })).error).toBeNull();

    const mine = (await client.auth.getSession()).data.session!;
    // The session that made the change must survive it, while the account's other session, probed
    // next, must lose both of its tokens.
    expect(await sessionAlive(mine)).toEqual({ user: true, refresh: true });
    expect(await sessionAlive(theirs)).toEqual({ user: false, refresh: false });
    // The link gets the same 400 as a used or made-up one, and the sign-in after it confirms that
    // the refused form did not set its password.
    expect((await submitNewPassword(link, 'link-secret-1')).status).toBe(400);
    expect(
      (await anonClient().auth.signInWithPassword({ email, password: 'link-secret-1' })).error,
    ).not.toBeNull();
  });

  it('keeps every session when only the metadata changes', async () => {
    const { client, email, password } = await newUser();
    const other = await secondSession(email, password);
    // No `password` in the update: that field is what ends the other sessions, not the update as
    // such.
    expect((await client.auth.updateUser({ data: { theme: 'ink' } })).error).toBeNull();
    expect(await sessionAlive((await other.auth.getSession()).data.session!)).toEqual({
      user: true,
      refresh: true,
    });
  });

  it('caps the merged metadata, counted in bytes: the change past it is refused and nothing changes', async () => {
    const { client, email } = await newUser();
    // Each chunk is 1500 bytes of text under one key. a and b together make about 3000 and fit;
    // adding c would make about 4500 and goes past the cap. The cap applies to the merged result,
    // since c alone would fit.
    const chunk = (key: string) => ({ [key]: 'x'.repeat(1500) });
    expect((await client.auth.updateUser({ data: chunk('a') })).error).toBeNull();
    expect((await client.auth.updateUser({ data: chunk('b') })).error).toBeNull();
    // Sends a password along with the oversized metadata, to show that the update is all or
    // nothing. The sign-in with 'never-set-1' below must fail.
    const third = await client.auth.updateUser({ password: 'never-set-1', data: chunk('c') });
    expect(third.error).toMatchObject({ status: 422, code: 'validation_failed' });
    // replacing a key keeps the size, so it is fine
    expect((await client.auth.updateUser({ data: chunk('a') })).error).toBeNull();
    // 1400 Chinese characters are 4200 bytes
    const wide = await client.auth.updateUser({ data: { a: null, b: null, c: '信'.repeat(1400) } });
    // Counted in characters, this would be less than the two chunks accepted above, 1400 against
    // 3000, so the refusal shows that bytes are counted.
    expect(wide.error).toMatchObject({ status: 422 });

    // Asks the server for the metadata. Both keys are still there, so the refused update has not
    // applied its nulls for a and b, and c was not added by either attempt.
    const { data } = await client.auth.getUser();
    expect(Object.keys(data.user!.user_metadata).sort()).toEqual(['a', 'b']);
    expect(
      (await anonClient().auth.signInWithPassword({ email, password: 'never-set-1' })).error,
    ).not.toBeNull();
    // the session still refreshes: its token stays small enough to be sent
    expect((await client.auth.refreshSession()).error).toBeNull();
    expect((await client.auth.getUser()).error).toBeNull();
  });

  it('is refused for the anonymous key', async () => {
    // The anonymous key is good as an API key, which gets the request past the key check, but as
    // bearer it stands for no user. Hence 403 here, against the 401 for a missing or unknown key.
    const res = await fetch(`${backendEnv().url}/auth/v1/user`, {
      headers: { apikey: backendEnv().anonKey, Authorization: `Bearer ${backendEnv().anonKey}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'bad_jwt' });
  });
});

describe('password recovery', () => {
  it('mails a one-time link whose page sets a new password', async () => {
    const { email, password, client } = await newUser();
    // Saved before the reset so that the last check can show the reset ended it.
    const before = (await client.auth.getSession()).data.session!;
    const { data, error } = await anonClient().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect(data).toEqual({});

    const [mail, ...older] = await mailbox(email);
    // One request gives one mail. It also means that creating the account sent nothing to this
    // address.
    expect(older).toHaveLength(0);
    expect(mail).toMatchObject({ to: email, subject: expect.stringContaining('重置密码') });
    expect(mail!.text).toContain(mail!.link);
    const link = new URL(mail!.link!);
    expect(link.origin).toBe(backendEnv().url);
    // Exactly these two parameters: since no redirectTo was asked for, the link must not carry a
    // redirect_to.
    expect([...link.searchParams.keys()].sort()).toEqual(['token', 'type']);
    const token = link.searchParams.get('token')!;

    // Fetched without an API key, as a click in a mail program would do. The posts below still
    // work, so viewing the page does not spend the token.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // The page's URL contains the token, and without this policy a browser could pass it on in the
    // Referer header. The policy also makes browsers post the page's form with `Origin: null`,
    // which the form-key tests further down cover.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain('name="password"');

    // mismatch and too short keep the link usable
    expect((await submitNewPassword(token, 'new-secret-1', 'other-secret')).status).toBe(400);
    expect((await submitNewPassword(token, '123')).status).toBe(400);

    const done = await submitNewPassword(token, 'new-secret-1');
    expect(done.status).toBe(200);
    expect(done.html).toContain('密码已更新');

    expect((await anonClient().auth.signInWithPassword({ email, password })).error?.code).toBe(
      'invalid_credentials',
    );
    expect(
      (await anonClient().auth.signInWithPassword({ email, password: 'new-secret-1' })).error,
    ).toBeNull();

    // the token works once
    expect((await submitNewPassword(token, 'third-secret-1')).status).toBe(400);
    expect((await fetch(link)).status).toBe(400);
    expect(
      (await anonClient().auth.signInWithPassword({ email, password: 'new-secret-1' })).error,
    ).toBeNull();
    // the sessions from before the reset are over
    expect(await sessionAlive(before)).toEqual({ user: false, refresh: false });
  });

  it('sends the user back only to an allowed address', async () => {
    // Each pair is the address asked for and the one the link must carry. Null means that the
    // address is left out while the mail is still sent: a refused redirect does not fail the
    // request.
    const cases = [
      ['https://evil.example/steal', null],
      ['http://localhost:8081/signed-in', 'http://localhost:8081/signed-in'],
      ['vantorel://reset-done', 'vantorel://reset-done'],
    ] as const;
    for (const [redirectTo, kept] of cases) {
      const { email } = await newUser();
      expect((await anonClient().auth.resetPasswordForEmail(email, { redirectTo })).error).toBeNull();
      const [mail] = await mailbox(email);
      const link = new URL(mail!.link!);
      // The address is put on both sides of the comparison so that a failure names its case; other
      // loops here do the same with labels or headers.
      expect([redirectTo, link.searchParams.get('redirect_to')]).toEqual([redirectTo, kept]);
      // a forged address in the form is ignored too
      const res = await fetch(`${backendEnv().url}/auth/v1/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: backendEnv().url },
        body: new URLSearchParams({
          token: link.searchParams.get('token')!,
          type: 'recovery',
          password: 'new-secret-1',
          password_confirm: 'new-secret-1',
          redirect_to: redirectTo,
        }).toString(),
      });
      const page = await res.text();
      expect(res.status).toBe(200);
      // '返回应用' is the page's "back to the app" text. It must show for the two allowed addresses
      // and be missing for the refused one, although the form sent that address too.
      expect([redirectTo, page.includes('返回应用')]).toEqual([redirectTo, kept !== null]);
      expect(page).not.toContain('evil.example');
    }
  });

  it('answers 429 for a second request within a minute, for known and unknown addresses alike', async () => {
    // The limit counts by address: the second address gets its first request through right after
    // the first one was held back. Both must give the same answers, or the limit would tell which
    // addresses have accounts.
    for (const email of [(await newUser()).email, freshAccount().email]) {
      expect((await anonClient().auth.resetPasswordForEmail(email)).error).toBeNull();
      const again = await anonClient().auth.resetPasswordForEmail(email);
      expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
      // The number of seconds left depends on how fast the test runs, so just the shape of the
      // message is fixed.
      expect(again.error?.message).toMatch(
        /^For security purposes, you can only request this after \d+ seconds\.$/,
      );
    }
  });

  it('sends nothing for an address without an account', async () => {
    const { email } = freshAccount();
    // The caller sees the same success as for a real account; the difference shows in the mailbox
    // alone.
    expect((await anonClient().auth.resetPasswordForEmail(email)).error).toBeNull();
    expect(await mailbox(email)).toEqual([]);
  });

  it('shows an error page for a made-up token', async () => {
    const res = await fetch(`${backendEnv().url}/auth/v1/verify?token=made-up&type=recovery`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('链接无效');
    expect((await submitNewPassword('made-up', 'new-secret-1')).status).toBe(400);
  });

  it('lists mail as a page for people and newest first as JSON', async () => {
    const [a, b] = [await newUser(), await newUser()];
    await anonClient().auth.resetPasswordForEmail(a.email);
    await anonClient().auth.resetPasswordForEmail(b.email);
    const res = await fetch(`${backendEnv().url}/mailbox.json`, {
      headers: { Authorization: `Bearer ${backendEnv().serviceRoleKey}` },
    });
    const all = (await res.json()) as MailEntry[];
    // Looked up by address, not by fixed position, because the mailbox may also hold mail from
    // other tests.
    const ia = all.findIndex((m) => m.to === a.email);
    const ib = all.findIndex((m) => m.to === b.email);
    expect(ib).toBeGreaterThanOrEqual(0);
    // The later mail must come first, for example b at 0 and a at 1. If a's mail were missing,
    // `ia` would be -1 and this would fail too, because `ib` is at least 0.
    expect(ib).toBeLessThan(ia);
    // The page takes its token in the query, because a link opened in a browser cannot bring an
    // Authorization header.
    const page = await fetch(`${backendEnv().url}/mailbox?token=${backendEnv().mailboxToken}`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain(b.email);
  });
});

describe('the password page’s own form', () => {
  // served without a referrer, the page's form is posted with `Origin: null` (Chromium, Firefox,
  // Safari) or with no Origin at all (older browsers)
  it.each([
    ['Origin: null', { Origin: 'null', 'Sec-Fetch-Site': 'same-origin' }],
    ['no Origin', {}],
  ])('sets the password when posted with %s and the page’s form key', async (_label, headers) => {
    const { email } = await newUser();
    await anonClient().auth.resetPasswordForEmail(email);
    const token = await recoveryToken(email);
    const { formKey, cookie } = await openPasswordPage(token);
    // Passes null as origin so that submitNewPassword adds no Origin of its own and the table row
    // alone decides what is sent. The cookie and the hidden field go together, as they would from
    // the real page.
    const post = (password: string, confirm = password) =>
      submitNewPassword(token, password, confirm, null, {
        headers: { ...headers, Cookie: cookie },
        fields: { form_key: formKey },
      });
    // a mismatch shows the form again with the same key, and the link stays usable
    const again = await post('new-secret-1', 'other-secret-1');
    expect(again.status).toBe(400);
    expect(again.html).toContain(`value="${formKey}"`);
    const done = await post('new-secret-1');
    expect([done.status, done.html.includes('密码已更新')]).toEqual([200, true]);
    expect(
      (await anonClient().auth.signInWithPassword({ email, password: 'new-secret-1' })).error,
    ).toBeNull();
  });

  it('keeps a browser’s form key across pages, so two links open side by side both work', async () => {
    const [a, b] = [await newUser(), await newUser()];
    await anonClient().auth.resetPasswordForEmail(a.email);
    await anonClient().auth.resetPasswordForEmail(b.email);
    const [tokenA, tokenB] = [await recoveryToken(a.email), await recoveryToken(b.email)];
    const { formKey, cookie } = await openPasswordPage(tokenA);
    // Sends the cookie of the first page. The backend must take over that key and set no new
    // cookie; a new one would overwrite the first, and the form in the first tab would no longer
    // match it.
    const second = await fetch(`${backendEnv().url}/auth/v1/verify?token=${tokenB}&type=recovery`, {
      headers: { Cookie: cookie },
    });
    expect(second.headers.get('set-cookie')).toBeNull();
    expect(await second.text()).toContain(`name="form_key" value="${formKey}"`);
    // Both links are posted with the one key and cookie: the key belongs to the browser, not to a
    // recovery token.
    for (const token of [tokenA, tokenB]) {
      const res = await submitNewPassword(token, 'new-secret-1', 'new-secret-1', 'null', {
        headers: { Cookie: cookie },
        fields: { form_key: formKey },
      });
      expect(res.status).toBe(200);
    }
  });
});

describe('the mailbox and the password page, against other sites', () => {
  const evil = 'https://evil.example';

  /** A GET with a Host header of the caller's choice (fetch always sends the URL's own). */
  function getWithHost(route: string, host: string): Promise<number> {
    // Connects to the backend's real address and changes just the Host header, as happens when a
    // foreign name resolves to this machine.
    const { hostname, port } = new URL(backendEnv().url);
    return new Promise((resolve, reject) => {
      http
        .get({ hostname, port, path: route, headers: { host } }, (res) => {
          // The body is not needed, but an unread response would hold on to its socket. The
          // fallback 0 matches none of the expected statuses, so a missing status fails the test.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
  }

  it.each(['/mailbox', '/mailbox.json', '/auth/v1/verify?token=x&type=recovery'])(
    '%s answers no CORS headers, and no preflight',
    async (route) => {
      const { url, serviceRoleKey } = backendEnv();
      // Sends the service-role key, so even a permitted read must come without the CORS header; a
      // browser then keeps the answer from the page that asked. Node's fetch does not enforce
      // CORS, which is why the headers can be looked at here.
      const read = await fetch(`${url}${route}`, {
        headers: { Origin: evil, Accept: 'application/json', apikey: serviceRoleKey },
      });
      expect(read.headers.get('access-control-allow-origin')).toBeNull();
      // A browser asks this first when a page wants to send an `apikey` header. Without the allow
      // headers it does not send the real request.
      const preflight = await fetch(`${url}${route}`, {
        method: 'OPTIONS',
        headers: {
          Origin: evil,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'apikey, content-type',
        },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      expect(preflight.headers.get('access-control-allow-headers')).toBeNull();
    },
  );

  it('keeps the link of a reset another site asked for out of that site’s reach', async () => {
    const { url, anonKey } = backendEnv();
    const { email } = await newUser();
    // the anonymous key is public: any page can ask for a reset
    const asked = await fetch(`${url}/auth/v1/recover`, {
      method: 'POST',
      headers: { Origin: evil, apikey: anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(asked.status).toBe(200);
    // What a foreign page can bring along: nothing, or the public key in either of its two places.
    const keys: Record<string, string>[] = [{}, { apikey: anonKey }, { Authorization: `Bearer ${anonKey}` }];
    for (const headers of keys) {
      const res = await fetch(`${url}/mailbox?to=${encodeURIComponent(email)}`, {
        headers: { Accept: 'application/json', Origin: evil, ...headers },
      });
      expect(res.status).toBe(401);
      expect(await res.text()).not.toContain('token=');
    }
    // Shows that the link was in the mailbox all along, so the refusals above were not just an
    // empty list.
    expect((await mailbox(email))[0]?.link).toContain('token=');
  });

  it('refuses a password form posted from another page, and the link stays usable', async () => {
    const { email } = await newUser();
    await anonClient().auth.resetPasswordForEmail(email);
    const token = await recoveryToken(email);
    const { formKey, cookie } = await openPasswordPage(token);
    // The matching pair that would be accepted from the page itself; most rows below start from it
    // and spoil one thing.
    const withKey = { headers: { Cookie: cookie }, fields: { form_key: formKey } };
    // Three rules are covered. A named foreign origin is refused even with the matching pair.
    // Without a named origin, cookie and field must both be there and be equal. A Sec-Fetch-Site
    // of cross-site or same-site is refused even when they are.
    const forged: [string, string | null, Parameters<typeof submitNewPassword>[4]][] = [
      ['another site', evil, withKey],
      ['another port of this machine', 'http://localhost:9999', withKey],
      // another site's page that keeps its address to itself, as this page does
      ['an unnamed page without the form key', 'null', {}],
      ['no origin and no form key', null, {}],
      ['the form key without its cookie', 'null', { fields: { form_key: formKey } }],
      ['the cookie without the field', 'null', { headers: { Cookie: cookie } }],
      ['a field that is not the cookie', 'null', { ...withKey, fields: { form_key: 'x'.repeat(43) } }],
      [
        'a cross-site post with the key',
        'null',
        { ...withKey, headers: { ...withKey.headers, 'Sec-Fetch-Site': 'cross-site' } },
      ],
      [
        'a same-site post with the key',
        'null',
        { ...withKey, headers: { ...withKey.headers, 'Sec-Fetch-Site': 'same-site' } },
      ],
    ];
    for (const [label, origin, more] of forged) {
      const res = await submitNewPassword(token, 'forged-secret-1', 'forged-secret-1', origin, more);
      // 403 sets these refusals apart from the 400 for a bad token or password, so a row cannot
      // pass because of a spent link.
      expect([label, res.status]).toEqual([label, 403]);
    }
    expect(
      (await anonClient().auth.signInWithPassword({ email, password: 'forged-secret-1' })).error,
    ).not.toBeNull();
    // The default origin is the backend's own URL, and that is enough without a form key. Success
    // also shows that none of the refused posts used up the token.
    expect((await submitNewPassword(token, 'own-secret-1')).status).toBe(200);
    expect(
      (await anonClient().auth.signInWithPassword({ email, password: 'own-secret-1' })).error,
    ).toBeNull();
  });

  // The table is built while the tests are being collected, so backendEnv has to work by then; a
  // beforeAll hook would run too late. For the verify route, 400 is the sign of success: the
  // made-up token was reached and refused, so the host check let the request through.
  it.each([
    ['/mailbox', `?token=${backendEnv().mailboxToken}`, 200],
    ['/auth/v1/verify', '?token=x&type=recovery', 400],
  ])('serves %s only under the backend’s own host names', async (path, query, ownStatus) => {
    const { port } = new URL(backendEnv().url);
    const route = `${path}${query}`;
    expect(await getWithHost(route, `evil.example:${port}`)).toBe(403);
    // This name begins with the backend's own address, so comparing just the start of the host
    // would let it in.
    expect(await getWithHost(route, `127.0.0.1.evil.example:${port}`)).toBe(403);
    expect(await getWithHost(route, `localhost:${port}`)).toBe(ownStatus);
    expect(await getWithHost(route, `127.0.0.1:${port}`)).toBe(ownStatus);
  });
});

describe('reading the mailbox', () => {
  it('takes its token or the service-role key, as page and as JSON; anything else gets 401 and no link', async () => {
    const { url, anonKey, serviceRoleKey, mailboxToken } = backendEnv();
    const { email } = await newUser();
    await anonClient().auth.resetPasswordForEmail(email);
    const link = (await mailbox(email))[0]!.link!;
    const forms: [string, string, Record<string, string>][] = [
      ['the page', '/mailbox', {}],
      ['the JSON', '/mailbox.json', {}],
      ['the JSON by Accept', '/mailbox', { Accept: 'application/json' }],
    ];
    // Each row runs against each of the three forms, 27 requests in all. The near misses cover a
    // token of full length but wrong content, one that lacks its last character and an empty one.
    // The mailbox token counts in the query but not as an API key, while the service-role key
    // counts in either header.
    const secrets: [string, string, Record<string, string>, 200 | 401][] = [
      ['no secret', '', {}, 401],
      ['the anonymous key', '', { apikey: anonKey, Authorization: `Bearer ${anonKey}` }, 401],
      ['a made-up token', `&token=${'A'.repeat(43)}`, {}, 401],
      ['the token cut short', `&token=${mailboxToken.slice(0, -1)}`, {}, 401],
      ['an empty token', '&token=', {}, 401],
      ['the token as a key', '', { apikey: mailboxToken }, 401],
      ['the token', `&token=${encodeURIComponent(mailboxToken)}`, {}, 200],
      ['the service-role key', '', { apikey: serviceRoleKey }, 200],
      ['the service-role key as bearer', '', { Authorization: `Bearer ${serviceRoleKey}` }, 200],
    ];
    for (const [form, route, formHeaders] of forms) {
      for (const [secret, query, headers, status] of secrets) {
        // The queries in the table begin with '&' because `?to=` always comes before them.
        const res = await fetch(`${url}${route}?to=${encodeURIComponent(email)}${query}`, {
          headers: { ...formHeaders, ...headers },
        });
        const text = await res.text();
        // Looks for the address and the token separately, so a refusal that repeats either of them
        // in its text fails as well.
        const shown = [text.includes(email), text.includes(new URL(link).searchParams.get('token')!)];
        expect([form, secret, res.status, ...shown]).toEqual([
          form,
          secret,
          status,
          ...(status === 200 ? [true, true] : [false, false]),
        ]);
        if (status === 401) expect(res.headers.get('www-authenticate')).toBe('Bearer');
      }
    }
  });

  it('is printed with its token when the backend starts, and its token file is its owner’s alone', () => {
    const { url, dataDir, mailboxToken } = backendEnv();
    expect(mailboxToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The log lies next to the data directory and is named after it: for /tmp/run1 it is
    // /tmp/run1.log.
    const log = fs.readFileSync(path.join(dataDir, '..', `${path.basename(dataDir)}.log`), 'utf8');
    // The line break at the end makes sure that the printed address ends with the token.
    expect(log).toContain(`Mailbox: ${url}/mailbox?token=${mailboxToken}\n`);
    // `mode` also holds the file type, so a regular file reads 0o100600; the mask leaves the
    // permission bits, 0o600: read and write for the owner and nothing for others.
    expect(fs.statSync(path.join(dataDir, 'mailbox-token')).mode & 0o777).toBe(0o600);
  });
});

describe('API keys', () => {
  // A function, so that each request gets an unused address and a refusal cannot be put down to an
  // account that already exists.
  const signUpBody = () => JSON.stringify({ email: freshAccount().email, password: 'secret-1' });
  it.each<[string, string, string, () => string | undefined]>([
    ['sign-up', 'POST', '/auth/v1/signup', signUpBody],
    ['the password grant', 'POST', '/auth/v1/token?grant_type=password', signUpBody],
    ['the refresh grant', 'POST', '/auth/v1/token?grant_type=refresh_token', () => '{"refresh_token":"x"}'],
    ['recovery', 'POST', '/auth/v1/recover', signUpBody],
    ['the current user', 'GET', '/auth/v1/user', () => undefined],
    ['sign-out', 'POST', '/auth/v1/logout', () => undefined],
    ['the settings', 'GET', '/auth/v1/settings', () => undefined],
  ])('%s needs one of the project’s keys', async (_label, method, route, body) => {
    const { url } = backendEnv();
    const user = await newUser();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    // A valid user token goes along as bearer in each case, so being signed in does not make up
    // for a missing or wrong key.
    const cases: [Record<string, string>, string][] = [
      [{}, 'No API key found in request'],
      [{ apikey: 'made-up' }, 'Invalid API key'],
      // a user's own token is not a key of the project
      [{ apikey: token }, 'Invalid API key'],
    ];
    for (const [headers, message] of cases) {
      const res = await fetch(`${url}${route}`, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
        body: body(),
      });
      // The key check has to come before the request is looked at: the refresh grant's made-up
      // token gets 401 here and not the 400 of an unknown token.
      expect([headers, res.status]).toEqual([headers, 401]);
      expect(await res.json()).toMatchObject({ message });
    }
  });

  it('is not needed for the recovery page, which the e-mail’s link opens', async () => {
    const res = await fetch(`${backendEnv().url}/auth/v1/verify?token=made-up&type=recovery`);
    // 400 and not 401: the request got as far as the token check without a key, since a link in a
    // mail cannot carry one.
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('链接无效');
  });
});

describe('admin user deletion', () => {
  // The callers are made inside the test. One maker is synchronous and one is not, which is why
  // the result is awaited.
  it.each([
    ['the anonymous key', () => anonClient()],
    ['a signed-in user', async () => (await newUser()).client],
  ])('is refused for %s', async (_label, makeCaller) => {
    const victim = await newUser();
    const caller = await makeCaller();
    // Raw fetch, to put the caller's own token on the admin route. The anonymous client has no
    // session, so `??` falls back to the anonymous key as bearer.
    const res = await fetch(`${backendEnv().url}/auth/v1/admin/users/${victim.user.id}`, {
      method: 'DELETE',
      headers: {
        apikey: backendEnv().anonKey,
        Authorization: `Bearer ${(await caller.auth.getSession()).data.session?.access_token ?? backendEnv().anonKey}`,
      },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'not_admin' });
    // The refusal must leave the account in place: its password still signs in.
    expect(
      (await anonClient().auth.signInWithPassword({ email: victim.email, password: victim.password })).error,
    ).toBeNull();
  });

  it('deletes the user for the service role, ending their sessions', async () => {
    const victim = await newUser();
    const { data, error } = await serviceClient().auth.admin.deleteUser(victim.user.id);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(victim.user.id);
    // the auth server names the missing user (403 user_not_found) before the session it had
    expect((await victim.client.auth.getUser()).error).toMatchObject({ status: 403, code: 'user_not_found' });
    const again = await anonClient().auth.signInWithPassword({
      email: victim.email,
      password: victim.password,
    });
    expect(again.error?.code).toBe('invalid_credentials');
    // Deleting the same user again is an error, not a quiet success.
    expect((await serviceClient().auth.admin.deleteUser(victim.user.id)).error?.status).toBe(404);
  });

  it('reuses a deleted address for a new account', async () => {
    const victim = await newUser();
    await serviceClient().auth.admin.deleteUser(victim.user.id);
    const again = await makeClient(backendEnv().anonKey).auth.signUp({
      email: victim.email,
      password: 'another-1',
    });
    expect(again.error).toBeNull();
    // A new id shows that a new account was made and the old one was not brought back.
    expect(again.data.user?.id).not.toBe(victim.user.id);
  });
});

describe('malformed input', () => {
  const json = 'application/json';
  const form = 'application/x-www-form-urlencoded';
  it.each([
    ['signup with an array body', 'POST', '/auth/v1/signup', json, '[]'],
    [
      'signup with a NUL in the e-mail',
      'POST',
      '/auth/v1/signup',
      json,
      '{"email":"a\\u0000b@x.io","password":"secret1"}',
    ],
    [
      'signup with a NUL in the metadata',
      'POST',
      '/auth/v1/signup',
      json,
      `{"email":"n${Date.now()}@x.io","password":"secret1","data":{"a":"\\u0000"}}`,
    ],
    [
      'signup with huge metadata',
      'POST',
      '/auth/v1/signup',
      json,
      JSON.stringify({ email: `h${Date.now()}@x.io`, password: 'secret1', data: { a: 'x'.repeat(10_000) } }),
    ],
    [
      'signup with an object password',
      'POST',
      '/auth/v1/signup',
      json,
      '{"email":"o@x.io","password":{"a":1}}',
    ],
    [
      'signup with a body over 1 MB',
      'POST',
      '/auth/v1/signup',
      json,
      JSON.stringify({ email: 'big@x.io', password: 'x'.repeat(1_100_000) }),
    ],
    [
      'password grant with a NUL e-mail',
      'POST',
      '/auth/v1/token?grant_type=password',
      json,
      '{"email":"\\u0000","password":"x"}',
    ],
    [
      'password grant with numbers',
      'POST',
      '/auth/v1/token?grant_type=password',
      json,
      '{"email":1,"password":2}',
    ],
    [
      'refresh grant with a number',
      'POST',
      '/auth/v1/token?grant_type=refresh_token',
      json,
      '{"refresh_token":5}',
    ],
    ['an unknown grant', 'POST', '/auth/v1/token?grant_type=magic', json, '{}'],
    ['recovery of a non-address', 'POST', '/auth/v1/recover', json, '{"email":"x"}'],
    ['logout with an unknown scope', 'POST', '/auth/v1/logout?scope=everything', json, ''],
    ['user update without a session', 'PUT', '/auth/v1/user', json, '{"password":"secret1"}'],
    ['verify with a JSON body', 'POST', '/auth/v1/verify', json, '{"type":"recovery","token":"x"}'],
    ['verify with an empty form', 'POST', '/auth/v1/verify', form, ''],
    ['verify with a broken form', 'POST', '/auth/v1/verify', form, '%%%&&&=%zz'],
    [
      'mailbox filtered by a NUL',
      'GET',
      `/mailbox?to=%00&token=${backendEnv().mailboxToken}`,
      json,
      undefined,
    ],
  ])('%s gets a 4xx answer', async (_label, method, route, contentType, body) => {
    // The anonymous key goes along, so these requests do not fail for want of a key. The GET row
    // has an undefined body because fetch throws on a GET with a body, even an empty string.
    const res = await fetch(`${backendEnv().url}${route}`, {
      method,
      headers: { apikey: backendEnv().anonKey, 'Content-Type': contentType },
      body,
    });
    // The exact code is left open. What counts is that bad input is answered as the caller's
    // mistake and does not end in a 5xx.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });
});

/**
 * The limits that keep one client from holding up or taking over the others, on a backend of
 * their own started with small limits: statement time and answer size of REST reads, request
 * limits of sign-in, sign-up and recovery, and how long used refresh tokens and recovery
 * links keep working.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type BackendProcess, startBackend } from '@/test/server/backendProcess';
import { freshAccount, mailTo, makeClient, newUser, type TestUser } from '@/test/server/env';
import { seedTagGraph, slowTagGraphRead } from '@/test/server/seed';
import { timed } from '@/test/timing';

// Covers the hooks as well as the tests: starting a backend, seeding it and the deliberate sleeps
// below.
jest.setTimeout(180_000);

// Long enough that the answers built past the size limit below reach it first even on a busy
// machine (they take about a quarter second), short enough to cut the slow read's seconds.
const TIME_LIMIT_MS = 1500;
const ANSWER_LIMIT_MB = 4;
const SIGN_INS_PER_ADDRESS = 10;
/**
 * Must stay below SIGN_INS_PER_ADDRESS: all tests share one address, so the account limit can only
 * show itself while the address still has requests left.
 */
const SIGN_INS_PER_ACCOUNT = 5;
const SIGN_UPS_PER_ADDRESS = 20;
const RECOVERIES_PER_ADDRESS = 4;
const REUSE_SECONDS = 1;
/**
 * Long enough to open the link once while it is valid, short enough to wait out in a test.
 */
const LINK_SECONDS = 2;

let tmp: string;
let backend: BackendProcess;
/**
 * A function, because `backend` is assigned only in beforeAll; an object built here would read it
 * while it is still undefined.
 */
const on = () => ({ url: backend.url, anonKey: backend.keys.anon_key });

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-limits-'));
  backend = await startBackend(path.join(tmp, 'data'), {
    env: {
      BACKEND_STATEMENT_TIMEOUT_ANON_MS: String(TIME_LIMIT_MS),
      BACKEND_STATEMENT_TIMEOUT_AUTHENTICATED_MS: String(TIME_LIMIT_MS),
      BACKEND_REST_ANSWER_LIMIT_MB: String(ANSWER_LIMIT_MB),
      // these five limits count requests per 5 minutes, in bursts of at most this many
      BACKEND_RATE_LIMIT_SIGN_IN: String(SIGN_INS_PER_ADDRESS),
      BACKEND_RATE_LIMIT_ACCOUNT: String(SIGN_INS_PER_ACCOUNT),
      BACKEND_RATE_LIMIT_SIGN_UP: String(SIGN_UPS_PER_ADDRESS),
      BACKEND_RATE_LIMIT_RECOVER: String(RECOVERIES_PER_ADDRESS),
      BACKEND_RECOVERY_EMAIL_INTERVAL_SECONDS: '0',
      BACKEND_REFRESH_TOKEN_REUSE_SECONDS: String(REUSE_SECONDS),
      BACKEND_RECOVERY_LINK_SECONDS: String(LINK_SECONDS),
    },
  });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const client = () => makeClient(backend.keys.anon_key, backend.url);
/**
 * The JSON form of the mailbox answers only to the service-role key, so the key goes along.
 */
const mailbox = (to: string) =>
  mailTo(to, { url: backend.url, serviceRoleKey: backend.keys.service_role_key });

afterAll(async () => {
  // The backend stops before its folder is removed, so it cannot write into a folder being
  // deleted. If it never started, `backend` is undefined and the folder is still removed.
  await backend?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('REST statement limits', () => {
  let heavy: TestUser;
  let bystander: TestUser;

  beforeAll(async () => {
    [heavy, bystander] = await Promise.all([newUser(on()), newUser(on())]);
    // Gives this user 100 letters, the number the full count is compared with further down.
    await seedTagGraph(heavy.client, 100, 30);
    // The bystander's only letter. Reading back exactly this row later also shows that the other
    // user's letters stay out of the answer.
    const own = await bystander.client.from('letters').insert({ title: 'mine' });
    expect(own.error).toBeNull();
  });

  it('cuts off a read that runs past its time limit, and another user is answered meanwhile', async () => {
    // seconds of work without a limit (see bench/limits.ts), and on PGlite everybody else waits
    // meanwhile; its answer is small, so only the time limit can end it early
    const slow = timed(() => slowTagGraphRead(heavy.client));
    // The slow read is started but not awaited. These 50 ms let it reach the database first, and
    // are well under its 400 ms limit, so the bystander asks while it is still running.
    await new Promise((r) => setTimeout(r, 50));
    const [waitedMs, mine] = await timed(() => bystander.client.from('letters').select('title'));
    const [slowMs, cut] = await slow;

    // 57014 is PostgreSQL's code for a cancelled query, so the read was ended by the database and
    // not by a dropped connection.
    expect(cut.error).toMatchObject({
      code: '57014',
      message: 'canceling statement due to statement timeout',
    });
    expect(cut.status).toBe(500);
    expect(mine.error).toBeNull();
    expect(mine.data).toEqual([{ title: 'mine' }]);
    // sanity bounds only; the figures themselves are the benchmark's
    expect(slowMs).toBeLessThan(5000);
    // The wait may include the rest of the slow read, about 400 ms at worst if the limit works, so
    // 5 seconds leaves ample room for a slow machine.
    expect(waitedMs).toBeLessThan(5000);
  });

  it('refuses an answer past the size limit while it is built, and the backend goes on', async () => {
    // Going from letters to tags and back to letters repeats the same content under every tag it
    // shares, so a modest number of rows grows into an answer past 4 MB.
    const [ms, big] = await timed(() =>
      heavy.client.from('letters').select('id,content,tags(id,letters(id,content))'),
    );
    expect(big.status).toBe(500);
    // toFixed(1) matches the backend's wording: a limit of 4 is reported as "4.0 MB".
    expect(big.error).toMatchObject({
      code: '54000',
      message: `The answer is larger than the limit of ${ANSWER_LIMIT_MB.toFixed(1)} MB`,
      hint: expect.stringContaining('fewer rows'),
    });
    expect(ms).toBeLessThan(10_000);
    // the same data in pages stays within the limit
    const page = await heavy.client.from('letters').select('id,content,tags(id)').range(0, 9);
    // range(0, 9) includes both ends, hence ten rows. This select also leaves out the inner
    // letters that made the first answer so large.
    expect(page.error).toBeNull();
    expect(page.data).toHaveLength(10);
  });

  it('counts the answer limit for reads that also ask for the full count', async () => {
    const counted = await heavy.client
      .from('letters')
      .select('id,content,tags(id,letters(id,content))', { count: 'exact' });
    expect(counted.error?.code).toBe('54000');
    const small = await heavy.client.from('letters').select('id', { count: 'exact' }).limit(2);
    expect(small.error).toBeNull();
    // The count covers all 100 letters although limit(2) lets only two rows through.
    expect(small.count).toBe(100);
    expect(small.data).toHaveLength(2);
  });

  it('applies the limits to what a write returns, and the refused write is undone', async () => {
    const before = await heavy.client.from('letters').select('id', { count: 'exact', head: true });
    // The filter matches every seeded letter, so the update touches them all, and the nested
    // select makes the returned rows as large as the refused read above.
    const write = await heavy.client
      .from('letters')
      .update({ title: 'renamed' })
      .neq('title', 'nothing')
      .select('id,content,tags(id,letters(id,content))');
    expect(write.error?.code).toBe('54000');
    const renamed = await heavy.client.from('letters').select('id').eq('title', 'renamed');
    // The refusal comes after rows were already changed within the statement. No letter with the
    // new title means that the whole statement was undone.
    expect(renamed.data).toEqual([]);
    const after = await heavy.client.from('letters').select('id', { count: 'exact', head: true });
    expect(after.count).toBe(before.count);
  });
});

describe('used refresh tokens and recovery links', () => {
  it('ends the whole session when a used refresh token comes back after the reuse interval', async () => {
    const user = await newUser(on());
    // Taken before the refresh, which replaces the session and turns this refresh token into a
    // used one.
    const first = (await user.client.auth.getSession()).data.session!;
    const { data, error } = await user.client.auth.refreshSession();
    expect(error).toBeNull();
    // Waits 1.6 seconds against a reuse interval of 1 second; within the interval a repeated token
    // is not yet treated as a replay.
    await sleep(REUSE_SECONDS * 1000 + 600);

    const replay = await client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // the token that replaced it is over too, and so is the session
    const successor = await client().auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(successor.error?.status).toBe(400);
    // getUser asks the server about the access token, so it notices that the session behind it has
    // ended.
    expect((await client().auth.getUser(data.session!.access_token)).error?.name).toBe(
      'AuthSessionMissingError',
    );
    // the account itself is fine
    const again = await client().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(again.error).toBeNull();
  });

  it('lets a recovery link expire', async () => {
    const { email } = await newUser(on());
    expect((await client().auth.resetPasswordForEmail(email)).error).toBeNull();
    const [mail] = await mailbox(email);
    expect(mail!.text).toContain(`${LINK_SECONDS} 秒内有效`);
    // Shows that the link works at first, so the 400 after the wait of 2.6 seconds cannot come
    // from a link that was broken all along.
    expect((await fetch(mail!.link!)).status).toBe(200);
    await sleep(LINK_SECONDS * 1000 + 600);
    const page = await fetch(mail!.link!);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('链接无效');
  });
});

// Last in this file: they use up the limits of the one address all these tests come from.
describe('request limits of sign-in, sign-up and recovery', () => {
  const wrongSignIn = (email: string) => client().auth.signInWithPassword({ email, password: 'wrong-pw-1' });

  it('limits failed sign-ins per account for the address that failed, with hosted auth’s answer', async () => {
    const [target, neighbour] = [await newUser(on()), await newUser(on())];
    for (let i = 0; i < SIGN_INS_PER_ACCOUNT; i++) {
      expect((await wrongSignIn(target.email)).error?.code).toBe('invalid_credentials');
    }
    const blocked = await client().auth.signInWithPassword({
      email: target.email,
      password: target.password,
    });
    expect(blocked.error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
    // another account is not held up
    const other = await client().auth.signInWithPassword({
      email: neighbour.email,
      password: neighbour.password,
    });
    expect(other.error).toBeNull();
  });

  it('limits sign-ins per client address, across accounts', async () => {
    const answers: (string | undefined)[] = [];
    // Allows 11 tries, one more than the limit, but stops at the first refusal. It usually comes
    // sooner, because earlier tests signed in from the same address.
    for (let i = 0; i <= SIGN_INS_PER_ADDRESS && answers.at(-1) !== 'over_request_rate_limit'; i++) {
      // A new account name each time keeps the per-account limit of 5 out of play.
      answers.push((await wrongSignIn(freshAccount().email)).error?.code);
    }
    expect(answers.at(-1)).toBe('over_request_rate_limit');
    expect(answers.slice(0, -1).every((code) => code === 'invalid_credentials')).toBe(true);
  });

  it('limits sign-ups per client address', async () => {
    let status = 200;
    for (let i = 0; i <= SIGN_UPS_PER_ADDRESS && status !== 429; i++) {
      const { email, password } = freshAccount();
      const { error } = await client().auth.signUp({ email, password });
      // A sign-up without an error counts as 200, so the loop goes on until the first 429 or the
      // 21st try.
      status = error?.status ?? 200;
    }
    expect(status).toBe(429);
    const { email, password } = freshAccount();
    expect((await client().auth.signUp({ email, password })).error?.code).toBe('over_request_rate_limit');
  });

  it('limits recovery e-mails per client address, across addresses', async () => {
    // the link test above has taken one already
    const answers: (string | null)[] = [];
    for (let i = 0; i <= RECOVERIES_PER_ADDRESS && answers.at(-1) !== 'over_request_rate_limit'; i++) {
      answers.push((await client().auth.resetPasswordForEmail(freshAccount().email)).error?.code ?? null);
    }
    // With a limit of 4 and one request spent by the link test, three succeed and the fourth is
    // refused. Run on its own, this test would see four successes and fail.
    expect(answers).toEqual([
      ...Array<null>(RECOVERIES_PER_ADDRESS - 1).fill(null),
      'over_request_rate_limit',
    ]);
  });
});

describe('e-mail codes', () => {
  it('counts each try of a sign-in code as a sign-in of its address', async () => {
    const { email } = freshAccount();
    const answers: (string | undefined)[] = [];
    for (let i = 0; i <= SIGN_INS_PER_ACCOUNT && answers.at(-1) !== 'over_request_rate_limit'; i++) {
      answers.push((await client().auth.verifyOtp({ email, token: '123456', type: 'email' })).error?.code);
    }
    expect(answers.at(-1)).toBe('over_request_rate_limit');
    expect(answers.slice(0, -1).every((code) => code === 'otp_expired')).toBe(true);
  });
});

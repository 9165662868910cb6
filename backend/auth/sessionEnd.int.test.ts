/**
 * An access token whose session has ended is refused by every interface, within a second of
 * the end: each way a session ends, against each interface, with the real client.
 */
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { anonClient, backendEnv, mailTo, newUser, type TestUser } from '@/test/server/env';

jest.setTimeout(60_000);

/** The end must reach every interface within this long. */
const WITHIN_MS = 1000;

/** A client that sends `token` whatever happens to the session it came from, as a stolen copy would. */
function holding(token: string): SupabaseClient {
  return createClient(backendEnv().url, backendEnv().anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    accessToken: async () => token,
  });
}

type Probe = (client: SupabaseClient, token: string, uid: string) => Promise<string>;

const statusOf = (error: unknown, ok: number): string =>
  error ? String((error as { status?: unknown }).status) : String(ok);

/** One request per interface; each gives the answer's status (and, for auth, the client's reading of it). */
const INTERFACES: [name: string, probe: Probe][] = [
  ['REST read', async (c) => String((await c.from('letters').select('id')).status)],
  ['REST write', async (c) => String((await c.from('letters').insert({ title: 'after the end' })).status)],
  ['RPC', async (c, _t, uid) => String((await c.rpc('auto_open_letters', { uid })).status)],
  [
    'storage upload',
    async (c, _t, uid) => {
      const key = `${uid}/after-${Math.random().toString(36).slice(2)}.txt`;
      const { error } = await c.storage.from('attachments').upload(key, new TextEncoder().encode('x'));
      return statusOf(error, 200);
    },
  ],
  [
    'storage list',
    async (c, _t, uid) => statusOf((await c.storage.from('attachments').list(uid)).error, 200),
  ],
  [
    'auth',
    async (_c, token) => {
      const { error } = await anonClient().auth.getUser(token);
      return error ? `${error.name}` : '200';
    },
  ],
];

/** The functions interface, asked only once the session is over (a live token would delete the account). */
async function functionsAnswer(client: SupabaseClient): Promise<string> {
  const { error } = await client.functions.invoke('delete-account', { method: 'POST' });
  const res = (error as { context?: Response } | null)?.context;
  if (!res) return 'no error';
  return `${res.status} ${(await res.text()).includes('Invalid JWT') ? 'Invalid JWT' : 'from the function'}`;
}

const LIVE: Record<string, string> = {
  'REST read': '200',
  'REST write': '201',
  RPC: '200',
  'storage upload': '200',
  'storage list': '200',
  auth: '200',
};
const ENDED: Record<string, string> = {
  'REST read': '401',
  'REST write': '401',
  RPC: '401',
  'storage upload': '401',
  'storage list': '401',
  auth: 'AuthSessionMissingError',
  functions: '401 Invalid JWT',
};

async function answers(token: string, uid: string, withFunctions: boolean): Promise<Record<string, string>> {
  const client = holding(token);
  const out: Record<string, string> = {};
  for (const [name, probe] of INTERFACES) out[name] = await probe(client, token, uid);
  if (withFunctions) out.functions = await functionsAnswer(client);
  return out;
}

/** Milliseconds until a REST read with `token` is refused (or `limit` has passed). */
async function msUntilRefused(token: string, limit = 3000): Promise<number> {
  const client = holding(token);
  const start = Date.now();
  while (Date.now() - start < limit) {
    if ((await client.from('letters').select('id')).status === 401) return Date.now() - start;
    await new Promise((r) => setTimeout(r, 20));
  }
  return Infinity;
}

type Parties = { victim: TestUser; other: SupabaseClient; newPassword: string };

/** Ends the victim's session; `other` is a second session of the same account. */
type Ending = [name: string, end: (p: Parties, victimSession: Session) => Promise<void>, otherLives: boolean];

async function resetThroughMailbox(email: string, password: string): Promise<void> {
  expect((await anonClient().auth.resetPasswordForEmail(email)).error).toBeNull();
  const [mail] = await mailTo(email);
  const token = new URL(mail!.link!).searchParams.get('token')!;
  const res = await fetch(`${backendEnv().url}/auth/v1/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: backendEnv().url },
    body: new URLSearchParams({ token, type: 'recovery', password, password_confirm: password }).toString(),
  });
  expect(res.status).toBe(200);
}

const ENDINGS: Ending[] = [
  ['sign-out of this session', (p) => p.victim.client.auth.signOut({ scope: 'local' }).then(noError), true],
  ['sign-out of the other sessions', (p) => p.other.auth.signOut({ scope: 'others' }).then(noError), true],
  ['sign-out everywhere', (p) => p.victim.client.auth.signOut().then(noError), false],
  [
    'a new password set in another session',
    (p) => p.other.auth.updateUser({ password: p.newPassword }).then(noError),
    true,
  ],
  ['a reset through a recovery link', (p) => resetThroughMailbox(p.victim.email, p.newPassword), false],
  [
    'the account deleted',
    async (p) =>
      expect((await p.other.functions.invoke('delete-account', { method: 'POST' })).error).toBeNull(),
    false,
  ],
];

// On a PostgreSQL server another backend may share the database: a session it ends is gone from
// the table without this backend being told.
if (process.env.DATABASE_URL) {
  ENDINGS.push([
    'the session row removed by another backend on the database',
    async (_p, session) => {
      const db = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await db.connect();
      try {
        const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString());
        await db.query('delete from auth.sessions where id = $1', [claims.session_id]);
      } finally {
        await db.end();
      }
    },
    true,
  ]);
}

function noError({ error }: { error: unknown }): void {
  expect(error).toBeNull();
}

describe.each(ENDINGS)('after %s', (ending, end, otherLives) => {
  it('every interface refuses the ended session’s token within a second', async () => {
    const victim = await newUser();
    const session = (await victim.client.auth.getSession()).data.session!;
    const other = anonClient();
    const signedIn = await other.auth.signInWithPassword({ email: victim.email, password: victim.password });
    expect(signedIn.error).toBeNull();
    const otherToken = signedIn.data.session!.access_token;
    const uid = victim.user.id;

    expect(await answers(session.access_token, uid, false)).toEqual(LIVE);

    await end({ victim, other, newPassword: 'a-new-secret-9' }, session);
    expect(await msUntilRefused(session.access_token)).toBeLessThanOrEqual(WITHIN_MS);
    // the auth server looks the user up first: a deleted account's token is user_not_found there
    const auth = ending === 'the account deleted' ? 'AuthApiError' : ENDED.auth;
    expect(await answers(session.access_token, uid, true)).toEqual({ ...ENDED, auth });

    // the session that was not ended goes on; one that was is refused the same way
    const otherRead = await holding(otherToken).from('letters').select('id');
    expect(otherRead.status).toBe(otherLives ? 200 : 401);
  });
});

describe('the answers for an ended session', () => {
  it('are each interface’s own error shape', async () => {
    const victim = await newUser();
    const token = (await victim.client.auth.getSession()).data.session!.access_token;
    expect((await victim.client.auth.signOut()).error).toBeNull();
    const client = holding(token);

    const rest = await client.from('letters').select('id');
    expect(rest.error).toEqual({
      code: 'PGRST303',
      details: null,
      hint: null,
      message: 'Session from session_id claim in JWT does not exist',
    });
    const storage = await client.storage.from('attachments').list(victim.user.id);
    expect(storage.error).toMatchObject({
      status: 401,
      statusCode: '401',
      message: 'Session from session_id claim in JWT does not exist',
    });
    const res = await fetch(`${backendEnv().url}/auth/v1/user`, {
      headers: { apikey: backendEnv().anonKey, Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
  });

  it('leave other users and fresh sign-ins of the same account untouched', async () => {
    const [victim, bystander] = await Promise.all([newUser(), newUser()]);
    const token = (await victim.client.auth.getSession()).data.session!.access_token;
    expect((await victim.client.auth.signOut()).error).toBeNull();
    expect((await holding(token).from('letters').select('id')).status).toBe(401);

    expect((await bystander.client.from('letters').select('id')).status).toBe(200);
    const again = await victim.client.auth.signInWithPassword({
      email: victim.email,
      password: victim.password,
    });
    expect(again.error).toBeNull();
    expect((await victim.client.from('letters').insert({ title: 'back again' })).status).toBe(201);
  });
});

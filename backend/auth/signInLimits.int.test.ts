/**
 * Password sign-in limits as seen from several client addresses, on a backend of its own with
 * small limits: guessing is held up per address and per account, the account's owner is not.
 * The clients connect from addresses of their own on the loopback network (127.0.0.x).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { type BackendProcess, startBackend } from '@/test/server/backendProcess';
import { freshAccount, newUser, type TestUser } from '@/test/server/env';

jest.setTimeout(120_000);

const FAILURES_PER_ADDRESS = 10;
const FAILURES_PER_ACCOUNT = 5;

let tmp: string;
let backend: BackendProcess;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-sign-in-'));
  backend = await startBackend(path.join(tmp, 'data'), {
    env: {
      BACKEND_RATE_LIMIT_SIGN_IN: String(FAILURES_PER_ADDRESS),
      BACKEND_RATE_LIMIT_ACCOUNT: String(FAILURES_PER_ACCOUNT),
      BACKEND_RATE_LIMIT_SIGN_UP: '0',
      BACKEND_RATE_LIMIT_RECOVER: '0',
    },
  });
});

afterAll(async () => {
  await backend?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A fetch whose connections leave from `localAddress`; `headers` are added to every request
 * (made afresh each time, so that a forged header can change from request to request).
 */
function fetchFrom(localAddress: string, headers: () => Record<string, string> = () => ({})): typeof fetch {
  return async (input, init) => {
    const req = new Request(input, init);
    const url = new URL(req.url);
    const body = req.body ? Buffer.from(await req.arrayBuffer()) : undefined;
    return new Promise<Response>((resolve, reject) => {
      const sent = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: req.method,
          headers: { ...Object.fromEntries(req.headers), ...headers() },
          localAddress,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const status = res.statusCode ?? 500;
            const answer = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              if (typeof value === 'string') answer.set(name, value);
            }
            const empty = status === 204 || status === 304;
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers: answer }));
          });
        },
      );
      sent.on('error', reject);
      sent.end(body);
    });
  };
}

let nextHost = 10;
/** A client whose requests come from a loopback address no other client in this file uses. */
function fromNewAddress(headers?: () => Record<string, string>): SupabaseClient {
  const address = `127.0.0.${nextHost++}`;
  return createClient(backend.url, backend.keys.anon_key, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchFrom(address, headers) },
  });
}

const on = () => ({ url: backend.url, anonKey: backend.keys.anon_key });

async function signIn(client: SupabaseClient, email: string, password: string): Promise<string> {
  const { error } = await client.auth.signInWithPassword({ email, password });
  return error?.code ?? 'signed in';
}

/** Wrong passwords for `email` from `client` until refused; the answers. */
async function guessUntilRefused(client: SupabaseClient, email: string, most: number): Promise<string[]> {
  const answers: string[] = [];
  for (let i = 0; i < most && answers.at(-1) !== 'over_request_rate_limit'; i++) {
    answers.push(await signIn(client, email, `wrong-${i}`));
  }
  return answers;
}

const failures = (n: number) => Array<string>(n).fill('invalid_credentials');

describe('password sign-in limits', () => {
  let victim: TestUser;
  beforeEach(async () => {
    victim = await newUser(on());
  });

  it('lets the owner in from an address that has not been failing, however much another address guesses', async () => {
    const attacker = fromNewAddress();
    expect(await guessUntilRefused(attacker, victim.email, 30)).toEqual([
      ...failures(FAILURES_PER_ACCOUNT),
      'over_request_rate_limit',
    ]);
    // the guessing address keeps being held up, even with the right password
    expect(await signIn(attacker, victim.email, 'wrong-again')).toBe('over_request_rate_limit');
    expect(await signIn(attacker, victim.email, victim.password)).toBe('over_request_rate_limit');

    const owner = fromNewAddress();
    expect(await signIn(owner, victim.email, victim.password)).toBe('signed in');
    expect(await signIn(attacker, victim.email, 'wrong-later')).toBe('over_request_rate_limit');
    expect(await signIn(owner, victim.email, victim.password)).toBe('signed in');
    // and the session the owner got works
    expect((await owner.from('letters').select('id')).error).toBeNull();
  });

  it('bounds a guess spread over many addresses per account; the owner’s known address still gets in', async () => {
    const ownersAddress = fromNewAddress();
    expect(await signIn(ownersAddress, victim.email, victim.password)).toBe('signed in');

    expect(await guessUntilRefused(fromNewAddress(), victim.email, 30)).toEqual([
      ...failures(FAILURES_PER_ACCOUNT),
      'over_request_rate_limit',
    ]);
    // one guess from each of many new addresses: as many again, then the account is held up
    const spread: string[] = [];
    for (let i = 0; i < 3 * FAILURES_PER_ACCOUNT && spread.at(-1) !== 'over_request_rate_limit'; i++) {
      spread.push(await signIn(fromNewAddress(), victim.email, `spread-${i}`));
    }
    expect(spread).toEqual([...failures(FAILURES_PER_ACCOUNT), 'over_request_rate_limit']);
    expect(await signIn(fromNewAddress(), victim.email, victim.password)).toBe('over_request_rate_limit');

    expect(await signIn(ownersAddress, victim.email, victim.password)).toBe('signed in');
    // other accounts are not held up
    const neighbour = await newUser(on());
    expect(await signIn(fromNewAddress(), neighbour.email, neighbour.password)).toBe('signed in');
  });

  it('counts failures, not successes', async () => {
    const client = fromNewAddress();
    const answers: string[] = [];
    for (let i = 0; i < FAILURES_PER_ADDRESS + FAILURES_PER_ACCOUNT; i++) {
      answers.push(await signIn(client, victim.email, victim.password));
    }
    expect(answers).toEqual(Array<string>(answers.length).fill('signed in'));
  });

  it('holds up an address that guesses across accounts, whatever X-Forwarded-For it sends', async () => {
    let n = 0;
    const forger = fromNewAddress(() => ({ 'X-Forwarded-For': `203.0.113.${++n % 250}` }));
    const answers: string[] = [];
    for (let i = 0; i <= FAILURES_PER_ADDRESS && answers.at(-1) !== 'over_request_rate_limit'; i++) {
      answers.push(await signIn(forger, freshAccount().email, 'wrong-pw'));
    }
    expect(answers).toEqual([...failures(FAILURES_PER_ADDRESS), 'over_request_rate_limit']);
    // an address past its failures is held up for every account; the owner elsewhere is not
    expect(await signIn(forger, victim.email, victim.password)).toBe('over_request_rate_limit');
    expect(await signIn(fromNewAddress(), victim.email, victim.password)).toBe('signed in');
  });
});

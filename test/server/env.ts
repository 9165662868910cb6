import { randomBytes } from 'node:crypto';

import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import WebSocket from 'ws';

// Read by a computed key: babel-preset-expo rewrites literal EXPO_PUBLIC_ reads into an app-only module.
const EMAIL_DOMAIN_SETTING = 'EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN';

export type BackendEnv = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The secret in the mailbox page's address. */
  mailboxToken: string;
  emailDomain: string;
  dataDir: string;
};

/** Where the run's backend listens and its keys (set by the global setup). */
export function backendEnv(): BackendEnv {
  const url = process.env.BACKEND_URL;
  const anonKey = process.env.BACKEND_ANON_KEY;
  const serviceRoleKey = process.env.BACKEND_SERVICE_ROLE_KEY;
  if (!url || !anonKey || !serviceRoleKey) {
    throw new Error(
      'BACKEND_URL and the keys are not set; run these tests through the jest "server" project',
    );
  }
  return {
    url,
    anonKey,
    serviceRoleKey,
    mailboxToken: process.env.BACKEND_MAILBOX_TOKEN ?? '',
    emailDomain: process.env[EMAIL_DOMAIN_SETTING] || 'vantorel.local',
    dataDir: process.env.BACKEND_TEST_DATA_DIR ?? '',
  };
}

/** A supabase-js client for Node: ws as the realtime transport, nothing persisted or refreshed behind the test's back. */
export function makeClient(key: string, url = backendEnv().url): SupabaseClient {
  return createClient(url, key, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export function anonClient(): SupabaseClient {
  return makeClient(backendEnv().anonKey);
}

export function serviceClient(): SupabaseClient {
  return makeClient(backendEnv().serviceRoleKey);
}

/** A fresh username (letters, digits, underscore) and its account e-mail. */
export function freshAccount(): { username: string; email: string; password: string } {
  const username = `u_${randomBytes(6).toString('hex')}`;
  return {
    username,
    email: `${username}@${backendEnv().emailDomain}`,
    password: `pw-${randomBytes(6).toString('hex')}`,
  };
}

export type TestUser = {
  client: SupabaseClient;
  user: User;
  email: string;
  password: string;
  username: string;
};

/** Signs up a new random user and returns a client signed in as them (on the run's backend, or on `on`). */
export async function newUser(on?: { url: string; anonKey: string }): Promise<TestUser> {
  const { username, email, password } = freshAccount();
  const client = on ? makeClient(on.anonKey, on.url) : anonClient();
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user || !data.session)
    throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { client, user: data.user, email, password, username };
}

/** An e-mail as the local mailbox keeps it. */
export type MailEntry = {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  link: string | null;
  created_at: string;
};

/** The local mailbox's e-mails to `to`, newest first (its JSON form needs the service-role key). */
export async function mailTo(
  to: string,
  on: { url: string; serviceRoleKey: string } = backendEnv(),
): Promise<MailEntry[]> {
  const res = await fetch(`${on.url}/mailbox?to=${encodeURIComponent(to)}`, {
    headers: { Accept: 'application/json', apikey: on.serviceRoleKey },
  });
  if (res.status !== 200) throw new Error(`the mailbox answered ${res.status}`);
  return (await res.json()) as MailEntry[];
}

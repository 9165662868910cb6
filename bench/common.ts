// What the benchmarks share: a scratch database on a PostgreSQL server, and a signed-up user.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import type { BackendProcess } from '../test/server/backendProcess';
import { makeClient } from '../test/server/env';

/**
 * Creates an empty database named after `prefix` on the server at `serverUrl`, hands its address
 * to `run`, and drops it afterwards, whether `run` succeeds or fails.
 */
export async function withScratchDatabase<T>(
  serverUrl: string,
  prefix: string,
  run: (url: string) => Promise<T>,
): Promise<T> {
  const name = `${prefix}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    return await run(url.toString());
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

export type BenchUser = { client: SupabaseClient; email: string; session: Session };

/** Signs up a fresh user named after `name` on `backend`; the client is signed in. */
export async function signUpBenchUser(backend: BackendProcess, name: string): Promise<BenchUser> {
  const client = makeClient(backend.keys.anon_key, backend.url);
  const email = `${name}_${Date.now()}_${Math.random().toString(36).slice(2)}@vantorel.local`;
  const { data, error } = await client.auth.signUp({ email, password: 'bench-secret-1' });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { client, email, session: data.session };
}

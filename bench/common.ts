// What the benchmarks share: a scratch database on a PostgreSQL server, and a signed-up user.
import http from 'node:http';

import type { Session, SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import type { BackendProcess } from '../test/server/backendProcess';
import { makeClient } from '../test/server/env';
import { quantile } from '../test/timing';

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

/**
 * Runs `measure` on the embedded database and, when BENCH_DATABASE_URL names a PostgreSQL
 * server, on a scratch database of that server too; its results under their labels.
 */
export async function onEachDatabase<T>(
  prefix: string,
  measure: (label: string, databaseUrl: string | undefined) => Promise<T>,
): Promise<[string, T][]> {
  const results: [string, T][] = [['PGlite', await measure('PGlite', undefined)]];
  const server = process.env.BENCH_DATABASE_URL;
  if (server) {
    results.push([
      'PostgreSQL',
      await withScratchDatabase(server, prefix, (url) => measure('PostgreSQL', url)),
    ]);
  } else console.log('(set BENCH_DATABASE_URL to a PostgreSQL server to add its figures)');
  return results;
}

const BENCH_PASSWORD = 'bench-secret-1';

export type BenchUser = { client: SupabaseClient; email: string; session: Session };

/** Signs up a fresh user named after `name` on `backend`; the client is signed in. */
export async function signUpBenchUser(
  backend: Pick<BackendProcess, 'url' | 'keys'>,
  name: string,
): Promise<BenchUser> {
  const client = makeClient(backend.keys.anon_key, backend.url);
  const email = `${name}_${Date.now()}_${Math.random().toString(36).slice(2)}@vantorel.local`;
  const { data, error } = await client.auth.signUp({ email, password: BENCH_PASSWORD });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { client, email, session: data.session };
}

/** Signs the bench user with `email` in again on `backend` (after a restart, on its new port). */
export async function signInBenchUser(
  backend: Pick<BackendProcess, 'url' | 'keys'>,
  email: string,
): Promise<SupabaseClient> {
  const client = makeClient(backend.keys.anon_key, backend.url);
  const { error } = await client.auth.signInWithPassword({ email, password: BENCH_PASSWORD });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return client;
}

export type Run = { perSecond: number; medianMs: number; p99Ms: number };

/**
 * Runs `once` from `level` concurrent loops: a warm-up, then a measured window. The loops watch
 * the clock themselves: an in-process PGlite answers without ever yielding to timers.
 */
export async function drive(
  level: number,
  once: () => Promise<void>,
  window: { warmupMs: number; measureMs: number },
): Promise<Run> {
  const start = performance.now();
  const from = start + window.warmupMs;
  const until = from + window.measureMs;
  const times: number[] = [];
  const loop = async () => {
    for (;;) {
      const t0 = performance.now();
      if (t0 >= until) return;
      await once();
      if (t0 >= from) times.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: level }, loop));
  const elapsed = performance.now() - from;
  return {
    perSecond: (times.length / elapsed) * 1000,
    medianMs: quantile(times, 0.5),
    p99Ms: quantile(times, 0.99),
  };
}

/** `GET /rest/v1/letters` of user `uid`, newest first, over `level` keep-alive connections. */
export function restGetter(base: string, token: string, anonKey: string, uid: string, level: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: level });
  const url = new URL(`${base}/rest/v1/letters`);
  url.search = new URLSearchParams({
    select: '*',
    user_id: `eq.${uid}`,
    order: 'created_at.desc',
  }).toString();
  const headers = { apikey: anonKey, authorization: `Bearer ${token}`, 'accept-profile': 'public' };
  const get = () =>
    new Promise<string>((resolve, reject) => {
      const req = http.get(url, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode !== 200) reject(new Error(`GET letters answered ${res.statusCode}: ${body}`));
          else resolve(body);
        });
        res.on('error', reject);
      });
      req.on('error', reject);
    });
  return { get, close: () => agent.destroy() };
}

/**
 * A letter body of about `bytes` bytes of UTF-8 (2 KB by default, a letter of a few paragraphs),
 * Chinese prose as letters are, numbered by `seed` so that no two bodies are the same.
 */
export function letterBody(seed: number, bytes = 2048): string {
  const line = `第 ${seed} 封：给未来的自己，今天的天气很好，我想把这一刻留下来，等你读到它的时候再想起。\n`;
  const lineBytes = Buffer.byteLength(line, 'utf8');
  return line.repeat(Math.max(1, Math.round(bytes / lineBytes)));
}

/** Tags each account `seedLetters` fills gets, and how many of them each of its letters carries. */
export const SEED_TAGS = 10;
export const TAGS_PER_LETTER = 3;

/**
 * Gives user `uid` `count` letters through `admin` (a service-role client), in bulk: a third
 * drafts, a third opened (sealed with a moment passed, then opened), a third sealed until
 * 2999; `SEED_TAGS` tags, `TAGS_PER_LETTER` on each letter; bodies of about 2 KB
 * (`letterBody`); every ten letters share one moment of creation, so that pages end inside
 * ties. Letter `i` is titled "第 i 封信". Resolves with the tags' ids.
 */
export async function seedLetters(admin: SupabaseClient, uid: string, count: number): Promise<string[]> {
  const tags = await admin
    .from('tags')
    .insert(Array.from({ length: SEED_TAGS }, (_, i) => ({ user_id: uid, name: `标签 ${i}` })))
    .select('id');
  if (tags.error) throw new Error(tags.error.message);
  const tagIds = tags.data.map((t: { id: string }) => t.id);
  const start = Date.UTC(2020, 0, 1);
  for (let from = 0; from < count; from += 1000) {
    const rows = Array.from({ length: Math.min(1000, count - from) }, (_, k) => {
      const i = from + k;
      const state = i % 3;
      return {
        user_id: uid,
        title: `第 ${i} 封信`,
        content: letterBody(i),
        status: state === 0 ? 'draft' : 'sealed',
        open_at: state === 1 ? '2020-01-01T00:00:00Z' : state === 2 ? '2999-01-01T00:00:00Z' : null,
        created_at: new Date(start + Math.floor(i / 10) * 3_600_000).toISOString(),
      };
    });
    const made = await admin.from('letters').insert(rows).select('id');
    if (made.error) throw new Error(made.error.message);
    const links = made.data.flatMap((l: { id: string }, k: number) =>
      Array.from({ length: TAGS_PER_LETTER }, (_, t) => ({
        letter_id: l.id,
        tag_id: tagIds[(k + t * 3) % tagIds.length]!,
      })),
    );
    const linked = await admin.from('letter_tags').insert(links);
    if (linked.error) throw new Error(linked.error.message);
  }
  const opened = await admin.rpc('auto_open_letters', { uid });
  if (opened.error) throw new Error(opened.error.message);
  return tagIds;
}

/**
 * `count` letters of the signed-in user `uid`, written through their own `client`: letter `i`
 * is titled "第 i 封信" with the body `body(i)`, and carries `tagsPerLetter` of 20 tags and
 * `attachmentsPerLetter` image rows. Resolves with the letters' ids.
 */
export async function seedOwnLetters(
  client: SupabaseClient,
  uid: string,
  count: number,
  {
    body,
    tagsPerLetter,
    attachmentsPerLetter,
  }: { body: (i: number) => string; tagsPerLetter: number; attachmentsPerLetter: number },
): Promise<string[]> {
  const tags = await client
    .from('tags')
    .insert(Array.from({ length: 20 }, (_, i) => ({ name: `标签 ${i}` })))
    .select('id');
  const letters = await client
    .from('letters')
    .insert(Array.from({ length: count }, (_, i) => ({ title: `第 ${i} 封信`, content: body(i) })))
    .select('id');
  if (tags.error || letters.error)
    throw new Error(`seeding failed: ${(tags.error ?? letters.error)?.message}`);
  const tagIds = tags.data.map((t: { id: unknown }) => String(t.id));
  const ids = letters.data.map((l: { id: unknown }) => String(l.id));
  const links = ids.flatMap((id, i) =>
    Array.from({ length: tagsPerLetter }, (_, k) => ({
      letter_id: id,
      tag_id: tagIds[(i + k * 7) % tagIds.length]!,
    })),
  );
  const files = ids.flatMap((id, i) =>
    Array.from({ length: attachmentsPerLetter }, (_, k) => ({
      letter_id: id,
      type: 'image',
      url: `${uid}/${i}_${k}.png`,
      name: `p${k}.png`,
      mime_type: 'image/png',
      size: 1000,
    })),
  );
  const l = await client.from('letter_tags').insert(links);
  const a = await client.from('attachments').insert(files);
  if (l.error || a.error) throw new Error(`seeding failed: ${(l.error ?? a.error)?.message}`);
  return ids;
}

/**
 * Runs the two sides of a comparison `rounds` times, alternating which goes first (a, b; then
 * b, a), so that a machine growing warmer or busier weighs on both alike. Gives each side's
 * results in round order.
 */
export async function interleave<A, B>(
  rounds: number,
  a: (round: number) => Promise<A>,
  b: (round: number) => Promise<B>,
): Promise<{ a: A[]; b: B[] }> {
  const out: { a: A[]; b: B[] } = { a: [], b: [] };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      out.a.push(await a(round));
      out.b.push(await b(round));
    } else {
      out.b.push(await b(round));
      out.a.push(await a(round));
    }
  }
  return out;
}

/** "min / median / max" of `values`, e.g. of a ratio measured once per round. */
export function spread(values: readonly number[], digits = 2): string {
  if (values.length === 0) return 'n/a';
  const [min, max] = [Math.min(...values), Math.max(...values)];
  return `${min.toFixed(digits)} / ${quantile([...values], 0.5).toFixed(digits)} / ${max.toFixed(digits)}`;
}

/** The ratio of each round's pair, `a[i] / b[i]`. */
export const ratios = (a: readonly number[], b: readonly number[]): number[] => a.map((x, i) => x / b[i]!);

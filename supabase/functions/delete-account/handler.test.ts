/*
 * Checks account deletion end to end against a running backend: what disappears, what stays, and
 * how refused calls are answered. `userWithData` builds an account with rows and files through the
 * user's own client, while `rowsOf` and `isStored` look at the result with the service role, so a
 * policy cannot hide something that was left behind. Most calls go over HTTP; one test also calls
 * the handler directly with a token whose session has ended.
 */
import WebSocket from 'ws';

import { anonClient, backendEnv, newUser, serviceClient, type TestUser } from '@/test/server/env';

import { handleDeleteAccount } from './handler';

// more than one listing page of files, on a backend the whole run shares
jest.setTimeout(120_000);

/** Whether the object is stored, read with the service role (the attachments bucket is private). */
const isStored = async (bucket: string, key: string) =>
  (await serviceClient().storage.from(bucket).download(key)).data !== null;

/** A user with a letter, a tag, a link, an attachment row and files in both buckets (one more than a listing page). */
async function userWithData(files: number): Promise<TestUser & { keys: [string, string][] }> {
  const u = await newUser();
  const letter = await u.client.from('letters').insert({ title: 'mine', content: 'x' }).select('id').single();
  expect(letter.error).toBeNull();
  const tag = await u.client.from('tags').insert({ name: 'mine' }).select('id').single();
  await u.client.from('letter_tags').insert({ letter_id: letter.data!.id, tag_id: tag.data!.id });
  // The order matters further down: index 0 is the avatar and index 1 the first attachment. With
  // 101 files the list holds 103 keys, counting the avatar and the nested file.
  const keys: [string, string][] = [[`avatars`, `${u.user.id}/avatar_1.png`]];
  for (let i = 0; i < files; i++) keys.push(['attachments', `${u.user.id}/${i}_f.txt`]);
  // Lies one folder deeper than the rest, so a deletion that lists only the top level of the
  // user's folder would leave it behind.
  keys.push(['attachments', `${u.user.id}/nested/deeper.txt`]);
  for (const [bucket, key] of keys) {
    const { error } = await u.client.storage
      .from(bucket)
      .upload(key, Buffer.from(key), { contentType: 'text/plain' });
    expect(error).toBeNull();
  }
  // Just one of the stored files gets a row. The others can be found only by looking through the
  // bucket, not through the `attachments` table.
  await u.client.from('attachments').insert({
    letter_id: letter.data!.id,
    type: 'image',
    url: keys[1]![1],
    name: 'f',
    mime_type: 'text/plain',
    size: 1,
  });
  return { ...u, keys };
}

async function rowsOf(userId: string): Promise<number[]> {
  const admin = serviceClient();
  const counts: number[] = [];
  for (const [table, column] of [
    ['letters', 'user_id'],
    ['tags', 'user_id'],
    ['profiles', 'id'],
  ] as const) {
    // `head: true` asks for the count without the rows.
    const { count } = await admin.from(table).select('*', { count: 'exact', head: true }).eq(column, userId);
    // A count that could not be had becomes -1, so a failed query cannot pass for the expected 0.
    counts.push(count ?? -1);
  }
  return counts;
}

describe('delete-account', () => {
  it("removes the caller's rows and files in both buckets and leaves another user alone", async () => {
    // The two accounts are made one after the other. The caller has more files than one listing
    // page; the other user needs just enough to show that nothing of theirs is touched.
    const [me, other] = [await userWithData(101), await userWithData(1)];
    expect(await rowsOf(me.user.id)).toEqual([1, 1, 1]);

    const { data, error } = await me.client.functions.invoke('delete-account', { method: 'POST' });
    expect(error).toBeNull();
    expect(data).toEqual({ deleted: true });

    expect(await rowsOf(me.user.id)).toEqual([0, 0, 0]);
    // The key is compared along with the result so that a failure names the file that was left.
    for (const [bucket, key] of me.keys) expect([key, await isStored(bucket, key)]).toEqual([key, false]);
    // The same password belonged to a working account before, so this refusal shows that the login
    // itself is gone and not just its rows.
    expect(
      (await anonClient().auth.signInWithPassword({ email: me.email, password: me.password })).error?.code,
    ).toBe('invalid_credentials');

    expect(await rowsOf(other.user.id)).toEqual([1, 1, 1]);
    for (const [bucket, key] of other.keys) expect(await isStored(bucket, key)).toBe(true);
    expect((await other.client.auth.getUser()).data.user?.id).toBe(other.user.id);
  });

  it('answers a caller without a session with a non-2xx text', async () => {
    const { data, error } = await anonClient().functions.invoke('delete-account', { method: 'POST' });
    expect(data).toBeNull();
    // For a non-2xx answer `invoke` gives no data and puts the raw Response in the error's
    // `context`, from which status and text are read.
    const res = (error as { context: Response }).context;
    expect(res.status).toBe(401);
    expect(await res.text()).toBe('Unauthorized');
  });

  it('answers a signed-out session with a non-2xx text and deletes nothing', async () => {
    const me = await newUser();
    // Taken before signing out, because afterwards the client no longer has a session to read it
    // from.
    const token = (await me.client.auth.getSession()).data.session!.access_token;
    await me.client.auth.signOut();
    // Builds a new Request per call: one goes over the network, the other straight into the
    // handler.
    const request = () =>
      new Request(`${backendEnv().url}/functions/v1/delete-account`, {
        method: 'POST',
        headers: { apikey: backendEnv().anonKey, Authorization: `Bearer ${token}` },
      });
    // the local backend refuses the ended session before the function runs
    const res = await fetch(request());
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, message: 'Invalid JWT' });
    // run on its own, as a runtime that checks only the token's signature would, the function refuses it too
    (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
    // The handler takes its settings as an argument, as the Deno entry passes them from the
    // environment, so it can run here under Node.
    const own = await handleDeleteAccount(request(), {
      SUPABASE_URL: backendEnv().url,
      SUPABASE_ANON_KEY: backendEnv().anonKey,
      SUPABASE_SERVICE_ROLE_KEY: backendEnv().serviceRoleKey,
    });
    expect(own.status).toBe(401);
    expect(await own.text()).toBe('Unauthorized');
    // Signing in again still works, so neither refused call deleted the account.
    expect(
      (await anonClient().auth.signInWithPassword({ email: me.email, password: me.password })).error,
    ).toBeNull();
  });

  it('refuses other methods with a readable text', async () => {
    const { client } = await newUser();
    const { error } = await client.functions.invoke('delete-account', { method: 'GET' });
    const res = (error as { context: Response }).context;
    expect(res.status).toBe(405);
    expect(await res.text()).toBe('Method not allowed');
    // `getUser` asks the auth server, so this shows that the account outlived the GET.
    expect((await client.auth.getUser()).error).toBeNull();
  });

  it('answers an unknown name with 404 "Function not found"', async () => {
    const res = await fetch(`${backendEnv().url}/functions/v1/nope`, {
      method: 'POST',
      headers: { apikey: backendEnv().anonKey },
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Function not found' });
  });

  // Several of these would lead to the real function if the name were decoded or matched loosely:
  // `..%2Fdelete-account` decodes to `../delete-account`, and `DELETE-ACCOUNT.` differs from it
  // only in case and a final dot.
  it.each([
    'nope',
    '..',
    '.',
    '..%2Fdelete-account',
    'delete-account%00',
    '%2e%2e',
    'DELETE-ACCOUNT.',
    'a'.repeat(80),
  ])('runs nothing for the name %s', async (name) => {
    const res = await fetch(`${backendEnv().url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { apikey: backendEnv().anonKey },
    });
    // names that the URL parser resolves away ("..", ".") end at the router's own 404
    expect(res.status).toBe(404);
  });
});

/**
 * The limits that keep one client from holding up the others, on a backend of their own
 * started with small limits: statement time and answer size of REST reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { type BackendProcess, startBackend } from '@/test/server/backendProcess';
import { newUser, type TestUser } from '@/test/server/env';

jest.setTimeout(180_000);

const TIME_LIMIT_MS = 400;
const ANSWER_LIMIT_MB = 4;

let tmp: string;
let backend: BackendProcess;
const on = () => ({ url: backend.url, anonKey: backend.keys.anon_key });

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-limits-'));
  backend = await startBackend(path.join(tmp, 'data'), {
    env: {
      BACKEND_STATEMENT_TIMEOUT_ANON_MS: String(TIME_LIMIT_MS),
      BACKEND_STATEMENT_TIMEOUT_AUTHENTICATED_MS: String(TIME_LIMIT_MS),
      BACKEND_REST_ANSWER_LIMIT_MB: String(ANSWER_LIMIT_MB),
    },
  });
});

afterAll(async () => {
  await backend?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** `letters` letters and `tags` tags of one user, every letter linked to every tag. */
async function seedGraph(client: SupabaseClient, letters: number, tags: number): Promise<void> {
  const madeTags = await client
    .from('tags')
    .insert(Array.from({ length: tags }, (_, i) => ({ name: `tag ${i}` })))
    .select('id');
  const madeLetters = await client
    .from('letters')
    .insert(Array.from({ length: letters }, (_, i) => ({ title: `letter ${i}`, content: 'x'.repeat(400) })))
    .select('id');
  if (madeTags.error || madeLetters.error) throw new Error('seeding failed');
  const links = madeLetters.data.flatMap((l) =>
    madeTags.data.map((t) => ({ letter_id: String(l.id), tag_id: String(t.id) })),
  );
  const linked = await client.from('letter_tags').insert(links);
  if (linked.error) throw new Error(`linking failed: ${linked.error.message}`);
}

async function timed<T>(fn: () => PromiseLike<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await fn();
  return [performance.now() - t0, value];
}

describe('REST statement limits', () => {
  let heavy: TestUser;
  let bystander: TestUser;

  beforeAll(async () => {
    [heavy, bystander] = await Promise.all([newUser(on()), newUser(on())]);
    await seedGraph(heavy.client, 60, 20);
    const own = await bystander.client.from('letters').insert({ title: 'mine' });
    expect(own.error).toBeNull();
  });

  it('cuts off a read that runs past its time limit, and another user is answered meanwhile', async () => {
    // 60 × 20 × 60 × 20 rows to look at, of which the filter keeps none
    const slow = timed(() =>
      heavy.client
        .from('letters')
        .select('id,tags(id,letters(id,tags(id,name)))')
        .like('tags.letters.tags.name', '%never%'),
    );
    await new Promise((r) => setTimeout(r, 50));
    const [waitedMs, mine] = await timed(() => bystander.client.from('letters').select('title'));
    const [slowMs, cut] = await slow;

    expect(cut.error).toMatchObject({
      code: '57014',
      message: 'canceling statement due to statement timeout',
    });
    expect(cut.status).toBe(500);
    expect(mine.error).toBeNull();
    expect(mine.data).toEqual([{ title: 'mine' }]);
    // sanity bounds only; the figures themselves are the benchmark's
    expect(slowMs).toBeLessThan(10_000);
    expect(waitedMs).toBeLessThan(10_000);
  });

  it('refuses an answer past the size limit while it is built, and the backend goes on', async () => {
    const [ms, big] = await timed(() =>
      heavy.client.from('letters').select('id,content,tags(id,letters(id,content))'),
    );
    expect(big.status).toBe(500);
    expect(big.error).toMatchObject({
      code: '54000',
      message: `The answer is larger than the limit of ${ANSWER_LIMIT_MB.toFixed(1)} MB`,
      hint: expect.stringContaining('fewer rows'),
    });
    expect(ms).toBeLessThan(10_000);
    // the same data in pages stays within the limit
    const page = await heavy.client.from('letters').select('id,content,tags(id)').range(0, 9);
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
    expect(small.count).toBe(60);
    expect(small.data).toHaveLength(2);
  });

  it('applies the limits to what a write returns, and the refused write is undone', async () => {
    const before = await heavy.client.from('letters').select('id', { count: 'exact', head: true });
    const write = await heavy.client
      .from('letters')
      .update({ title: 'renamed' })
      .neq('title', 'nothing')
      .select('id,content,tags(id,letters(id,content))');
    expect(write.error?.code).toBe('54000');
    const renamed = await heavy.client.from('letters').select('id').eq('title', 'renamed');
    expect(renamed.data).toEqual([]);
    const after = await heavy.client.from('letters').select('id', { count: 'exact', head: true });
    expect(after.count).toBe(before.count);
  });
});

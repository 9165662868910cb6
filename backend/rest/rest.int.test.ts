/**
 * The REST interface over HTTP, driven by the real supabase-js client (and by plain
 * fetch where the exact wire matters), against the run's local backend.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { containsPattern, quoteFilterValue } from '@/service/postgrest';
import { anonClient, backendEnv, newUser, serviceClient, type TestUser } from '@/test/server/env';

type Row = Record<string, unknown>;

/**
 * Two fixed instants, far enough from now on both sides that sealing and opening letters never
 * depends on the clock of the run.
 */
const PAST = '2020-01-01T00:00:00.000Z';
const FUTURE = '2999-01-01T00:00:00.000Z';

/**
 * Inserts through the given client, so the letter belongs to that client's user although no
 * user_id is sent. It throws instead of asserting, so a failed setup stops a test with the
 * database's message and isn't mistaken for a wrong result later on.
 */
async function insertLetter(client: SupabaseClient, values: Row): Promise<Row> {
  const { data, error } = await client.from('letters').insert(values).select().single();
  if (error || !data) throw new Error(`insert failed: ${error?.message}`);
  return data as Row;
}

/**
 * Takes the token from the client's current session at each call. It presumes a signed-in user:
 * with no session the property access makes the promise reject.
 */
function accessToken(user: TestUser): Promise<string> {
  return user.client.auth.getSession().then(({ data }) => data.session!.access_token);
}

/** A raw request to /rest/v1 as the user, for the headers and bodies supabase-js hides. */
async function raw(user: TestUser | null, path: string, init: RequestInit = {}): Promise<Response> {
  const { url, anonKey } = backendEnv();
  // The caller's headers are copied first and the two credentials set after them, so a test can
  // add prefer, range or accept but can't replace the key or the token. A null user sends the anon
  // key as the bearer token as well.
  const headers = new Headers(init.headers);
  headers.set('apikey', anonKey);
  headers.set('authorization', `Bearer ${user ? await accessToken(user) : anonKey}`);
  // The merged headers must come after the spread of init; the other way round, init.headers would
  // replace them and the request would lose its credentials.
  return fetch(`${url}/rest/v1/${path}`, { ...init, headers });
}

/**
 * Both accounts are shared by the whole run and gather rows from test to test. A test that expects
 * an exact unfiltered list or count therefore makes its own user; those that stay with the owner
 * narrow down by id or name where rows matter.
 */
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  [owner, other] = await Promise.all([newUser(), newUser()]);
});

describe('reads the app makes', () => {
  it('lists own letters by user and status, newest first, and never another user’s', async () => {
    const user = await newUser();
    // The inserts are awaited one after the other so that created_at follows their order, which
    // the newest-first expectation of b before a relies on.
    const a = await insertLetter(user.client, { title: 'first' });
    const b = await insertLetter(user.client, { title: 'second' });
    await insertLetter(other.client, { title: 'not mine' });
    const { data, error } = await user.client
      .from('letters')
      .select('*')
      .eq('user_id', user.user.id)
      .eq('status', 'draft')
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual([b.id, a.id]);
    expect(data?.[0]).toMatchObject({
      title: 'second',
      status: 'draft',
      user_id: user.user.id,
      theme: 'default',
      is_encrypted: false,
    });
    // Timestamps must carry the offset as +00:00, not as Z; the fraction of a second may be
    // missing.
    expect(String(data?.[0]?.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('reads letter_tags with each tag embedded as an object', async () => {
    const user = await newUser();
    const letter = await insertLetter(user.client, { title: 'tagged' });
    const { data: tags } = await user.client
      .from('tags')
      .insert([{ name: 'x' }, { name: 'y' }])
      .select();
    const { error } = await user.client
      .from('letter_tags')
      .insert(tags!.map((t) => ({ letter_id: letter.id, tag_id: t.id })));
    expect(error).toBeNull();
    const { data } = await user.client
      .from('letter_tags')
      .select('letter_id, tag_id, tags(id, user_id, name, created_at)')
      .in('letter_id', [letter.id]);
    expect(data).toHaveLength(2);
    for (const row of data as unknown as { tag_id: string; tags: Row }[]) {
      // The request names no order, so each row is matched to its tag by id and not by position.
      const tag = tags!.find((t) => t.id === row.tag_id);
      // toEqual, unlike toMatchObject, also fails on extra keys, so the embed must hold exactly
      // the four selected columns, and as one object, not an array of one.
      expect(row.tags).toEqual({
        id: tag!.id,
        user_id: user.user.id,
        name: tag!.name,
        created_at: tag!.created_at,
      });
    }
  });

  it('matches in() lists whose values hold commas, parentheses, quotes, backslashes and blanks', async () => {
    const user = await newUser();
    const names = ['a1', 'b,2', 'c(3)', 'd"4', 'e\\5', 'f 6', '7', 'plain'];
    await user.client.from('tags').insert(names.map((name) => ({ name })));
    // The first seven names are asked for and 'plain' is left out, so a filter that let everything
    // through would be noticed.
    const wanted = names.slice(0, 7);
    // A null goes into the list besides the seven names; it must neither break the request nor add
    // a row to the answer.
    const { data, error } = await user.client
      .from('tags')
      .select('name')
      .in('name', [...wanted, null as unknown as string]);
    expect(error).toBeNull();
    // Neither side has a promised order, so both are sorted. The expected names are copied first
    // because sort changes its array in place.
    expect(data?.map((r) => r.name).sort()).toEqual([...wanted].sort());
  });

  describe('search with .or() and quoted ilike patterns', () => {
    // Each title carries one character that means something to the filter syntax, to LIKE or to
    // the encoding, and the plain one serves the upper-case search. The content repeats the title,
    // so both halves of the or() hit the same row. A new search text must not fit inside "body of
    // ", or it would match all the letters.
    const titles = [
      'a,b',
      'f(x)',
      'say "hi"',
      'back\\slash',
      '100% sure',
      'snake_case',
      'v1.2',
      'key:value',
      '时间胶囊',
      'plain words',
    ];
    let user: TestUser;

    beforeAll(async () => {
      user = await newUser();
      // Inserted one by one, not in parallel, so that created_at follows the list and the search
      // results have a stable order.
      for (const title of titles) await insertLetter(user.client, { title, content: `body of ${title}` });
    });

    async function search(text: string): Promise<string[]> {
      // The text becomes a pattern first and is quoted second. The quotes keep a comma or
      // parenthesis in the text from being read as the end of a condition inside or(), where
      // supabase-js passes the string on as written.
      const pattern = quoteFilterValue(containsPattern(text));
      const { data, error } = await user.client
        .from('letters')
        .select('title')
        .eq('user_id', user.user.id)
        .or(`title.ilike.${pattern},content.ilike.${pattern}`)
        .order('created_at', { ascending: true });
      expect(error).toBeNull();
      return (data ?? []).map((r) => String(r.title));
    }

    it.each([
      [',', ['a,b']],
      ['(x)', ['f(x)']],
      [')', ['f(x)']],
      ['"hi"', ['say "hi"']],
      ['\\', ['back\\slash']],
      ['0% s', ['100% sure']],
      ['e_c', ['snake_case']],
      ['1.2', ['v1.2']],
      [':', ['key:value']],
      ['胶囊', ['时间胶囊']],
      ['PLAIN', ['plain words']],
      ['nothing like this', []],
    ])('%j', async (text, expected) => {
      expect(await search(text)).toEqual(expected);
    });

    it('keeps % and _ as pattern characters', async () => {
      // The underscore stands for the 1 in v1.2 while the dot is literal; in the next search the
      // percent sign stands for the comma in a,b.
      expect(await search('v_.')).toEqual(['v1.2']);
      expect(await search('a%b')).toEqual(['a,b']);
    });
  });

  // No row is a normal answer for maybeSingle, with neither data nor error; only a second row
  // turns it into PGRST116.
  it.each([
    [0, null, null],
    [1, 'one', null],
    [2, null, 'PGRST116'],
  ])('maybeSingle over %i rows', async (count, title, code) => {
    const user = await newUser();
    for (let i = 0; i < count; i++) await insertLetter(user.client, { title: 'one' });
    const { data, error } = await user.client
      .from('letters')
      .select('title')
      .eq('user_id', user.user.id)
      .maybeSingle();
    expect(data === null ? null : (data as Row).title).toBe(title);
    expect(error?.code ?? null).toBe(code);
  });

  // single, unlike maybeSingle, refuses zero rows as well as two. The details must name the real
  // number, for example "The result contains 2 rows".
  it.each([
    [0, 406],
    [1, 200],
    [2, 406],
  ])('single over %i rows answers %i', async (count, status) => {
    const user = await newUser();
    for (let i = 0; i < count; i++) await insertLetter(user.client, { title: 'one' });
    // No filter on user_id here: the row policies alone narrow the table to this new user's
    // letters, so the count is exact.
    const res = await user.client.from('letters').select('title').single();
    expect(res.status).toBe(status);
    if (status === 200) expect(res.data).toEqual({ title: 'one' });
    else {
      expect(res.error).toMatchObject({
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: `The result contains ${count} rows`,
      });
    }
  });

  it('counts with HEAD and Prefer count=exact', async () => {
    const user = await newUser();
    for (let i = 0; i < 3; i++) await insertLetter(user.client, { title: `n${i}` });
    // With head: true there is no body, so the total has to reach the client through the headers.
    const res = await user.client.from('letters').select('*', { count: 'exact', head: true });
    expect(res).toMatchObject({ status: 200, count: 3, data: null, error: null });
    // range is inclusive at both ends, so (1, 1) asks for one row, the second of n0, n1, n2. The
    // count still covers all three matches, not just the page.
    const page = await user.client
      .from('letters')
      .select('title', { count: 'exact' })
      .order('title')
      .range(1, 1);
    expect(page).toMatchObject({ count: 3, data: [{ title: 'n1' }] });
  });
});

describe('row policies on a statement the database keeps prepared', () => {
  it('answers each caller with their own rows, however often the same request comes', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    await insertLetter(a.client, { title: 'a1' });
    await insertLetter(a.client, { title: 'a2' });
    await insertLetter(b.client, { title: 'b1' });
    const anon = anonClient();
    // The query text is the same for all callers and has no user filter, so only the row policies
    // can tell the answers apart. An error is thrown so that a failed request can't pass as an
    // empty list.
    const titles = async (client: SupabaseClient) => {
      const { data, error } = await client.from('letters').select('title').order('title');
      if (error) throw new Error(error.message);
      return data.map((r) => r.title);
    };
    // past the first uses (unnamed, then prepared) and the server's switch to a generic plan,
    // alternating callers, and side by side on several connections
    for (let round = 0; round < 8; round++) {
      expect(await titles(a.client)).toEqual(['a1', 'a2']);
      expect(await titles(b.client)).toEqual(['b1']);
      expect(await titles(anon)).toEqual([]);
    }
    // Twelve requests at once, four for each caller in turn, so that different callers' requests
    // overlap.
    const together = await Promise.all(
      Array.from({ length: 12 }, (_, i) => titles([a.client, b.client, anon][i % 3]!)),
    );
    // Promise.all keeps the order of its input, so the same i % 3 rule gives the expected answer
    // for each position.
    expect(together).toEqual(Array.from({ length: 12 }, (_, i) => [['a1', 'a2'], ['b1'], []][i % 3]));
  });
});

describe('writes the app makes', () => {
  it('inserts a row and returns it, with the backend’s defaults', async () => {
    // user_id and open_at are left out on purpose: the returned row must show the caller's id and
    // a null.
    const { data, error, status } = await owner.client
      .from('letters')
      .insert({ title: 't', content: 'c', status: 'draft', theme: 'default', music_url: null })
      .select()
      .maybeSingle();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({
      title: 't',
      content: 'c',
      user_id: owner.user.id,
      open_at: null,
      encryption_hint: '',
    });
    expect(typeof (data as Row).id).toBe('string');
  });

  it('bulk-inserts with columns= and answers 201 with no body', async () => {
    const letter = await insertLetter(owner.client, { title: 'bulk' });
    const { data: tags } = await owner.client
      .from('tags')
      .insert([{ name: 'p' }, { name: 'q' }])
      .select('id');
    // Without select() the client asks for no rows back, so data is null even on success; the rows
    // are proven by the separate read below.
    const res = await owner.client
      .from('letter_tags')
      .insert(tags!.map((t) => ({ letter_id: letter.id, tag_id: t.id })));
    expect(res).toMatchObject({ status: 201, data: null, error: null });
    const { data } = await owner.client.from('letter_tags').select('tag_id').eq('letter_id', letter.id);
    expect(data?.map((r) => r.tag_id).sort()).toEqual(tags!.map((t) => t.id).sort());
  });

  it('updates and deletes by filter, with and without the rows back', async () => {
    const letter = await insertLetter(owner.client, { title: 'before' });
    // Without select() a write answers 204 and no data; the same update with select() answers 200
    // and the changed rows.
    const quiet = await owner.client.from('letters').update({ title: 'quiet' }).eq('id', letter.id);
    expect(quiet).toMatchObject({ status: 204, data: null, error: null });
    const loud = await owner.client
      .from('letters')
      .update({ title: 'after' })
      .eq('id', letter.id)
      .select('title');
    expect(loud).toMatchObject({ status: 200, data: [{ title: 'after' }] });

    const removed = await owner.client.from('letters').delete().eq('id', letter.id).select('id');
    expect(removed).toMatchObject({ status: 200, data: [{ id: letter.id }] });
    // The letter is already gone, yet deleting it again is no error: a filter that matches nothing
    // still answers 204.
    const again = await owner.client.from('letters').delete().eq('id', letter.id);
    expect(again).toMatchObject({ status: 204, error: null });
  });

  it('changes nothing of another user’s rows', async () => {
    const letter = await insertLetter(other.client, { title: 'theirs' });
    // The policies hide the row from the filter, so the update succeeds on zero rows. A caller
    // learns that nothing changed only from the empty list, not from an error.
    const upd = await owner.client.from('letters').update({ title: 'mine now' }).eq('id', letter.id).select();
    expect(upd.data).toEqual([]);
    const del = await owner.client.from('letters').delete().eq('id', letter.id).select();
    expect(del.data).toEqual([]);
    // Read back as the letter's own user, since the owner couldn't see the row whether or not it
    // had changed.
    const { data } = await other.client.from('letters').select('title').eq('id', letter.id).single();
    expect(data).toEqual({ title: 'theirs' });
  });

  it('upserts on a conflict target', async () => {
    const { data: tag } = await owner.client.from('tags').insert({ name: 'v1' }).select().single();
    const merged = await owner.client
      .from('tags')
      .upsert({ id: tag!.id, name: 'v2' }, { onConflict: 'id' })
      .select('name');
    expect(merged.data).toEqual([{ name: 'v2' }]);
    // With ignoreDuplicates the conflicting row is skipped, and a skipped row isn't returned,
    // hence the empty list instead of v2 or v3.
    const ignored = await owner.client
      .from('tags')
      .upsert({ id: tag!.id, name: 'v3' }, { onConflict: 'id', ignoreDuplicates: true })
      .select('name');
    expect(ignored.data).toEqual([]);
  });

  it('runs auto_open_letters by POST with named arguments, opening only due letters', async () => {
    const user = await newUser();
    const due = await insertLetter(user.client, { title: 'due' });
    const later = await insertLetter(user.client, { title: 'later' });
    await user.client.from('letters').update({ status: 'sealed', open_at: FUTURE }).eq('id', due.id);
    await user.client.from('letters').update({ status: 'sealed', open_at: FUTURE }).eq('id', later.id);
    // A client seals only until a future moment; the moment then passes.
    await serviceClient().from('letters').update({ open_at: PAST }).eq('id', due.id);
    const { data, error } = await user.client.rpc('auto_open_letters', { uid: user.user.id });
    expect(error).toBeNull();
    // The function returns the letters it opened, so the one still waiting for the future date
    // must be absent here and remain sealed in the read that follows.
    expect((data as Row[]).map((r) => [r.id, r.status])).toEqual([[due.id, 'opened']]);
    const { data: rows } = await user.client.from('letters').select('title,status').order('title');
    expect(rows).toEqual([
      { title: 'due', status: 'opened' },
      { title: 'later', status: 'sealed' },
    ]);
  });
});

describe('errors in PostgREST’s codes', () => {
  // Each case is a function of the client because the table is built before beforeAll has created
  // the owner. Note the last case: an attachment for a letter that doesn't exist is stopped by the
  // row policy (42501), before a foreign key violation could be reported.
  it.each<[string, (c: SupabaseClient) => PromiseLike<{ error: unknown; status: number }>, number, string]>([
    ['an unknown table', (c) => c.from('nope').select('*'), 404, 'PGRST205'],
    ['an unknown column in select', (c) => c.from('letters').select('nope'), 400, '42703'],
    ['an unknown column in a filter', (c) => c.from('letters').select('id').eq('nope', 1), 400, '42703'],
    ['an unknown column in an insert', (c) => c.from('tags').insert({ name: 'x', nope: 1 }), 400, 'PGRST204'],
    ['an unknown relation', (c) => c.from('letters').select('id, nope(*)'), 400, 'PGRST200'],
    ['an unknown function', (c) => c.rpc('nope', {}), 404, 'PGRST202'],
    ['unknown function arguments', (c) => c.rpc('auto_open_letters', { user: 'x' }), 404, 'PGRST202'],
    ['a bad filter', (c) => c.from('letters').select('id').filter('title', 'eqx', 'a'), 400, 'PGRST100'],
    [
      'embeds nested four levels deep',
      (c) => c.from('letters').select('id,tags(id,letters(id,tags(id,letters(id))))'),
      400,
      'PGRST100',
    ],
    ['a NUL in a select alias', (c) => c.from('letters').select('a\u0000b:id'), 400, 'PGRST100'],
    ['a value of the wrong type', (c) => c.from('letters').select('id').eq('id', 'not-a-uuid'), 400, '22P02'],
    [
      'a broken life-cycle rule',
      (c) => c.from('letters').insert({ title: 'x', status: 'opened' }),
      400,
      'P0001',
    ],
    [
      'a foreign key to nothing',
      (c) =>
        c
          .from('attachments')
          .insert({ letter_id: '00000000-0000-0000-0000-000000000000', type: 'image', url: 'u' }),
      403,
      '42501',
    ],
  ])('%s', async (_what, call, status, code) => {
    const res = await call(owner.client);
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject({ code });
  });

  it('answers an anonymous write the policies refuse with 401', async () => {
    // The code is the same 42501 that a signed-in user gets with 403; without a user the status
    // becomes 401.
    const res = await anonClient().from('letters').insert({ title: 'x' });
    expect(res).toMatchObject({ status: 401, error: { code: '42501' } });
  });

  it('answers a duplicate key with 409', async () => {
    const letter = await insertLetter(owner.client, { title: 'dup' });
    const tag = await owner.client.from('tags').insert({ name: 'd' }).select().single();
    const link = { letter_id: letter.id, tag_id: tag.data!.id };
    // links repeat silently (the table skips existing ones); a repeated primary key of a letter does not
    await owner.client.from('letter_tags').insert(link);
    // The id is sent explicitly to repeat the primary key of the letter inserted above.
    const res = await owner.client.from('letters').insert({ id: letter.id, title: 'again' });
    expect(res).toMatchObject({ status: 409, error: { code: '23505' } });
  });

  it('keeps nothing of a write that fails part way: a bulk insert is one transaction', async () => {
    // The shared owner keeps its tags, so the time makes the name unique and the empty result
    // below can only mean that this insert was undone.
    const name = `atomic ${Date.now()}`;
    // The first row is valid and the second breaks the not-null rule on name (23502); the first
    // must vanish with it.
    const res = await owner.client.from('tags').insert([{ name }, { name: null }]);
    expect(res).toMatchObject({ status: 400, error: { code: '23502' } });
    const { data } = await owner.client.from('tags').select('id').eq('name', name);
    expect(data).toEqual([]);
    // the next write goes through as usual
    expect((await owner.client.from('tags').insert({ name })).error).toBeNull();
  });

  it('runs GET read-only: a function that writes fails with 405 (25006)', async () => {
    // get: true sends the call as GET, which runs in a read-only transaction, so the function's
    // update is refused by the database itself.
    const res = await owner.client.rpc('auto_open_letters', { uid: owner.user.id }, { get: true });
    expect(res).toMatchObject({ status: 405, error: { code: '25006' } });
  });

  it('answers malformed JSON with PGRST102', async () => {
    // Sent raw because supabase-js serialises the body itself and couldn't produce JSON cut off in
    // the middle.
    const res = await raw(owner, 'letters', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"title": ',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json' });
  });

  it('answers a schema other than public with PGRST106', async () => {
    // accept-profile names the schema to read from; only the header differs from an ordinary
    // request.
    const res = await raw(owner, 'letters', { headers: { 'accept-profile': 'auth' } });
    expect(res.status).toBe(406);
    expect(await res.json()).toMatchObject({ code: 'PGRST106' });
  });
});

describe('the wire itself', () => {
  it('sends JSON with Content-Range, pages by limit/offset and by Range headers', async () => {
    const user = await newUser();
    for (let i = 0; i < 4; i++) await insertLetter(user.client, { title: `r${i}` });
    const all = await raw(user, 'letters?select=title&order=title');
    expect(all.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Four rows, numbered from zero; the star stands for a total nobody asked for.
    expect(all.headers.get('content-range')).toBe('0-3/*');
    // Skipping one row and taking two gives positions 1-2 of 4. As the count shows that this is
    // only part of the rows, the status is 206 and not 200.
    const page = await raw(user, 'letters?select=title&order=title&limit=2&offset=1', {
      headers: { prefer: 'count=exact' },
    });
    expect(page.status).toBe(206);
    expect(page.headers.get('content-range')).toBe('1-2/4');
    expect(await page.json()).toEqual([{ title: 'r1' }, { title: 'r2' }]);
    // A Range header is inclusive at both ends, so 2-3 is two rows, the same as limit=2 with
    // offset=2.
    const ranged = await raw(user, 'letters?select=title&order=title', {
      headers: { range: '2-3', 'range-unit': 'items' },
    });
    expect(await ranged.json()).toEqual([{ title: 'r2' }, { title: 'r3' }]);
    // An empty result has no first or last position, so a star takes the place of the range before
    // the total of 0.
    const none = await raw(user, 'letters?title=eq.none', { headers: { prefer: 'count=exact' } });
    expect(none.headers.get('content-range')).toBe('*/0');
    expect(await none.json()).toEqual([]);
  });

  it('answers HEAD without a body', async () => {
    const res = await raw(owner, 'letters?select=*', { method: 'HEAD', headers: { prefer: 'count=exact' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
    // How many letters the shared owner has by now depends on the tests before, so only the
    // presence of a total is checked.
    expect(res.headers.get('content-range')).toMatch(/\/\d+$/);
  });

  it('answers the object Accept header with a bare object', async () => {
    const letter = await insertLetter(owner.client, { title: 'obj' });
    // The filter on the id guarantees exactly one row, which the object media type requires.
    const res = await raw(owner, `letters?select=title&id=eq.${letter.id}`, {
      headers: { accept: 'application/vnd.pgrst.object+json' },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ title: 'obj' });
  });

  it('rolls a write back when a single object was asked for and more rows matched', async () => {
    const user = await newUser();
    await insertLetter(user.client, { title: 'k' });
    await insertLetter(user.client, { title: 'k' });
    // Both letters match, and that there are too many is known only once the update has run. The
    // refusal must therefore undo the write, as the read below confirms with both titles still k.
    const res = await user.client
      .from('letters')
      .update({ title: 'changed' })
      .eq('title', 'k')
      .select()
      .single();
    expect(res).toMatchObject({ status: 406, error: { code: 'PGRST116' } });
    const { data } = await user.client.from('letters').select('title');
    expect(data).toEqual([{ title: 'k' }, { title: 'k' }]);
  });

  it('honours Prefer tx=rollback: the answer as if written, nothing kept', async () => {
    const user = await newUser();
    // The answer is a normal 201 with the row in it, so only the later read, by a user with no
    // other letters, shows that nothing was stored.
    const res = await raw(user, 'letters?select=title', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=representation,tx=rollback' },
      body: JSON.stringify({ title: 'ghost' }),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ title: 'ghost' }]);
    const { data } = await user.client.from('letters').select('id');
    expect(data).toEqual([]);
  });

  it('inserts with missing=default: keys absent from a row take the column default', async () => {
    const user = await newUser();
    // columns names both keys, so the second row lacks a theme the insert expects. missing=default
    // fills it with the column's default; without that preference PostgREST would insert null.
    const res = await raw(user, 'letters?columns=title,theme&select=title,theme', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=representation,missing=default' },
      body: JSON.stringify([{ title: 'a', theme: 'ink' }, { title: 'b' }]),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([
      { title: 'a', theme: 'ink' },
      { title: 'b', theme: 'default' },
    ]);
  });
});

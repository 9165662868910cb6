/**
 * The REST interface answering supabase-js as PostgREST 13/14 does: upserts, guarded writes,
 * error shapes, counts, media types and function calls, on a backend of its own whose
 * database holds small fixture tables and functions.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { type FixtureBackend, startFixtureBackend } from '@/test/server/fixtureBackend';

/**
 * One backend serves all the tests below, so they keep apart by id. The base is a multiple of
 * 1000, and the blocks take fixed offsets from it: 200 for counts, 300 for media types, 400 to 420
 * for embedding, 950 for the ignored duplicate and 996 to 998 for guarded writes.
 */
let fx: FixtureBackend;
let db: SupabaseClient;
/** Ids of this run: a shared server keeps the rows of earlier runs. */
const base = Math.floor(Math.random() * 1e6) * 1000;

beforeAll(async () => {
  fx = await startFixtureBackend();
  db = fx.service;
}, 120_000);

afterAll(async () => {
  // If the start failed, fx is still undefined, and the optional call keeps the clean-up from
  // adding a second error to the first.
  await fx?.close();
});

/**
 * The part of an answer that the guarded-write tests read. The error stays unknown because they
 * compare it as a whole value.
 */
type Answer = { status: number; error: unknown; data: unknown };

/**
 * `.maxAffected(n)` on a builder: its types offer it only to clients typed for PostgREST 13+
 * (a generated Database type says so), which these untyped fixture tables have none of.
 */
function maxAffected<T>(
  builder: T,
  n: number,
): PromiseLike<Answer> & { select(cols: string): PromiseLike<Answer> } {
  // The cast changes types only. The call still goes to the builder's own method, which sends the
  // bound in the Prefer header together with strict handling.
  return (
    builder as unknown as {
      maxAffected(n: number): PromiseLike<Answer> & { select(cols: string): PromiseLike<Answer> };
    }
  ).maxAffected(n);
}

/**
 * Inserts rows named after their id, such as item5 for id 5, with a null note. Later checks rely
 * on both: a changed note or name shows that a write went through. The ids must be free, since a
 * plain insert fails on a duplicate key.
 */
async function seedItems(ids: number[], prefix = 'item'): Promise<void> {
  const { error } = await db
    .from('fx_items')
    .insert(ids.map((id) => ({ id, name: `${prefix}${id}`, note: null })));
  expect(error).toBeNull();
}

describe('upsert', () => {
  it.each([
    {
      what: 'a new row is inserted: 201',
      before: [] as number[],
      // The rows are built by a function because the id is drawn inside the test, after this table
      // has been evaluated.
      rows: (id: number) => [{ id, name: 'new' }],
      status: 201,
      names: ['new'],
    },
    {
      what: 'a payload of only the key answers the row unchanged: 200',
      before: [0],
      // With nothing but the key there is no column to change, yet the existing row must still
      // come back, under its old name.
      rows: (id: number) => [{ id }],
      status: 200,
      names: ['item'],
    },
    {
      what: 'an update of an existing row: 200',
      before: [0],
      rows: (id: number) => [{ id, name: 'changed' }],
      status: 200,
      names: ['changed'],
    },
    {
      what: 'one row updated and one inserted: 201',
      before: [0],
      // One inserted row is enough for 201; the status is 200 when the payload did nothing but
      // meet existing rows.
      rows: (id: number) => [
        { id, name: 'changed' },
        { id: id + 1, name: 'added' },
      ],
      status: 201,
      names: ['changed', 'added'],
    },
  ])('$what', async ({ before, rows, status, names }) => {
    // Draws an offset from 0 to 899, so id + 1 is at most base + 900 and stays clear of the fixed
    // rows from 950 on. The lower fixed offsets are seeded when their own blocks start, after
    // these rows have been deleted.
    const id = base + Math.floor(Math.random() * 900);
    if (before.length > 0) {
      // Named plainly and not through seedItems, which would append the random id that the
      // expected names in the table cannot know.
      const { error } = await db.from('fx_items').insert({ id, name: 'item' });
      expect(error).toBeNull();
    }
    const res = await db.from('fx_items').upsert(rows(id)).select('id, name').order('id');
    expect(res.error).toBeNull();
    expect(res.status).toBe(status);
    expect(res.data?.map((r) => r.name)).toEqual(names);
    // Both ids are cleared, whichever the case used. A later case may draw the same number, and a
    // leftover row would turn its expected 201 into a 200.
    await db
      .from('fx_items')
      .delete()
      .in('id', [id, id + 1]);
  });

  it('ignores duplicates with 201 and leaves the row as it was', async () => {
    const id = base + 950;
    await seedItems([id]);
    const res = await db.from('fx_items').upsert({ id, name: 'x' }, { ignoreDuplicates: true }).select();
    // The data is empty because the answer holds the rows that were written, and a skipped
    // duplicate is not one of them.
    expect(res).toMatchObject({ status: 201, data: [], error: null });
    // An empty answer alone would not prove that the row was left alone, so its name is read back.
    const { data } = await db.from('fx_items').select('name').eq('id', id).single();
    expect(data).toEqual({ name: `item${id}` });
  });
});

describe('guarded writes (handling=strict, max-affected)', () => {
  const ids = [1, 2, 3].map((i) => base + 995 + i);
  beforeEach(async () => {
    // Rows stay behind from the test before, perhaps with a changed note, and inserting them again
    // would hit the primary key. Deleting first gives every test the same three rows with null
    // notes.
    await db.from('fx_items').delete().in('id', ids);
    await seedItems(ids);
  });

  it.each([
    {
      what: 'update of 3 rows with at most 2',
      // Wrapped in a function because this table is evaluated while the tests are being collected,
      // when beforeAll has not yet set db.
      run: () => maxAffected(db.from('fx_items').update({ note: 'x' }).in('id', ids), 2),
    },
    {
      what: 'delete of 3 rows with at most 2',
      run: () => maxAffected(db.from('fx_items').delete().in('id', ids), 2),
    },
    {
      what: 'a set-returning function deleting 3 rows with at most 2',
      // The function does its deleting on the server, so the refusal has to undo work that was
      // already done by the time its rows could be counted.
      run: () => maxAffected(db.rpc('fx_drop_items', { min_id: ids[0], max_id: ids[2] }), 2),
    },
  ])('$what is refused with PGRST124 and changes nothing', async ({ run }) => {
    const res = await run();
    expect(res.status).toBe(400);
    // The details give the number of rows the query would affect, 3, and not the bound of 2.
    // toEqual also fixes the null hint.
    expect(res.error).toEqual({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 3 rows',
      hint: null,
    });
    // The proof that the write was rolled back: a surviving update would show the note x, and a
    // surviving delete would leave rows out.
    const { data } = await db.from('fx_items').select('id, note').in('id', ids).order('id');
    expect(data).toEqual(ids.map((id) => ({ id, note: null })));
  });

  it('goes through within the bound', async () => {
    // Three rows against a bound of 3: the limit itself is still allowed.
    const res = await maxAffected(db.from('fx_items').update({ note: 'y' }).in('id', ids), 3).select('note');
    expect(res).toMatchObject({
      status: 200,
      error: null,
      data: [{ note: 'y' }, { note: 'y' }, { note: 'y' }],
    });
  });

  it('is refused for a function that does not return a set', async () => {
    // The refusal concerns the kind of function, not the number of rows, so it has a code of its
    // own instead of PGRST124.
    const res = await maxAffected(db.rpc('fx_count_items'), 1);
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code: 'PGRST128' });
  });

  it('refuses unknown preferences under strict handling (PGRST122)', async () => {
    // Sent as a raw request so that the header arrives exactly as written. The details name the
    // two unknown preferences in the order sent and leave out handling=strict, which is itself
    // valid.
    const res = await fx.raw('/rest/v1/fx_items', { headers: { Prefer: 'handling=strict, foo, bar=1' } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: foo, bar=1',
      hint: null,
    });
  });
});

describe('error shapes', () => {
  it('an ambiguous embed lists every relationship as an object, with its hint (PGRST201)', async () => {
    // Orders point to addresses twice, by billing_id and by shipping_id, so the table name alone
    // cannot say which address is meant. The answer is status 300 with both candidates, and
    // toEqual makes their order part of the expectation.
    const res = await db.from('fx_orders').select('id, fx_addresses(city)');
    expect(res.status).toBe(300);
    expect(res.error).toEqual({
      code: 'PGRST201',
      message:
        "Could not embed because more than one relationship was found for 'fx_orders' and 'fx_addresses'",
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'fx_orders with fx_addresses',
          relationship: 'fx_billing using fx_orders(billing_id) and fx_addresses(id)',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'fx_orders with fx_addresses',
          relationship: 'fx_shipping using fx_orders(shipping_id) and fx_addresses(id)',
        },
      ],
      hint: "Try changing 'fx_addresses' to one of the following: 'fx_addresses!fx_billing', 'fx_addresses!fx_shipping'. Find the desired relationship in the 'details' key.",
    });
    // Following the hint has to work: the constraint name after the exclamation mark picks one of
    // the two relationships.
    const hinted = await db.from('fx_orders').select('id, fx_addresses!fx_billing(city)');
    expect(hinted.error).toBeNull();
  });

  it.each([
    {
      what: 'single() of no row (PGRST116)',
      // No row can match, since the ids made here start at base, which is never negative.
      run: () => db.from('fx_items').select().eq('id', -1).single(),
      status: 406,
      error: {
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 0 rows',
        hint: null,
      },
    },
    {
      what: 'an unknown table (PGRST205)',
      // No table has a name close to this one, so the hint has to be null, unlike in the next
      // case.
      run: () => db.from('fx_nothing').select(),
      status: 404,
      error: {
        code: 'PGRST205',
        message: "Could not find the table 'public.fx_nothing' in the schema cache",
        details: null,
        hint: null,
      },
    },
    {
      what: 'a table name one letter off, with the closest as hint (PGRST205)',
      // The expected error leaves out details, which toMatchObject then does not check; the
      // suggested table name is what matters here.
      run: () => db.from('fx_item').select(),
      status: 404,
      error: {
        code: 'PGRST205',
        message: "Could not find the table 'public.fx_item' in the schema cache",
        hint: "Perhaps you meant the table 'public.fx_items'",
      },
    },
  ])('$what', async ({ run, status, error }) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error).toMatchObject(error);
  });
});

describe('counts', () => {
  // Five rows, offsets 200 to 204, so that the first two are clearly a part of the whole.
  const ids = Array.from({ length: 5 }, (_, i) => base + 200 + i);
  beforeAll(async () => {
    await seedItems(ids);
  });

  it.each(['exact', 'planned', 'estimated'] as const)(
    'count=%s answers a count and 206 for a part',
    async (count) => {
      // The two id filters keep rows of other tests and earlier runs out of the count. range(0, 1)
      // includes both ends and therefore asks for two rows, while the count still covers all five.
      const res = await db
        .from('fx_items')
        .select('id', { count })
        .gte('id', ids[0]!)
        .lte('id', ids[4]!)
        .order('id')
        .range(0, 1);
      expect(res.error).toBeNull();
      expect(res.data).toHaveLength(2);
      expect(typeof res.count).toBe('number');
      // A planned count may be any number, so its value is left unchecked.
      if (count !== 'planned') expect(res.count).toBe(5);
      // a planned count is the planner's estimate: a part of it is answered as partial when it is larger
      if (count !== 'planned' || res.count! > 2) expect(res.status).toBe(206);
    },
  );

  it.each(['exact', 'planned'] as const)('counts the rows of a function (count=%s on RPC)', async (count) => {
    // The function takes a lower bound only, so the filter on its result cuts off rows with higher
    // ids, such as those at offsets 996 to 998. Unlike for a table, the planned count is expected
    // to be exactly 5 here.
    const res = await db.rpc('fx_items_from', { min_id: ids[0] }, { count }).lte('id', ids[4]!);
    expect(res.error).toBeNull();
    expect(res.count).toBe(5);
    expect(res.data).toHaveLength(5);
  });
});

describe('media types', () => {
  const id = base + 300;
  beforeAll(async () => {
    // The first row has a null note for the stripping test. The second has a comma and quotes in
    // its name, the characters that CSV must quote.
    await db.from('fx_items').insert([
      { id, name: 'plain', note: null },
      { id: id + 1, name: 'a, "quoted" one', note: 'n' },
    ]);
  });

  it('answers CSV for Accept: text/csv', async () => {
    const res = await db
      .from('fx_items')
      .select('id, name, note')
      .in('id', [id, id + 1])
      .order('id')
      .csv();
    expect(res.error).toBeNull();
    // The null note becomes an empty field, so the first row ends in a comma. The name with a
    // comma is put in quotes with its inner quotes doubled, and no line break follows the last
    // row.
    expect(res.data).toBe(`id,name,note\n${id},plain,\n${id + 1},"a, ""quoted"" one",n`);
  });

  it('drops nulls with nulls=stripped', async () => {
    const res = await db.from('fx_items').select('id, name, note').eq('id', id).stripNulls();
    expect(res.data).toEqual([{ id, name: 'plain' }]);
    // Stripping must also work together with single(), where both wishes have to travel in one
    // Accept header.
    const one = await db.from('fx_items').select('id, note').eq('id', id).single().stripNulls();
    expect(one.data).toEqual({ id });
  });

  it.each([
    ['text/html', 406],
    ['application/xml, text/plain', 406],
    ['text/html;q=0.9, application/json', 200],
    ['*/*', 200],
  ])('Accept: %s answers %i', async (accept, status) => {
    // Raw again, to control the Accept header. One acceptable type in the list is enough:
    // text/html with q=0.9 is passed over and application/json answers 200.
    const res = await fx.raw(`/rest/v1/fx_items?id=eq.${id}`, { headers: { Accept: accept } });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { code?: string; message?: string };
    if (status === 406) {
      // The message repeats the header as it was sent, the whole list included.
      expect(body).toMatchObject({
        code: 'PGRST107',
        message: `None of these media types are available: ${accept}`,
      });
    }
  });
});

describe('functions', () => {
  // The fx_echo cases send the body as the one unnamed argument, so its keys are data and not
  // parameter names. For fx_pick the keys decide: a alone reaches the first overload, a with b the
  // second.
  it.each([
    {
      what: 'a single unnamed jsonb parameter takes the whole object',
      fn: 'fx_echo',
      args: { a: 1, b: [2] },
      data: { a: 1, b: [2] },
    },
    {
      what: 'a single unnamed jsonb parameter takes an array',
      fn: 'fx_echo',
      args: [1, 2] as unknown as object,
      data: [1, 2],
    },
    {
      what: 'overloads told apart by their argument names (one)',
      fn: 'fx_pick',
      args: { a: 1 },
      data: 'one',
    },
    {
      what: 'overloads told apart by their argument names (two)',
      fn: 'fx_pick',
      args: { a: 1, b: 2 },
      data: 'two',
    },
    {
      what: 'a row-type argument given as a JSON object',
      fn: 'fx_item_label',
      args: { item: { id: 7, name: 'seven', note: null } },
      data: '7:seven',
    },
  ])('$what', async ({ fn, args, data }) => {
    // The cast is for the compiler; at run time an array is sent as an array.
    const res = await db.rpc(fn, args as Record<string, unknown>);
    expect(res.error).toBeNull();
    expect(res.data).toEqual(data);
  });

  // Two ways for a call to fail. With fx_over both overloads take an argument named a and differ
  // in its type alone, which names cannot settle, so the answer is 300. When nothing fits, it is
  // 404, and the message names the arguments that were given.
  it.each([
    {
      what: 'overloads with the same argument names (PGRST203)',
      fn: 'fx_over',
      args: { a: 1 },
      status: 300,
      error: {
        code: 'PGRST203',
        message:
          'Could not choose the best candidate function between: public.fx_over(a => integer), public.fx_over(a => text)',
        details: null,
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      },
    },
    {
      what: 'arguments no overload takes (PGRST202)',
      fn: 'fx_pick',
      args: { z: 1 },
      status: 404,
      error: {
        code: 'PGRST202',
        message: 'Could not find the function public.fx_pick(z) in the schema cache',
        details:
          'Searched for the function public.fx_pick with parameter z or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      },
    },
    {
      what: 'a function that does not exist (PGRST202)',
      fn: 'fx_missing',
      args: {},
      status: 404,
      error: {
        code: 'PGRST202',
        message: 'Could not find the function public.fx_missing without parameters in the schema cache',
      },
    },
  ])('$what', async ({ fn, args, status, error }) => {
    const res = await db.rpc(fn, args);
    expect(res.status).toBe(status);
    // Just the listed keys are compared, so the PGRST202 cases leave the hint open, and the last
    // one the details too.
    expect(res.error).toMatchObject(error);
  });
});

describe('embedding', () => {
  // a boss with two reports, one of whom has a passport; an order billed and shipped to two addresses
  const boss = base + 400;
  // The same three ids serve in two tables: boss, ann and bob in fx_people are root, left and
  // right in fx_nodes.
  const [ann, bob] = [boss + 1, boss + 2];
  // Two different cities, so an embed that followed the wrong foreign key would show the wrong
  // name.
  const [home, work] = [base + 410, base + 411];
  const order = base + 420;
  beforeAll(async () => {
    // These are requests not yet sent: a supabase-js builder sends its request when it is awaited,
    // so building the array writes nothing.
    const steps = [
      db.from('fx_people').insert({ id: boss, name: 'boss', manager_id: null }),
      db.from('fx_people').insert([
        { id: ann, name: 'ann', manager_id: boss },
        { id: bob, name: 'bob', manager_id: boss },
      ]),
      db.from('fx_passports').insert({ person_id: ann, number: 'P-1' }),
      db.from('fx_addresses').insert([
        { id: home, city: 'home' },
        { id: work, city: 'work' },
      ]),
      db.from('fx_orders').insert({ id: order, billing_id: home, shipping_id: work }),
      db.from('fx_nodes').insert({ id: boss, name: 'root', parent_id: null }),
      db.from('fx_nodes').insert([
        { id: ann, name: 'left', parent_id: boss },
        { id: bob, name: 'right', parent_id: boss },
      ]),
    ];
    // Awaiting one after the other keeps the order of the list, in which rows come before those
    // that refer to them: the boss before the reports, the addresses before the order. Running
    // them together could break a foreign key.
    for (const step of steps) expect((await step).error).toBeNull();
  });

  // A to-one embed without a match is null, and a to-many embed without a match is an empty array.
  // Spreading moves the embedded columns into the row itself, so bob gets number: null and the
  // boss gets report: ['ann', 'bob']. A case sets key when its table is filtered by a column other
  // than id.
  it.each([
    {
      what: 'a one-to-one relation embeds as an object from both sides',
      from: 'fx_people',
      select: 'name, fx_passports(number)',
      ids: [ann, bob],
      rows: [
        { name: 'ann', fx_passports: { number: 'P-1' } },
        { name: 'bob', fx_passports: null },
      ],
    },
    {
      what: 'the owning side of a one-to-one',
      from: 'fx_passports',
      select: 'number, fx_people(name)',
      key: 'person_id',
      ids: [ann],
      rows: [{ number: 'P-1', fx_people: { name: 'ann' } }],
    },
    {
      what: 'embeds by foreign-key constraint name and by column name',
      from: 'fx_orders',
      select: 'fx_billing(city), shipping_id(city)',
      ids: [order],
      rows: [{ fx_billing: { city: 'home' }, shipping_id: { city: 'work' } }],
    },
    {
      what: 'a self-reference by column (many-to-one) and by table with the column as hint (one-to-many)',
      from: 'fx_nodes',
      select: 'name, parent:parent_id(name), children:fx_nodes!parent_id(name)',
      ids: [boss, ann],
      rows: [
        { name: 'root', parent: null, children: [{ name: 'left' }, { name: 'right' }] },
        { name: 'left', parent: { name: 'root' }, children: [] },
      ],
    },
    {
      what: 'through a view of the table, as the table embeds',
      from: 'fx_staff',
      select: 'name, fx_passports(number)',
      ids: [ann],
      rows: [{ name: 'ann', fx_passports: { number: 'P-1' } }],
    },
    {
      what: 'an empty embed with !inner filters the rows and adds no key',
      from: 'fx_people',
      select: 'name, fx_passports!inner()',
      ids: [ann, bob],
      rows: [{ name: 'ann' }],
    },
    {
      what: 'a spread to-one embed puts its columns into the row',
      from: 'fx_people',
      select: 'name, ...fx_passports(number)',
      ids: [ann, bob],
      rows: [
        { name: 'ann', number: 'P-1' },
        { name: 'bob', number: null },
      ],
    },
    {
      what: 'a spread to-many embed answers one array per column',
      from: 'fx_people',
      select: 'name, ...fx_people!manager_id(report:name)',
      ids: [boss],
      rows: [{ name: 'boss', report: ['ann', 'bob'] }],
    },
    {
      what: 'a computed field is selected like a column',
      from: 'fx_people',
      select: 'name, fx_people_label',
      ids: [ann],
      rows: [{ name: 'ann', fx_people_label: `ann#${ann}` }],
    },
    {
      what: 'a computed relationship embeds the rows its function answers',
      from: 'fx_people',
      select: 'name, fx_reports(name)',
      ids: [boss],
      rows: [{ name: 'boss', fx_reports: [{ name: 'ann' }, { name: 'bob' }] }],
    },
  ])('$what', async ({ from, select, ids, rows, key }) => {
    // Ordering by the same column as the filter fixes the row order, which the comparison below
    // depends on.
    const { data, error } = await db
      .from(from)
      .select(select)
      .in(key ?? 'id', ids)
      .order(key ?? 'id');
    expect(error).toBeNull();
    // An exact comparison, so an unexpected key fails as well. This is what shows that the empty
    // !inner embed drops bob and leaves no fx_passports key on ann.
    expect(data).toEqual(rows);
  });

  it('embeds on the rows a function answers, computed relationships too', async () => {
    // As with the counts, the function bounds the ids from below and the filter from above, which
    // leaves boss, ann and bob.
    const { data, error } = await db
      .rpc('fx_people_from', { min_id: boss })
      .select('name, fx_people_label, fx_passports(number), fx_reports(name)')
      .lte('id', bob);
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        name: 'boss',
        fx_people_label: `boss#${boss}`,
        fx_passports: null,
        fx_reports: [{ name: 'ann' }, { name: 'bob' }],
      },
      { name: 'ann', fx_people_label: `ann#${ann}`, fx_passports: { number: 'P-1' }, fx_reports: [] },
      { name: 'bob', fx_people_label: `bob#${bob}`, fx_passports: null, fx_reports: [] },
    ]);
  });

  it('filters and orders by a computed field', async () => {
    // The label joins name and id, as in bob#402 for a base of 0, so it identifies one row even
    // when earlier runs left other bobs behind.
    const { data, error } = await db.from('fx_people').select('name').eq('fx_people_label', `bob#${bob}`);
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'bob' }]);
  });

  // Two embeds under the same name would collide in the answer, which is a bad request (400). The
  // other two cases are ambiguous and answer 300: the table alone could mean the manager or the
  // reports, and manager_id can lead to the table or to a view of it.
  it.each([
    {
      what: 'the same embed twice without aliases',
      select: 'id, fx_passports(number), fx_passports(person_id)',
      status: 400,
    },
    { what: 'a self-reference by its table alone', select: 'id, fx_people(name)', status: 300 },
    {
      what: 'a foreign-key column that a view of the target shows too',
      select: 'id, manager_id(name)',
      status: 300,
    },
  ])('refuses $what', async ({ select, status }) => {
    // The row exists, so the refusal comes from the select list and not from an empty result.
    const res = await db.from('fx_people').select(select).eq('id', ann);
    expect(res.status).toBe(status);
    expect(res.data).toBeNull();
  });
});

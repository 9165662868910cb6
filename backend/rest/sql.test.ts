/**
 * The SQL builder against a real (in-memory) PostgreSQL: each case is parsed, built
 * and executed on a small fixture, and the JSON it answers is checked.
 */

import { createSchemaCache, loadSchema, type Schema } from '../db/schema';
import { isHttpError } from '../http/errors';
import { parseRequest } from './parser';
import { type AnswerForm, buildPlan, collectAnswer, type Plan } from './sql';

import { startWorkerDb } from '../../test/server/workerDb';

/**
 * The expected ids and JSON in the cases below are worked out from these rows, so a changed value
 * here shifts many results. Book 3 is the row of nulls (pages, meta, span, available), book 2 has
 * no editor, and books points at authors twice, which makes a bare authors embed ambiguous.
 * Backslashes pass through a template literal first: the doubled one in the title of book 3 is
 * stored as a single backslash.
 */
const FIXTURE = `
create table authors (id int primary key, name text not null, born date);
create table books (
  id int primary key,
  author_id int references authors (id),
  editor_id int references authors (id),
  title text not null,
  pages int,
  tags text[] not null default '{}',
  meta jsonb,
  span int4range,
  available boolean,
  note text default 'none',
  search tsvector generated always as (to_tsvector('simple', title)) stored
);
create table genres (id int primary key, name text not null);
create table book_genres (
  book_id int references books (id), genre_id int references genres (id), primary key (book_id, genre_id)
);
create table notes (id serial primary key, book_id int references books (id), body text not null default '');

insert into authors values (1, 'Ann', '1970-01-02'), (2, 'Bo', null), (3, 'Cy', null);
insert into books (id, author_id, editor_id, title, pages, tags, meta, span, available) values
  (1, 1, 2, 'Red fox', 100, '{animal,red}', '{"k":"a","n":1}', '[1,5)', true),
  (2, 1, null, 'Blue sea, (deep)', 200, '{water}', '{"k":"b","n":2}', '[10,20)', false),
  (3, 2, 1, 'Green "grass" \\ 中文', null, '{}', null, null, null);
insert into genres values (1, 'nature'), (2, 'poetry');
insert into book_genres values (1, 1), (2, 1), (2, 2);
insert into notes (book_id, body) values (1, 'n1'), (1, 'n2'), (2, 'n3');

create function books_by(a int) returns setof books language sql stable as 'select * from books where author_id = a';
create function add(a int, b int default 1) returns int language sql immutable as 'select a + b';
create function titles() returns setof text language sql stable as 'select title from books order by id';
create function stats() returns table (n int, most int) language sql stable as 'select count(*)::int, max(pages) from books';
create function first_book() returns books language sql stable as 'select * from books order by id limit 1';
create function touch() returns void language sql as 'update books set pages = pages';
create function tagged(t text[]) returns setof books language sql stable as 'select * from books where tags && t';
create function on_change() returns trigger language plpgsql as 'begin return new; end';
create function echo(j jsonb) returns jsonb language sql immutable as 'select j';
-- as the backend's bootstrap has it: pattern filters stop at a text too long for them
create schema local_rest;
create function local_rest.filter_too_costly(max_bytes bigint) returns boolean language plpgsql as
  'begin raise exception ''A filter would take too long on one row'' using errcode = ''VR100''; end';
`;

const db = startWorkerDb();
const sql = db.sql;
/**
 * Filled in beforeAll and read by plan(), so plan() and run() work inside test bodies but not in
 * the it.each tables, which are evaluated earlier, while the tests are being collected.
 */
let schema: Schema;

// The steps depend on their order: the database has to be up before the fixture runs, and the
// schema is read from the catalogs, so the tables and functions must exist by then. The limit of
// 60 seconds at the end leaves room for a slow database start.
beforeAll(async () => {
  await db.ready;
  await db.exec(FIXTURE);
  schema = await loadSchema(sql);
}, 60_000);

afterAll(async () => {
  await db.close();
});

/**
 * With nothing set, a request is a GET on a table with null headers and no body. Setting rpc makes
 * the target a function name. A body is turned into JSON text by plan(), and only undefined counts
 * as no body, so an empty object is still sent.
 */
type Opts = {
  method?: string;
  rpc?: boolean;
  body?: unknown;
  prefer?: string;
  accept?: string;
  form?: AnswerForm;
};
/**
 * Here body is the parsed JSON and raw is what collectAnswer returned, a string or bytes depending
 * on the form. The first field is filled only when n is exactly 1, and total exists only when the
 * answer carried a count.
 */
type Outcome = { n: number; body: unknown; raw: unknown; first: unknown; total?: number; plan: Plan };

/**
 * Runs the parser and the builder without executing a statement. It throws synchronously when a
 * request is refused, which lets the error cases check a refusal apart from the database.
 */
function plan(target: string, query: string, opts: Opts = {}): Plan {
  const kind = opts.rpc ? 'rpc' : 'table';
  const method = opts.method ?? 'GET';
  // On a GET call, arguments and filters share the query string, so the parser is told which names
  // are arguments: for books_by, "a=2&select=id" makes a an argument. Names are gathered over all
  // overloads of the function, and an unknown function gives an empty set. Other methods leave
  // this undefined, since their arguments come in the body.
  const argNames =
    opts.rpc && method === 'GET'
      ? new Set(schema.functions.get(target)?.flatMap((f) => f.args.map((a) => a.name)))
      : undefined;
  // URLSearchParams decodes the query, so "%26" in a case reaches the parser as "&". An unescaped
  // "&" would instead split the value into two parameters.
  const parsed = parseRequest(
    {
      method,
      target: { kind, name: target },
      query: new URLSearchParams(query),
      headers: { prefer: opts.prefer ?? null, accept: opts.accept ?? null },
      ...(opts.body !== undefined ? { body: JSON.stringify(opts.body) } : {}),
    },
    argNames,
  );
  return buildPlan(schema, parsed, undefined, opts.form);
}

/** Builds and runs one request in a transaction that is rolled back, so every case sees the fixture as it is. */
async function run(target: string, query: string, opts: Opts = {}): Promise<Outcome> {
  // The plan is built before the transaction opens, so a refused request throws with nothing to
  // roll back.
  const p = plan(target, query, opts);
  let row: Record<string, unknown> | undefined;
  // The begin, the request and the rollback are three separate calls, so they have to reach the
  // same database session for the rollback to cover the request.
  await sql('begin');
  // The rollback sits in finally because a failed statement, such as the 22P02 case, leaves
  // PostgreSQL refusing further commands until the transaction ends. Without it the next case
  // would fail too.
  try {
    row = collectAnswer(p, (await sql(p.statement.text, p.statement.params)).rows);
  } finally {
    await sql('rollback');
  }
  // Text and byte answers both become a UTF-8 string before parsing, so cases compare the same
  // JSON whichever form was asked for. Anything else, such as the missing body of a minimal write,
  // becomes null.
  const parse = (v: unknown) =>
    typeof v === 'string' || v instanceof Uint8Array
      ? (JSON.parse(Buffer.from(v).toString('utf8')) as unknown)
      : null;
  return {
    n: Number(row?.n ?? 0),
    body: parse(row?.body),
    raw: row?.body,
    first: Number(row?.n) === 1 ? (parse(row?.body) as unknown[])[0] : null,
    ...(row?.total !== undefined ? { total: Number(row.total) } : {}),
    plan: p,
  };
}

/**
 * The fixed order=id makes comparison with a literal array sound, because SQL promises no row
 * order without it. The caller's query is appended after these two parameters, and an empty one
 * adds nothing.
 */
const ids = async (target: string, query: string) =>
  ((await run(target, `select=id&order=id${query ? `&${query}` : ''}`)).body as { id: number }[]).map(
    (r) => r.id,
  );

/**
 * Awaiting the call catches both the synchronous throws of plan() and the rejections of run().
 * When nothing is thrown the result is null, which fails the toMatchObject checks of the callers.
 */
async function errorOf(fn: () => unknown): Promise<{ status: number; code: string; message: string } | null> {
  try {
    await fn();
    return null;
  } catch (e) {
    if (isHttpError(e))
      return { status: e.http.status, ...(e.http.body as { code: string; message: string }) };
    // Status 0 marks an error that did not come from the HTTP layer. For a database error, code is
    // the SQLSTATE, such as 22P02.
    const pg = e as { code?: string; message?: string };
    return { status: 0, code: pg.code ?? '', message: pg.message ?? '' };
  }
}

describe('filters: every operator', () => {
  // Nulls decide many of these results. Book 3 has no pages, so pages=lt.200 gives only book 1,
  // while isdistinct.100 treats null as a differing value and gives 2 and 3. For ranges,
  // adj.[5,10) matches both [1,5), which ends where it starts, and [10,20), which starts where it
  // ends.
  it.each([
    ['title=eq.Red fox', [1]],
    ['title=eq.Blue sea, (deep)', [2]],
    ['title=neq.Red fox', [2, 3]],
    ['pages=gt.100', [2]],
    ['pages=gte.100', [1, 2]],
    ['pages=lt.200', [1]],
    ['pages=lte.200', [1, 2]],
    ['title=like.*fox', [1]],
    ['title=like.%FOX', []],
    ['title=ilike.%FOX', [1]],
    ['title=ilike.*"grass"*', [3]],
    ['title=match.^B', [2]],
    ['title=imatch.^b', [2]],
    ['id=in.(1,3)', [1, 3]],
    ['title=in.("Blue sea, (deep)",Red fox)', [1, 2]],
    ['id=in.()', []],
    ['id=not.in.(1,3)', [2]],
    ['pages=in.(100,null)', [1]],
    ['title=in.("Green \\"grass\\" \\\\ 中文",x)', [3]],
    ['title=in.("a,{b}","Red fox")', [1]],
    ['tags=in.("{water}","{}")', [2, 3]],
    ['pages=is.null', [3]],
    ['pages=not.is.null', [1, 2]],
    ['pages=is.not_null', [1, 2]],
    ['available=is.true', [1]],
    ['available=is.false', [2]],
    ['available=is.unknown', [3]],
    ['available=not.is.true', [2, 3]],
    ['pages=isdistinct.100', [2, 3]],
    ['search=fts.fox', [1]],
    ['title=fts(simple).sea %26 deep', [2]],
    ['title=plfts.red fox', [1]],
    ['title=phfts(simple).blue sea', [2]],
    ['title=wfts(simple).red or sea', [1, 2]],
    ['tags=cs.{animal}', [1]],
    ['tags=cd.{water,fish}', [2, 3]],
    ['tags=ov.{red,water}', [1, 2]],
    ['span=sl.[6,8)', [1]],
    ['span=sr.[6,8)', [2]],
    ['span=nxr.[6,8)', [1]],
    ['span=nxl.[6,8)', [2]],
    ['span=adj.[5,10)', [1, 2]],
    ['span=ov.[4,12)', [1, 2]],
    ['title=ilike(any).{*fox*,*sea*}', [1, 2]],
    ['title=like(all).{R*,*x}', [1]],
    ['id=eq(any).{1,2}', [1, 2]],
    ['meta->>k=eq.b', [2]],
    ['meta->n=eq.1', [1]],
    ['meta->>n=gt.1', [2]],
    ['id=gt.1&id=lt.3', [2]],
    ['or=(pages.gt.150,title.like.R*)', [1, 2]],
    ['or=(title.ilike."%a,b%",title.ilike."%(deep)%")', [2]],
    ['or=(title.ilike."%\\"grass\\" \\\\\\\\%",title.eq.x)', [3]],
    ['or=(title.ilike.*中文*)', [3]],
    ['and=(id.gte.1,or(pages.is.null,pages.eq.200))', [2, 3]],
    ['not.or=(id.eq.1,id.eq.2)', [3]],
    ['or=(id.eq.1,not.and(id.gte.2,pages.is.null))', [1, 2]],
    ['or=(id.in.(1,"3"),title.eq.x)', [1, 3]],
  ])('%s', async (query, expected) => {
    // Escapes in the table are peeled off in layers. In the ilike case on "grass", eight
    // backslashes in the source are four in the query string, two once the quoted value is
    // unescaped, and one literal backslash in the LIKE pattern, which matches the title of book 3.
    expect(await ids('books', query)).toEqual(expected);
  });

  it('binds every value as a parameter and never writes it into the statement', async () => {
    // The quote would end a string literal and the rest would run as SQL if the value were pasted
    // into the text. It is tried as a plain filter value and as a quoted value inside or=(), since
    // these are written differently in the query.
    const evil = `x'); drop table books; --`;
    const p = plan(
      'books',
      `title=eq.${encodeURIComponent(evil)}&or=(title.ilike."${evil.replaceAll('"', '\\"')}")`,
    );
    expect(p.statement.text).not.toContain('drop table');
    expect(p.statement.params).toContain(evil);
    expect(await ids('books', `title=eq.${encodeURIComponent(evil)}`)).toEqual([]);
    expect(await ids('books', '')).toEqual([1, 2, 3]);
  });

  it('binds an in-list as one array value, however long', async () => {
    // PostgreSQL's protocol counts bound parameters in 16 bits, so one statement takes at most
    // 65535. These 70,000 numbers fit only because the list travels as a single array, hence the
    // expected length of 1.
    const many = Array.from({ length: 70_000 }, (_, i) => i).join(',');
    const p = plan('books', `id=in.(${many})`);
    expect(p.statement.params).toHaveLength(1);
    expect(await ids('books', `id=in.(${many})`)).toEqual([1, 2, 3]);
  });

  it('refuses more values than one statement can bind', async () => {
    // Separate eq conditions each need their own parameter, unlike the in-list above, so 70,000 of
    // them pass the limit. The refusal comes from plan(), before a statement is sent.
    const many = Array.from({ length: 70_000 }, (_, i) => `id.eq.${i}`).join(',');
    expect(await errorOf(() => plan('books', `or=(${many})`))).toMatchObject({
      status: 400,
      code: 'PGRST100',
    });
  });

  it('answers a value of the wrong type with the database error (22P02), not a crash', async () => {
    // This needs run() rather than plan(): the request is well formed, and it is PostgreSQL that
    // fails to read "abc" as an integer.
    expect(await errorOf(() => run('books', 'id=eq.abc'))).toMatchObject({ code: '22P02' });
  });
});

describe('select lists', () => {
  it('renames, casts and follows json paths', async () => {
    // Without an alias a json path is named after its last key, so meta->>k answers as k. The ->>
    // arrow gives text and -> keeps the JSON type, which is why second is the number 1, while the
    // cast turns pages into the string "100".
    const { body } = await run('books', 'select=name:title,pages::text,meta->>k,second:meta->n&id=eq.1');
    expect(body).toEqual([{ name: 'Red fox', pages: '100', k: 'a', second: 1 }]);
  });

  it('orders by several columns with nulls placement, and pages with limit and offset', async () => {
    expect(await ids('books', 'order=pages.desc.nullslast')).toEqual([1, 2, 3]); // order=id comes first in ids()
    // Descending with nulls first the order is 3 (null), 2 (200), 1 (100). Skipping one row leaves
    // 2 and 1.
    const { body } = await run('books', 'select=id&order=pages.desc.nullsfirst,id&limit=2&offset=1');
    expect(body).toEqual([{ id: 2 }, { id: 1 }]);
    const last = await run('books', 'select=id&order=pages.asc.nullslast');
    expect(last.body).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('counts the full result next to a page of it', async () => {
    // The two counts differ: n is the size of the page, 1, and total is the number of matching
    // rows before the limit, 3.
    const out = await run('books', 'select=id&limit=1&order=id', { prefer: 'count=exact' });
    expect(out).toMatchObject({ n: 1, total: 3, body: [{ id: 1 }], first: { id: 1 } });
  });

  // These refusals come from comparing the request with the loaded schema, so 42703, PostgreSQL's
  // code for an undefined column, is raised here without running a statement. The ambiguous embed
  // answers 300 because both author_id and editor_id lead from books to authors.
  it.each([
    ['nope', 'select=nope', 400, '42703', 'column books.nope does not exist'],
    ['a filter', 'nope=eq.1', 400, '42703', 'column books.nope does not exist'],
    ['an order', 'order=nope', 400, '42703', 'column books.nope does not exist'],
    ['an embedded column', 'select=genres(nope)', 400, '42703', 'column genres.nope does not exist'],
    [
      'a quoted name',
      'select="id\\" from x; --"',
      400,
      '42703',
      'column books.id" from x; -- does not exist',
    ],
    [
      'no relationship',
      'select=id,nope(*)',
      400,
      'PGRST200',
      "Could not find a relationship between 'books' and 'nope' in the schema cache",
    ],
    [
      'an ambiguous embed',
      'select=id,authors(*)',
      300,
      'PGRST201',
      "Could not embed because more than one relationship was found for 'books' and 'authors'",
    ],
    [
      'a filter on no embed',
      'genres.name=eq.x',
      400,
      'PGRST108',
      "'genres' is not an embedded resource in this request",
    ],
  ])('rejects %s', async (_what, query, status, code, message) => {
    expect(await errorOf(() => plan('books', query))).toMatchObject({ status, code, message });
  });

  it('rejects an unknown table with PGRST205 (404)', async () => {
    expect(await errorOf(() => plan('nope', ''))).toMatchObject({
      status: 404,
      code: 'PGRST205',
      message: "Could not find the table 'public.nope' in the schema cache",
    });
  });
});

describe('embedding through foreign keys', () => {
  it('embeds many-to-one as an object (or null), chosen by hint', async () => {
    // A hint can be a column (author_id) or a constraint name. books_editor_id_fkey is the name
    // PostgreSQL gives an unnamed foreign key: table, column, then fkey.
    const { body } = await run(
      'books',
      'select=id,author:authors!author_id(name),editor:authors!books_editor_id_fkey(name)&order=id',
    );
    expect(body).toEqual([
      { id: 1, author: { name: 'Ann' }, editor: { name: 'Bo' } },
      { id: 2, author: { name: 'Ann' }, editor: null },
      { id: 3, author: { name: 'Bo' }, editor: { name: 'Ann' } },
    ]);
  });

  // with paging on the level the embed runs per kept row, without it as a join: the answers agree
  it.each([
    [
      'books',
      'select=id,editor:authors!editor_id(name)&order=id&offset=1',
      [
        { id: 2, editor: null },
        { id: 3, editor: { name: 'Ann' } },
      ],
    ],
    [
      'books',
      'select=id,editor:authors!editor_id(name,born)&order=id.desc&limit=1',
      [{ id: 3, editor: { name: 'Ann', born: '1970-01-02' } }],
    ],
    ['books', 'select=id,editor:authors!editor_id(born)&id=eq.1', [{ id: 1, editor: { born: null } }]],
    // a filter on the embed empties it, and keeps the parent row
    [
      'books',
      'select=id,editor:authors!editor_id(name)&editor.name=eq.Bo&order=id',
      [
        { id: 1, editor: { name: 'Bo' } },
        { id: 2, editor: null },
        { id: 3, editor: null },
      ],
    ],
    [
      'books',
      'select=id,editor:authors!editor_id(name)&editor.name=eq.Bo&order=id&limit=2',
      [
        { id: 1, editor: { name: 'Bo' } },
        { id: 2, editor: null },
      ],
    ],
    [
      'notes',
      'select=body,books(title,author:authors!author_id(name))&order=id',
      [
        { body: 'n1', books: { title: 'Red fox', author: { name: 'Ann' } } },
        { body: 'n2', books: { title: 'Red fox', author: { name: 'Ann' } } },
        { body: 'n3', books: { title: 'Blue sea, (deep)', author: { name: 'Ann' } } },
      ],
    ],
    [
      'authors',
      'select=name,books!author_id(id,editor:authors!editor_id(name))&id=eq.1&books.order=id',
      [
        {
          name: 'Ann',
          books: [
            { id: 1, editor: { name: 'Bo' } },
            { id: 2, editor: null },
          ],
        },
      ],
    ],
    [
      'authors',
      'select=name,books!author_id(id,editor:authors!editor_id(name))&id=eq.1&books.order=id&books.limit=1&books.offset=1',
      [{ name: 'Ann', books: [{ id: 2, editor: null }] }],
    ],
  ])('embeds to-one %s?%s', async (target, query, expected) => {
    // A missing row and a row of nulls must stay apart. Book 1 has editor Bo, whose born is null,
    // and answers { born: null }, while book 2 has no editor and answers null for the whole embed.
    // Testing a selected column for null would confuse the two.
    expect((await run(target, query)).body).toEqual(expected);
  });

  it('embeds one-to-many as an array, with its own filters, order and limit', async () => {
    // The limit applies per parent, not to the notes as a whole. Book 1 has n1 and n2, and
    // descending order with limit 1 keeps n2. Book 2 loses n3 to the filter but stays in the
    // answer with an empty array.
    const { body } = await run(
      'books',
      'select=id,notes(body)&order=id&notes.order=body.desc&notes.limit=1&notes.body=neq.n3',
    );
    expect(body).toEqual([
      { id: 1, notes: [{ body: 'n2' }] },
      { id: 2, notes: [] },
      { id: 3, notes: [] },
    ]);
  });

  it('embeds many-to-many through the junction table', async () => {
    // The request names only books and genres; the link is found through book_genres, which has a
    // foreign key to each.
    const { body } = await run('books', 'select=id,genres(name)&order=id&genres.order=name');
    expect(body).toEqual([
      { id: 1, genres: [{ name: 'nature' }] },
      { id: 2, genres: [{ name: 'nature' }, { name: 'poetry' }] },
      { id: 3, genres: [] },
    ]);
  });

  it('embeds the junction rows with their targets as objects (the letter_tags shape)', async () => {
    // Seen from the junction table, genres is the "one" side of a foreign key, so each row holds
    // an object here, where the same table embedded from books gives an array.
    const { body } = await run(
      'book_genres',
      'select=book_id,genre_id,genres(id,name)&book_id=in.(2)&order=genre_id',
    );
    expect(body).toEqual([
      { book_id: 2, genre_id: 1, genres: { id: 1, name: 'nature' } },
      { book_id: 2, genre_id: 2, genres: { id: 2, name: 'poetry' } },
    ]);
  });

  // Filtering on the embed's own name tests whether any embedded row is left after the embed's
  // filters. With name=eq.poetry, book 1 has none left and not.is.null drops it, leaving book 2.
  // The last case is a negated "neither nature nor poetry", which means either of them, so books 1
  // and 2 pass.
  it.each([
    ['select=id,genres(name)&genres=not.is.null', [1, 2]],
    ['select=id,genres(name)&genres=is.null', [3]],
    ['select=id,genres(name)&genres.name=eq.poetry&genres=not.is.null', [2]],
    ['select=id,genres(name)&genres.or=(name.eq.poetry,name.eq.x)&genres=not.is.null', [2]],
    ['select=id,g:genres!inner(name)&g.not.and=(name.neq.nature,name.neq.poetry)', [1, 2]],
  ])('filters the parent by the presence of embedded rows: %s', async (query, expected) => {
    expect(((await run('books', `${query}&order=id`)).body as { id: number }[]).map((r) => r.id)).toEqual(
      expected,
    );
  });

  it('restricts the parent with !inner, and nests embeds', async () => {
    // Filters on an embed normally leave the parent rows alone. With !inner a parent without a
    // matching embedded row is dropped, so only book 2, the one with poetry, remains.
    expect(await ids('books', 'select=id,genres!inner(name)&genres.name=eq.poetry')).toEqual([2]);
    const { body } = await run('authors', 'select=name,books!author_id(title,genres(name))&id=eq.2');
    expect(body).toEqual([{ name: 'Bo', books: [{ title: 'Green "grass" \\ 中文', genres: [] }] }]);
  });
});

describe('writes', () => {
  it('inserts an object and returns the stored row with defaults', async () => {
    // The payload has no note key and no columns list is given, so the column is left to its
    // default, "none".
    const out = await run('books', 'select=id,title,tags,note', {
      method: 'POST',
      body: { id: 9, title: 'New', tags: ['a', 'b'] },
      prefer: 'return=representation',
    });
    expect(out.body).toEqual([{ id: 9, title: 'New', tags: ['a', 'b'], note: 'none' }]);
  });

  it('inserts many rows in one statement; with columns, missing keys are NULL unless missing=default', async () => {
    // The second row has no note, which is the difference the two requests below are about. Both
    // can insert ids 10 and 11 because run() rolls the first insert back.
    const rows = [
      { id: 10, title: 'A', note: 'given' },
      { id: 11, title: 'B' },
    ];
    // The columns parameter fixes the insert list for each row, so note is written even where the
    // key is absent. Row 11 therefore gets NULL and not the default, which PostgreSQL applies only
    // to columns that are left out or set to DEFAULT.
    const nulls = await run('books', 'columns="id","title","note"&select=id,note', {
      method: 'POST',
      body: rows,
      prefer: 'return=representation',
    });
    expect(nulls.body).toEqual([
      { id: 10, note: 'given' },
      { id: 11, note: null },
    ]);
    const defaults = await run('books', 'columns=id,title,note&select=id,note', {
      method: 'POST',
      body: rows,
      prefer: 'return=representation,missing=default',
    });
    expect(defaults.body).toEqual([
      { id: 10, note: 'given' },
      { id: 11, note: 'none' },
    ]);
  });

  it('writes with return=minimal and still counts the rows', async () => {
    // No prefer value is given, so no representation is returned, yet n still has to report the
    // two inserted rows.
    const out = await run('book_genres', '', {
      method: 'POST',
      body: [
        { book_id: 3, genre_id: 1 },
        { book_id: 3, genre_id: 2 },
      ],
    });
    expect(out).toMatchObject({ n: 2, body: null });
  });

  it.each([
    ['merge-duplicates', 'Changed'],
    ['ignore-duplicates', 'Red fox'],
  ])('upserts with resolution=%s', async (resolution, title) => {
    const out = await run('books', 'on_conflict=id&select=id,title', {
      method: 'POST',
      body: { id: 1, title: 'Changed' },
      prefer: `return=representation,resolution=${resolution}`,
    });
    // An insert skipped on conflict returns no row in PostgreSQL, so ignore-duplicates answers an
    // empty array and not the existing row. A merge counts as a write and returns the updated row.
    const expected = resolution === 'merge-duplicates' ? [{ id: 1, title }] : [];
    expect(out.body).toEqual(expected);
  });

  it('updates by filter and returns the changed rows, embeds included', async () => {
    // The filter picks books 1 and 2 through author_id, while the select list, embed and order
    // work on the rows the update returns, so pages shows the new value 7.
    const out = await run('books', 'author_id=eq.1&select=id,pages,genres(name)&order=id', {
      method: 'PATCH',
      body: { pages: 7 },
      prefer: 'return=representation',
    });
    expect(out.body).toEqual([
      { id: 1, pages: 7, genres: [{ name: 'nature' }] },
      { id: 2, pages: 7, genres: [{ name: 'nature' }, { name: 'poetry' }] },
    ]);
  });

  it('deletes by filter and returns what it deleted', async () => {
    // Returned rows are ordered like a read, although the delete itself has no order.
    const out = await run('notes', 'book_id=eq.1&select=body&order=body', {
      method: 'DELETE',
      prefer: 'return=representation',
    });
    expect(out.body).toEqual([{ body: 'n1' }, { body: 'n2' }]);
  });

  it.each([
    ['POST', { id: 12, title: 'x', nope: 1 }],
    ['PATCH', { nope: 1 }],
  ])('rejects a %s payload column the table lacks with PGRST204', async (method, body) => {
    // The unknown key is found by plan() from the schema, so no part of the payload is written,
    // not even its valid columns id and title.
    expect(await errorOf(() => plan('books', 'id=eq.1', { method, body }))).toMatchObject({
      status: 400,
      code: 'PGRST204',
      message: "Could not find the 'nope' column of 'books' in the schema cache",
    });
  });

  it('refuses limit on updates and deletes rather than changing more than asked', async () => {
    // The refusal happens while planning, so no delete reaches the database.
    expect(await errorOf(() => plan('books', 'limit=1', { method: 'DELETE' }))).toMatchObject({
      status: 400,
    });
  });
});

describe('functions', () => {
  it('calls a setof function with named arguments; filters, order and embeds apply to its rows', async () => {
    // The function returns rows of the books type, so its result can use the foreign keys of
    // books. Author 1 has books 1 and 2, and the descending order turns them round.
    const out = await run('books_by', 'select=id,genres(name)&order=id.desc&id=neq.9', {
      rpc: true,
      method: 'POST',
      body: { a: 1 },
    });
    expect(out.body).toEqual([
      { id: 2, genres: [{ name: 'nature' }, { name: 'poetry' }] },
      { id: 1, genres: [{ name: 'nature' }] },
    ]);
  });

  it('takes arguments from the query string on GET', async () => {
    expect((await run('books_by', 'a=2&select=id', { rpc: true })).body).toEqual([{ id: 3 }]);
  });

  // The second case leaves b to its SQL default of 1, so add(2) gives 3. A jsonb argument keeps
  // its nested structure on the way in and out.
  it.each([
    ['add', { a: 2, b: 3 }, 5],
    ['add', { a: 2 }, 3],
    ['echo', { j: { x: [1, 'y'] } }, { x: [1, 'y'] }],
  ])('answers a scalar function %s(%j) with bare JSON', async (fn, body, expected) => {
    const out = await run(fn, '', { rpc: true, method: 'POST', body });
    // A scalar result is the bare value: the body is 5, not an array holding 5.
    expect(out.plan.result).toBe('scalar');
    expect(out.body).toEqual(expected);
  });

  it('answers set-returning functions of scalars, tables and records', async () => {
    // A set of scalars answers as an array of plain values without column names, and limit applies
    // outside the function, cutting its three titles to two.
    expect((await run('titles', 'limit=2', { rpc: true, method: 'POST', body: {} })).body).toEqual([
      'Red fox',
      'Blue sea, (deep)',
    ]);
    // The count includes book 3, but max ignores its null pages, hence 3 and 200.
    expect((await run('stats', '', { rpc: true })).body).toEqual([{ n: 3, most: 200 }]);
    // The JSON array has to arrive as text[]. The overlap operator then matches book 1 by "red"
    // and book 2 by "water".
    expect(
      (
        await run('tagged', 'select=id&order=id', {
          rpc: true,
          method: 'POST',
          body: { t: ['red', 'water'] },
        })
      ).body,
    ).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('answers a function returning one row with that row', async () => {
    const out = await run('first_book', 'select=id,title', { rpc: true });
    // The function is declared without setof, so the plan marks a single row. The body is still a
    // one-element array, and run() takes its element as first.
    expect(out.plan.singleRow).toBe(true);
    expect(out.first).toEqual({ id: 1, title: 'Red fox' });
  });

  it('marks void functions as having nothing to answer', async () => {
    // Only the plan is checked, so the function and its update are not executed.
    expect(plan('touch', '', { rpc: true, method: 'POST', body: {} }).result).toBe('void');
  });

  it.each([
    [
      'unknown argument names',
      'add',
      { x: 1 },
      'Could not find the function public.add(x) in the schema cache',
    ],
    [
      'a missing required argument',
      'add',
      { b: 1 },
      'Could not find the function public.add(b) in the schema cache',
    ],
    [
      'an unknown function',
      'nope',
      {},
      'Could not find the function public.nope without parameters in the schema cache',
    ],
    [
      'a trigger function',
      'on_change',
      {},
      'Could not find the function public.on_change without parameters in the schema cache',
    ],
  ])('answers %s with PGRST202 (404)', async (_what, fn, body, message) => {
    // The message names the arguments that were sent, not those the function declares. Sending
    // only b fails because a has no default, and on_change exists in the database but is answered
    // as if it did not.
    const err = await errorOf(() => plan(fn, '', { rpc: true, method: 'POST', body }));
    expect(err).toMatchObject({ status: 404, code: 'PGRST202', message });
  });

  it('hints at the argument names of the function that exists', async () => {
    try {
      plan('add', '', { rpc: true, method: 'POST', body: { x: 1 } });
    } catch (e) {
      // An error of another kind makes this expression false, which differs from the expected hint
      // and fails the case.
      expect(isHttpError(e) && (e.http.body as { hint: string }).hint).toBe(
        'Perhaps you meant to call the function public.add(a, b)',
      );
    }
  });
});

describe('answers as base64 of their bytes', () => {
  it.each<[string, string, string, Opts]>([
    [
      'a read, one row per element',
      'books',
      'select=id,title,tags,meta,span,author:authors!author_id(*)',
      {},
    ],
    ['an empty read', 'books', 'id=eq.99', {}],
    ['a counted read', 'books', 'select=id&order=id&limit=2', { prefer: 'count=exact' }],
    ['a set of scalars', 'titles', '', { rpc: true }],
    ['a scalar function', 'add', 'a=2', { rpc: true }],
    ['a function of one row', 'first_book', 'select=id,title', { rpc: true }],
    [
      'a written row',
      'notes',
      '',
      // long enough for the database's base64 to break its lines
      {
        method: 'POST',
        body: { book_id: 3, body: '中文 "q" \\ '.repeat(40) },
        prefer: 'return=representation',
      },
    ],
  ])('%s: the bytes of the same JSON text', async (_what, target, query, opts) => {
    // The same request runs in both forms, and the text answer serves as the reference for the
    // bytes.
    const asText = await run(target, query, opts);
    const asBytes = await run(target, query, { ...opts, form: 'base64' });
    expect(asBytes.plan.statement.text).toContain('base64');
    expect(typeof asText.raw).toBe('string');
    expect(Buffer.isBuffer(asBytes.raw)).toBe(true);
    // a written row gets a new serial id in each run; everything else is byte for byte the same
    const text = (o: Outcome) => Buffer.from(o.raw as string | Uint8Array).toString('utf8');
    // PostgreSQL sequences do not take part in rollback: the first insert is undone, but the
    // number it drew stays used.
    const withoutId = (t: string) => (opts.method === 'POST' ? t.replace(/"id":\d+/, '"id":0') : t);
    expect(withoutId(text(asBytes))).toBe(withoutId(text(asText)));
    // Both counts must match as well. Without count=exact, total is undefined on both sides.
    expect([asBytes.n, asBytes.total]).toEqual([asText.n, asText.total]);
  });
});

describe('collectAnswer', () => {
  it('joins base64 elements into one JSON array of bytes, a SQL null as JSON null', () => {
    // The text is 854 bytes in UTF-8, as each of these characters takes three, which gives 1140
    // base64 characters or 15 lines of 76. The decoder therefore meets breaks inside the value and
    // one at its end.
    const long = JSON.stringify({ content: '给未来的自己。'.repeat(40) });
    // the database breaks base64 into lines of 76 characters
    const asDatabase = (text: string) =>
      Buffer.from(text)
        .toString('base64')
        .replace(/(.{76})/g, '$1\n');
    // Written by hand, with an empty statement, because collectAnswer is given its rows directly.
    // With perRow each row carries one array element, under the key j.
    const plan: Plan = {
      statement: { text: '', params: [] },
      result: 'rows',
      singleRow: false,
      offset: 0,
      perRow: true,
      form: 'base64',
    };
    // Each element is encoded on its own and can end in padding, as "1" becomes "MQ==". They have
    // to be decoded one by one before joining, since padding in the middle would spoil a single
    // pass.
    const rows = [{ j: asDatabase(long) }, { j: null }, { j: asDatabase('1') }];
    const answer = collectAnswer(plan, rows);
    expect(answer?.n).toBe(3);
    expect(Buffer.from(answer?.body as Buffer).toString('utf8')).toBe(`[${long},null,1]`);
    // With no rows the answer must still be valid JSON, an empty array and not empty bytes.
    expect(Buffer.from(collectAnswer(plan, [])?.body as Buffer).toString('utf8')).toBe('[]');
  });
});

describe('schema cache', () => {
  it('reads tables, keys and functions, and reloads only when the catalogs changed', async () => {
    expect(schema.tables.get('book_genres')?.primaryKey).toEqual(['book_id', 'genre_id']);
    // Both keys from books to authors are kept as separate entries, which the ambiguity check and
    // the hints depend on.
    expect(schema.foreignKeys.filter((fk) => fk.table === 'books').map((fk) => fk.columns)).toEqual([
      ['author_id'],
      ['editor_id'],
    ]);
    // Types appear under PostgreSQL's full names, so int reads back as integer. Functions are
    // stored as a list per name, because SQL allows overloads.
    expect(schema.functions.get('add')?.[0]?.args).toEqual([
      { name: 'a', type: 'integer', hasDefault: false },
      { name: 'b', type: 'integer', hasDefault: true },
    ]);

    // A cache of its own is used here, so the reloads leave the shared schema that plan() reads
    // untouched.
    const cache = createSchemaCache(sql);
    expect((await cache.get()).tables.has('later')).toBe(false);
    // The first get() has loaded the catalogs and nothing has changed since, so this must report
    // false.
    expect(await cache.refreshIfChanged()).toBe(false);
    await db.exec('create table later (id int primary key)');
    expect(await cache.refreshIfChanged()).toBe(true);
    expect((await cache.get()).tables.has('later')).toBe(true);
    // An added column leaves the list of tables as it was, so the change check has to notice
    // alterations as well as new tables.
    await db.exec('alter table later add column extra text');
    expect(await cache.refreshIfChanged()).toBe(true);
    expect((await cache.get()).tables.get('later')?.columns.map((c) => c.name)).toEqual(['id', 'extra']);
    // These statements run outside run() and are not rolled back, so the table is dropped by hand
    // to restore the fixture.
    await db.exec('drop table later');
  });
});

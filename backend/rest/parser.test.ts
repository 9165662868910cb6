/*
 * Checks the query-language parser from the text of single parameters up to whole requests. The
 * parse functions are called directly on plain strings, with no server or database, and their
 * typed trees are compared with literal ones. Table-driven cases pair an input with the tree or
 * error detail it must give, and refusals pass through one helper that flattens a thrown HTTP
 * error into a comparable object. The last group runs the same grammar through parseRequest, where
 * query keys, headers and body are sorted into scopes, arguments and paging. No state is shared
 * between tests, so they can run in any order.
 */
import { isHttpError } from '../http/errors';
import {
  type Condition,
  MAX_DEPTH,
  MAX_EMBED_DEPTH,
  parseFilter,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseRequest,
  parseSelect,
  type ParsedRequest,
  type RestRequest,
} from './parser';

/**
 * Defaults to a GET on a table. `extra` is spread last and shallowly, so a `headers` object given
 * there replaces the default one whole. No argument names are passed on, which is why the GET
 * function-call test uses parseRequest directly.
 */
function request(query: string, extra: Partial<RestRequest> = {}): ParsedRequest {
  return parseRequest({
    method: 'GET',
    target: { kind: 'table', name: 'letters' },
    query: new URLSearchParams(query),
    headers: {},
    ...extra,
  });
}

/** The PostgREST error a call throws, or null when it does not throw. */
function errorOf(
  fn: () => unknown,
): { status: number; code: string; message: string; details: string | null } | null {
  try {
    fn();
    // A null result makes the toMatchObject checks below fail, so input that is wrongly accepted
    // cannot pass for a refusal.
    return null;
  } catch (e) {
    // Anything but an HTTP error is rethrown, so a plain bug such as a TypeError surfaces as
    // itself and not as a mismatched status.
    if (!isHttpError(e)) throw e;
    const body = e.http.body as { code: string; message: string; details: string | null };
    // Status and body fields are put on one level so that a single matcher can cover both.
    return { status: e.http.status, ...body };
  }
}

/**
 * The expected field of a name without `->` steps. The empty `json` array is needed because the
 * parser sets it on plain columns too.
 */
const col = (name: string) => ({ name, json: [] });

describe('select', () => {
  // One colon makes an alias and two make a cast: in `n:size::double precision` the colon after
  // `n` is not followed by another, so `n` becomes the alias, while the pair after `size` starts
  // the type. After a relation, `!inner` sets the join and another word becomes the hint, so
  // `tags!letter_tags!inner` yields both. Json keys stay strings, even the `0` of `data->0`.
  it.each([
    ['', [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    [
      'id,title',
      [
        { kind: 'column', field: col('id') },
        { kind: 'column', field: col('title') },
      ],
    ],
    [
      ' id , title ',
      [
        { kind: 'column', field: col('id') },
        { kind: 'column', field: col('title') },
      ],
    ],
    ['t:title', [{ kind: 'column', field: col('title'), alias: 't' }]],
    ['size::text', [{ kind: 'column', field: col('size'), cast: 'text' }]],
    [
      'n:size::double precision',
      [{ kind: 'column', field: col('size'), alias: 'n', cast: 'double precision' }],
    ],
    [
      'data->a->>b',
      [
        {
          kind: 'column',
          field: {
            name: 'data',
            json: [
              { arrow: '->', key: 'a' },
              { arrow: '->>', key: 'b' },
            ],
          },
        },
      ],
    ],
    ['data->0', [{ kind: 'column', field: { name: 'data', json: [{ arrow: '->', key: '0' }] } }]],
    ['"odd,name"', [{ kind: 'column', field: col('odd,name') }]],
    [
      'letter_id, tag_id, tags(id, user_id, name, created_at)',
      [
        { kind: 'column', field: col('letter_id') },
        { kind: 'column', field: col('tag_id') },
        {
          kind: 'embed',
          relation: 'tags',
          inner: false,
          select: ['id', 'user_id', 'name', 'created_at'].map((n) => ({ kind: 'column', field: col(n) })),
        },
      ],
    ],
    [
      'labels:tags!letter_tags!inner(*)',
      [
        {
          kind: 'embed',
          relation: 'tags',
          alias: 'labels',
          hint: 'letter_tags',
          inner: true,
          select: [{ kind: 'star' }],
        },
      ],
    ],
    ['tags!inner()', [{ kind: 'embed', relation: 'tags', inner: true, select: [] }]],
    [
      'a(b(c))',
      [
        {
          kind: 'embed',
          relation: 'a',
          inner: false,
          select: [
            { kind: 'embed', relation: 'b', inner: false, select: [{ kind: 'column', field: col('c') }] },
          ],
        },
      ],
    ],
  ])('%j', (text, expected) => {
    // toEqual also fails on extra keys that hold a value, so a stray alias, hint or cast is
    // caught, not just a missing one.
    expect(parseSelect(text)).toEqual(expected);
  });

  // The parser consumes the three dots, reads an ordinary item after them and then marks it as
  // spread, so everything valid in an embed, such as `!inner`, works here as well.
  it('reads a spread embed', () => {
    expect(parseSelect('id,...tags!inner(name)')).toEqual([
      { kind: 'column', field: { name: 'id', json: [] } },
      {
        kind: 'embed',
        relation: 'tags',
        inner: true,
        spread: true,
        select: [{ kind: 'column', field: { name: 'name', json: [] } }],
      },
    ]);
  });

  // The failures arise at different points: `id,` still needs a name after the comma, `id)` is a
  // complete list with text left over, and the two spreads read a valid item that is then refused
  // for being a column or having an alias.
  it.each([
    ['id,', 'a column or relation name'],
    ['tags(id', '")"'],
    ['id)', '"," or end of input'],
    ['a!b!c(*)', 'more than one embedding hint'],
    ['"unclosed', 'closing double quote'],
    ['...id', 'spread'],
    ['...t:tags(*)', 'spread'],
  ])('rejects %j with PGRST100', (text, detail) => {
    const err = errorOf(() => parseSelect(text));
    expect(err).toMatchObject({ status: 400, code: 'PGRST100', message: 'failed to parse select parameter' });
    // The message is the same for all these cases, so only the detail shows that the intended rule
    // refused the text.
    expect(err?.details).toContain(detail);
  });

  it('refuses embeds nested deeper than MAX_EMBED_DEPTH', () => {
    // nested(2) gives `a(a(x))`: n embeds around one column.
    const nested = (n: number) => 'a('.repeat(n) + 'x' + ')'.repeat(n);
    // The limit itself is allowed, since the parser throws only once the count exceeds it.
    // Side-by-side embeds pass because the count goes down again at each closing parenthesis.
    expect(() => parseSelect(nested(MAX_EMBED_DEPTH))).not.toThrow();
    // side by side they may go on as long as each stays within the limit
    expect(() => parseSelect([1, 2, 3].map(() => nested(MAX_EMBED_DEPTH)).join(','))).not.toThrow();
    // The second depth is also beyond the general nesting limit, yet the embed limit must be the
    // one reported: it is reached at the fourth level, long before the general counter runs out.
    for (const depth of [MAX_EMBED_DEPTH + 1, MAX_DEPTH + 1]) {
      const err = errorOf(() => parseSelect(nested(depth)));
      expect(err).toMatchObject({ status: 400, code: 'PGRST100' });
      expect(err?.details).toContain(`more than ${MAX_EMBED_DEPTH} levels deep`);
    }
  });

  // Covers an alias, a relation, a quoted name and a name inside an embed. A NUL neither ends a
  // bare name nor counts as white space, so it becomes part of the name and has to be refused
  // after reading.
  it.each(['a\u0000b:id', 'id,tags\u0000(id)', '"a\u0000b":id', 'x:tags(y\u0000:id)'])(
    'refuses a NUL character in the name %j',
    (text) => {
      const err = errorOf(() => parseSelect(text));
      expect(err).toMatchObject({ status: 400, code: 'PGRST100' });
      expect(err?.details).toContain('NUL');
    },
  );

  it('refuses a NUL character in an order column', () => {
    expect(errorOf(() => parseOrder('ti\u0000tle.desc'))).toMatchObject({ status: 400, code: 'PGRST100' });
  });

  it('refuses casts to anything but a known type name', () => {
    // The cast is everything up to the next comma or closing parenthesis, compared whole with the
    // known types, so beginning with `text` is not enough.
    expect(errorOf(() => parseSelect('id::text or true'))).toMatchObject({ status: 400, code: '42704' });
    // Here the cast ends at `)` and `int` is a known type. The refusal comes from the leftover
    // text, with a different code than above, so only the status is compared.
    expect(errorOf(() => parseSelect('id::int);drop table x;--'))).toMatchObject({ status: 400 });
  });
});

describe('filters', () => {
  // In lists, a quote has meaning only at the start of an element: `d"4` and `e\5` stay literal,
  // while `"b,2"` is unwrapped and keeps its comma. A bare null becomes NULL, but a quoted one
  // remains the text `null`. For like and ilike, `*` turns into `%`, with or without a quantifier.
  it.each([
    ['eq.sealed', { op: 'eq', value: 'sealed', negate: false }],
    ['neq.x', { op: 'neq', value: 'x' }],
    ['gt.1', { op: 'gt', value: '1' }],
    ['gte.1', { op: 'gte', value: '1' }],
    ['lt.1', { op: 'lt', value: '1' }],
    ['lte.1', { op: 'lte', value: '1' }],
    ['like.*a*', { op: 'like', value: '%a%' }],
    ['ilike.%A%', { op: 'ilike', value: '%A%' }],
    ['match.^a', { op: 'match', value: '^a' }],
    ['imatch.^a', { op: 'imatch', value: '^a' }],
    ['is.null', { op: 'is', value: 'null' }],
    ['is.NULL', { op: 'is', value: 'null' }],
    ['is.true', { op: 'is', value: 'true' }],
    ['is.false', { op: 'is', value: 'false' }],
    ['is.unknown', { op: 'is', value: 'unknown' }],
    ['not.is.null', { op: 'is', value: 'null', negate: true }],
    ['isdistinct.x', { op: 'isdistinct', value: 'x' }],
    ['fts.cat & dog', { op: 'fts', value: 'cat & dog' }],
    ['plfts(english).cat dog', { op: 'plfts', value: 'cat dog', language: 'english' }],
    ['phfts.a b', { op: 'phfts', value: 'a b' }],
    ['wfts(simple).a -b', { op: 'wfts', value: 'a -b', language: 'simple' }],
    ['cs.{a,b}', { op: 'cs', value: '{a,b}' }],
    ['cd.{a,b}', { op: 'cd', value: '{a,b}' }],
    ['ov.[1,5)', { op: 'ov', value: '[1,5)' }],
    ['sl.(1,2)', { op: 'sl', value: '(1,2)' }],
    ['sr.(1,2)', { op: 'sr', value: '(1,2)' }],
    ['nxr.(1,2)', { op: 'nxr', value: '(1,2)' }],
    ['nxl.(1,2)', { op: 'nxl', value: '(1,2)' }],
    ['adj.(1,2)', { op: 'adj', value: '(1,2)' }],
    // a plain value is literal: reserved characters and quotes stay as they are
    ['eq.a,b (c) "d" & e=f +g %h #i', { op: 'eq', value: 'a,b (c) "d" & e=f +g %h #i' }],
    ['eq."quoted"', { op: 'eq', value: '"quoted"' }],
    ['eq.', { op: 'eq', value: '' }],
    ['in.(1,2,3)', { op: 'in', list: ['1', '2', '3'] }],
    ['in.()', { op: 'in', list: [] }],
    ['not.in.(1,2)', { op: 'in', list: ['1', '2'], negate: true }],
    [
      'in.(a1,"b,2","c(3)",d"4,e\\5,f 6,7,null)',
      { op: 'in', list: ['a1', 'b,2', 'c(3)', 'd"4', 'e\\5', 'f 6', '7', null] },
    ],
    ['in.("Quote:\\"","Backslash:\\\\","null")', { op: 'in', list: ['Quote:"', 'Backslash:\\', 'null'] }],
    ['ilike(any).{*a*,"b,c"}', { op: 'ilike', quantifier: 'any', list: ['%a%', 'b,c'] }],
    ['like(all).{a%,%b}', { op: 'like', quantifier: 'all', list: ['a%', '%b'] }],
    ['eq(any).{1,2}', { op: 'eq', quantifier: 'any', list: ['1', '2'] }],
  ])('%j', (text, expected) => {
    // A partial match lets each row name just the parts it is about. List filters also carry an
    // empty `value`, which the rows leave out.
    expect(parseFilter(col('c'), text)).toMatchObject({ kind: 'filter', field: col('c'), ...expected });
  });

  // The operator is the whole run of lower-case letters, so `eqx` is not read as `eq` plus a rest.
  // In `in.("a"x)` the list needs a comma or its closing parenthesis directly after the closing
  // quote.
  it.each([
    ['eqx.1', 'an operator'],
    ['1', 'an operator'],
    ['eq', '"."'],
    ['in.(1,2', '")"'],
    ['in.1,2', '"("'],
    ['is.maybe', '"is" accepts'],
    ['ilike(some).{a}', 'unknown modifier'],
    ['in(any).(1)', '"in" takes no modifier'],
    ['in.("a"x)', '")"'],
  ])('rejects %j with PGRST100 naming the filter', (text, detail) => {
    const err = errorOf(() => parseFilter(col('c'), text));
    expect(err).toMatchObject({ status: 400, code: 'PGRST100', message: `failed to parse filter (${text})` });
    expect(err?.details).toContain(detail);
  });
});

describe('logic trees', () => {
  // objectContaining compares the named properties and tolerates others, so these expectations fit
  // inside the exact toEqual below.
  const f = (name: string, op: string, value: string, negate = false) =>
    expect.objectContaining({ kind: 'filter', field: col(name), op, value, negate });

  // Inside a tree a bare value ends at a comma or `)` outside its own parentheses, so `a(b)c`
  // survives whole. Values with other commas or unbalanced parentheses need quotes, where `\"`
  // gives a quote and `\\` a backslash.
  it.each<[string, Condition[]]>([
    ['(a.lt.1,b.gt.2)', [f('a', 'lt', '1'), f('b', 'gt', '2')]],
    [
      '(title.ilike."%a,b%",content.ilike."%\\"x\\\\y%")',
      [f('title', 'ilike', '%a,b%'), f('content', 'ilike', '%"x\\y%')],
    ],
    [
      '(title.ilike."%(a).b:c%",content.ilike.*中文*)',
      [f('title', 'ilike', '%(a).b:c%'), f('content', 'ilike', '%中文%')],
    ],
    ['(title.eq.a(b)c,b.not.eq.2)', [f('title', 'eq', 'a(b)c'), f('b', 'eq', '2', true)]],
    ['(a.is.null,b.eq."")', [f('a', 'is', 'null'), f('b', 'eq', '')]],
    [
      '(a.eq.1,not.and(b.gte.1,b.lte.2),or(c.in.(1,"2,3"),d.eq.x))',
      [
        f('a', 'eq', '1'),
        { kind: 'logic', op: 'and', negate: true, children: [f('b', 'gte', '1'), f('b', 'lte', '2')] },
        {
          kind: 'logic',
          op: 'or',
          negate: false,
          children: [expect.objectContaining({ op: 'in', list: ['1', '2,3'] }), f('d', 'eq', 'x')],
        },
      ],
    ],
    [
      '(data->>k.eq.v)',
      [expect.objectContaining({ field: { name: 'data', json: [{ arrow: '->>', key: 'k' }] } })],
    ],
  ])('%s', (text, children) => {
    // The outer operator and negation come from the caller, as they stand in the parameter's key;
    // the text holds only the children.
    expect(parseLogic('or', false, text)).toEqual({ kind: 'logic', op: 'or', negate: false, children });
  });

  // The last case opens MAX_DEPTH + 1 parentheses and closes as many, so it is well formed and
  // fails for its depth alone.
  it.each([
    'a.eq.1',
    '(a.eq.1',
    '(a.eq.1))',
    '()',
    '(a.eq."x"y)',
    '(a.eq."unclosed)',
    '(a.foo.1)',
    '(a)',
    `${'(or'.repeat(MAX_DEPTH)}(a.eq.1${')'.repeat(MAX_DEPTH + 1)}`,
  ])('rejects %j with PGRST100', (text) => {
    expect(errorOf(() => parseLogic('or', false, text))).toMatchObject({
      status: 400,
      code: 'PGRST100',
      message: `failed to parse logic tree (${text})`,
    });
  });
});

describe('order', () => {
  // A direction or null placement that was not written stays absent and is not filled with a
  // default.
  it.each([
    ['created_at.desc', [{ field: col('created_at'), dir: 'desc' }]],
    ['created_at.desc.nullslast', [{ field: col('created_at'), dir: 'desc', nulls: 'last' }]],
    [
      'a.nullsfirst,b,c.asc',
      [{ field: col('a'), nulls: 'first' }, { field: col('b') }, { field: col('c'), dir: 'asc' }],
    ],
    ['data->>k.desc', [{ field: { name: 'data', json: [{ arrow: '->>', key: 'k' }] }, dir: 'desc' }]],
  ])('%s', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  // Each part may appear once and the direction must precede the null placement, which rules out
  // `a.desc.asc` and `a.nullslast.desc`. In `,a` the empty first term has no column name.
  it.each(['a.up', 'a.desc.asc', 'a.nullslast.desc', ',a'])('rejects %j', (text) => {
    expect(errorOf(() => parseOrder(text))).toMatchObject({ status: 400, code: 'PGRST100' });
  });
});

describe('Prefer', () => {
  it('reads every preference the interface knows and ignores others', () => {
    expect(
      parsePrefer(
        'return=representation, count=exact,resolution=merge-duplicates,missing=default,tx=rollback,handling=lenient',
      ),
    ).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'merge-duplicates',
      missing: 'default',
      tx: 'rollback',
      handling: 'lenient',
    });
    // The time zone is accepted but leaves no trace in the result. `foo` is only collected here;
    // refusing it under strict handling is left to parseRequest.
    expect(parsePrefer('handling=strict, max-affected=5, timezone=UTC, foo')).toEqual({
      handling: 'strict',
      maxAffected: 5,
      invalid: ['foo'],
    });
    expect(parsePrefer('return=headers-only,count=planned,resolution=ignore-duplicates')).toEqual({
      return: 'headers-only',
      count: 'planned',
      resolution: 'ignore-duplicates',
    });
    expect(parsePrefer(null)).toEqual({});
  });
});

describe('whole requests', () => {
  it('splits the query into select, root filters and embedded scopes, in order', () => {
    // The part of a key before its last dot is the embedding path, so `tags.name` filters inside
    // `tags`. The `not` of `not.or` is taken off that path and becomes the negation, which places
    // the tree in the root scope.
    const req = request(
      'select=*,tags(name)&user_id=eq.u1&status=eq.sealed&order=created_at.desc&limit=10&offset=5' +
        '&tags.name=eq.x&tags.order=name.asc&tags.limit=2&tags.or=(name.eq.a,name.eq.b)&not.or=(a.eq.1,b.eq.2)',
    );
    expect(req.select).toHaveLength(2);
    const root = req.scopes[''];
    // Conditions keep the order of the query, and the array must match in length, so a `tags`
    // filter leaking into the root would fail here.
    expect(root?.where).toEqual([
      expect.objectContaining({ field: col('user_id'), op: 'eq', value: 'u1' }),
      expect.objectContaining({ field: col('status'), op: 'eq', value: 'sealed' }),
      expect.objectContaining({ kind: 'logic', op: 'or', negate: true }),
    ]);
    expect(root).toMatchObject({ order: [{ field: col('created_at'), dir: 'desc' }], limit: 10, offset: 5 });
    expect(req.scopes.tags).toMatchObject({
      where: [
        expect.objectContaining({ field: col('name'), value: 'x' }),
        expect.objectContaining({ kind: 'logic' }),
      ],
      order: [{ field: col('name'), dir: 'asc' }],
      limit: 2,
    });
  });

  it('decodes + as a space and %xx escapes, as URLSearchParams does', () => {
    // URLSearchParams has decoded the text before the parser sees it: `+` becomes a space and
    // `%2B` a real plus sign.
    const req = request('title=eq.a+b%2Bc%20d');
    expect(req.scopes['']?.where[0]).toMatchObject({ value: 'a b+c d' });
  });

  it('reads columns, on_conflict, Prefer and the single-object Accept header', () => {
    const req = request('columns="letter_id","tag_id"&on_conflict=id', {
      method: 'POST',
      headers: {
        prefer: 'return=representation,missing=default',
        accept: 'application/vnd.pgrst.object+json',
      },
      body: '[{"letter_id":"a","tag_id":"b"}]',
    });
    // `single` follows from the media type negotiated from Accept, and `body` is the parsed JSON,
    // not the raw text.
    expect(req).toMatchObject({
      method: 'POST',
      columns: ['letter_id', 'tag_id'],
      onConflict: ['id'],
      prefer: { return: 'representation', missing: 'default' },
      single: true,
      body: [{ letter_id: 'a', tag_id: 'b' }],
    });
  });

  // Both ends of a range are included, so the limit is last - first + 1: 0-19 gives 20 rows and
  // 5-5 gives one. An open range sets only the offset.
  it.each([
    ['0-19', { offset: 0, limit: 20 }],
    ['10-', { offset: 10 }],
    ['5-5', { offset: 5, limit: 1 }],
  ])('pages reads by a Range header %s', (range, expected) => {
    const req = request('', { headers: { range, rangeUnit: 'items' } });
    expect(req.scopes['']).toMatchObject(expected);
  });

  // With no unit given, the range is read as items. An inverted one is refused, whereas a header
  // that does not have the shape of a range is ignored.
  it('answers an inverted Range with PGRST103 (416)', () => {
    expect(errorOf(() => request('', { headers: { range: '9-3' } }))).toMatchObject({
      status: 416,
      code: 'PGRST103',
    });
  });

  it('takes the query params named as function arguments as arguments of a GET call', () => {
    const req = parseRequest(
      {
        method: 'GET',
        target: { kind: 'rpc', name: 'f' },
        query: new URLSearchParams('uid=u1&status=eq.sealed'),
        headers: {},
      },
      new Set(['uid']),
    );
    // An argument's value is taken as it stands, with no operator in front, while `status`, not
    // being in the set, still needs its `eq.` and becomes a filter.
    expect(req.args).toEqual({ uid: 'u1' });
    expect(req.scopes['']?.where).toEqual([
      expect.objectContaining({ field: col('status'), value: 'sealed' }),
    ]);
  });

  it('takes a POST body as function arguments', () => {
    // No argument names are needed here: the keys of the body object are copied into the
    // arguments.
    const req = parseRequest({
      method: 'POST',
      target: { kind: 'rpc', name: 'f' },
      query: new URLSearchParams(),
      headers: {},
      body: '{"uid":"u1"}',
    });
    expect(req.args).toEqual({ uid: 'u1' });
  });

  // An empty body counts as no body, which an insert into a table refuses. POST would accept an
  // array of objects, but PATCH takes exactly one object, so its array is refused even though the
  // element is valid.
  it.each([
    ['POST', '{"a":', 'PGRST102'],
    ['POST', '', 'PGRST102'],
    ['POST', '[1,2]', 'PGRST102'],
    ['POST', '"text"', 'PGRST102'],
    ['PATCH', '[{"a":1}]', 'PGRST102'],
  ])('rejects a %s body %j with %s', (method, body, code) => {
    expect(errorOf(() => request('', { method, body }))).toMatchObject({ status: 400, code });
  });

  // Sends one malformed value of each kind through a whole request, to show that the errors of the
  // single parsers reach the caller unchanged. Paging counts take digits only, so a sign or a
  // decimal point is refused.
  it.each([
    'limit=x',
    'limit=-1',
    'offset=1.5',
    'select=id,',
    'title=eqx.1',
    'or=(a.eq.1',
    'order=a.sideways',
  ])('rejects %j with PGRST100', (query) => {
    expect(errorOf(() => request(query))).toMatchObject({ status: 400, code: 'PGRST100' });
  });

  it('refuses methods the interface does not offer', () => {
    // The method is checked before query, headers and body are read, so nothing else in the
    // request can change this answer.
    expect(errorOf(() => request('', { method: 'PUT' }))).toMatchObject({ status: 405 });
  });
});

/**
 * Filters and bodies whose work on one row could hold up the whole embedded database: each is
 * refused with a 400 in PostgREST's shape (or stops at a row it would take too long on), fast,
 * while the filters the app itself sends keep working on the same letters.
 */
import { backendEnv, newUser, type TestUser } from '@/test/server/env';
import { timed } from '@/test/timing';

// The hook sends a letter of over a megabyte and one test inserts 20,000 rows, which may outlast
// Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * Both are set once in `beforeAll` and shared by every test through `rest`.
 */
let user: TestUser;
let auth: Record<string, string>;
/** A letter of 402 characters on which back-references take time with the fourth power of its length. */
const SHORT = `${'a'.repeat(401)}x`;
/** A long letter (well within the body limit), long enough that a long pattern may not go over it. */
const LONG = `${'a'.repeat(1024 * 1024)} 月光 end`;

// The tests below find these three letters by title and content, so changing a row changes which
// filters match. The token comes from the same user who inserts them, so the raw requests run as
// the owner of that session.
beforeAll(async () => {
  user = await newUser();
  const { data } = await user.client.auth.getSession();
  auth = { apikey: backendEnv().anonKey, authorization: `Bearer ${data.session!.access_token}` };
  const rows = [
    { title: 'short', content: SHORT },
    { title: 'long', content: LONG },
    { title: '寄给十年后的我', content: '今天的月光很好 moonlight' },
  ];
  const { error } = await user.client.from('letters').insert(rows);
  expect(error).toBeNull();
});

/**
 * Sends a raw request, so that a test controls the exact query text; the caller must encode it.
 * Headers are merged after `init` is spread, otherwise a test passing its own `prefer` would lose
 * the authorization.
 */
async function rest(query: string, init: RequestInit = {}) {
  const res = await fetch(`${backendEnv().url}/rest/v1/letters?${query}`, {
    ...init,
    headers: { ...auth, 'content-type': 'application/json', ...init.headers },
  });
  // Read as text first because a minimal write or a 204 has an empty body, on which `JSON.parse`
  // would throw.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
}

/**
 * Wraps `inner` in n pairs: `deep(2, '(', ')')` gives `((a))`.
 */
const deep = (n: number, open: string, close: string, inner = 'a') =>
  `${open.repeat(n)}${inner}${close.repeat(n)}`;
/**
 * Needed for patterns with characters that a query string treats specially: an unencoded `+` would
 * arrive as a space.
 */
const q = encodeURIComponent;

describe('hostile filters are refused before they run', () => {
  // Each case is a label, a query and a pattern for the refusal. The sizes sit just or clearly
  // past the limit named in the answer: 1,001 characters against 1,000, 33 json steps against 32,
  // 40 nested groups against 32.
  const cases: [string, string, RegExp][] = [
    ['back-references', `content=match.${q('^(a*)(a*)(a*)\\3\\2\\1x')}`, /back-references/],
    ['back-references, case-blind', `content=imatch.${q('(a)\\1')}`, /back-references/],
    ['a lookahead', `content=match.${q('(?=a*q)a')}`, /lookahead/],
    ['a lookbehind inside an or', `or=(${q('content.match."(?<!b)a"')},title.eq.x)`, /lookahead/],
    ['nested bounded repetitions', `content=match.${q('(a{0,255}){0,255}c')}`, /repetitions/],
    ['groups nested 40 deep', `content=match.${q(deep(40, '(', ')'))}`, /nested more than 32/],
    ['a LIKE pattern of 1,001 characters', `content=like.${'a'.repeat(1001)}`, /longer than 1000/],
    ['a list of regular expressions with one bad', `content=match(any).${q('{a,(a)\\1}')}`, /back-ref/],
    [
      'a search query nested 40 deep',
      `content=fts.${q(deep(40, '(', ')'))}`,
      /nests parentheses more than 32/,
    ],
    [
      '2,500 columns',
      `select=${Array(2500).fill('id').join(',')}`,
      /more than 1000 columns.*: At most 1000 are allowed/,
    ],
    ['33 json steps', `select=${q(`content${'->a'.repeat(33)}`)}`, /more than 32 json steps/],
    ['text parsed as json', `select=${q('content::jsonb')}`, /cannot be cast to jsonb/],
  ];

  it.each(cases)('%s: 400 PGRST100, at once', async (_, query, details) => {
    // The time covers the whole round trip. A correct status alone would not show that the filter
    // was refused before doing its work.
    const [ms, { status, body }] = await timed(() => rest(query));
    expect(status).toBe(400);
    expect(body).toMatchObject({ code: 'PGRST100', message: expect.any(String) as unknown });
    expect(body).toHaveProperty('hint');
    const { message, details: said } = body as { message: string; details: string };
    // The telling words may be in either field, so both are joined with a colon; the case with
    // 2,500 columns matches across that join.
    expect(`${message}: ${said}`).toMatch(details);
    expect(ms).toBeLessThan(2000);
  });
});

describe('filters that grow with the text they go over', () => {
  // The long letter has no "b", so the pattern never matches and a full search would cost about
  // 1,048,576 × 300, or some 315 million steps.
  it('stop at a row whose text is too long for them, with a clear 400', async () => {
    // one run of 300 letters between "%": about 300 steps for each byte of a long letter
    const [ms, { status, body }] = await timed(() => rest(`content=like.*${'a'.repeat(300)}b*`));
    expect(status).toBe(400);
    expect(body).toMatchObject({
      code: 'PGRST100',
      message: 'A filter would take too long on one row',
      details: expect.stringMatching(/at most \d+ bytes long/) as unknown,
    });
    expect(ms).toBeLessThan(3000);
  });

  // The same pattern, narrowed by title to the letter of 402 characters. That one has no "b"
  // either, so success is an empty list with a 200, not a refusal.
  it('work as before where the text is short enough for them', async () => {
    const { status, body } = await rest(`title=eq.short&content=like.*${'a'.repeat(300)}b*`);
    expect(status).toBe(200);
    expect(body).toEqual([]);
  });
});

describe('the filters the app sends keep working on long letters', () => {
  // The last item of a case lists the titles that must come back. `%25` is an encoded `%`, and 月光
  // occurs in two letters. `^A+X$` finds only the short one, because the long one does not end in
  // "x".
  const cases: [string, string, string[]][] = [
    [
      'search by title or body',
      `or=(title.ilike."%25月光%25",content.ilike."%25月光%25")`,
      ['long', '寄给十年后的我'],
    ],
    ['a plain pattern', 'content=ilike.*MOONLIGHT*', ['寄给十年后的我']],
    ['a simple regular expression', `content=match.${q('月光 end$')}`, ['long']],
    ['a case-blind one with options', `content=imatch.${q('(?i)^A+X$')}`, ['short']],
    ['full-text search', 'content=fts.moonlight', ['寄给十年后的我']],
    ['an in-list', `title=in.(short,long,${Array(300).fill('x').join(',')})`, ['long', 'short']],
  ];

  it.each(cases)('%s', async (_, query, titles) => {
    const { status, body } = await rest(`select=title&${query}`);
    expect(status).toBe(200);
    // The query asks for no order, so both sides are sorted. The expected list is copied first
    // because `sort` changes an array in place.
    expect((body as { title: string }[]).map((r) => r.title).sort()).toEqual([...titles].sort());
  });
});

describe('bodies the database could not take', () => {
  it('refuses a JSON body nested 5,000 deep with a 400 naming the limit', async () => {
    // With an empty `inner` this is 5,000 brackets opened and closed, which is valid JSON, so the
    // refusal comes from the depth and not from a syntax error.
    const body = `{"title":"deep","content":${deep(5000, '[', ']', '')}}`;
    const { status, body: answer } = await rest('', { method: 'POST', body });
    expect(status).toBe(400);
    expect(answer).toMatchObject({
      code: 'PGRST102',
      message: 'The body nests arrays and objects more than 100 levels deep',
    });
  });

  it('takes many rows as one set, and refuses more values than one statement may spell out', async () => {
    // About 460 KB of JSON, well below the body limit, so only the number of rows is put to the
    // test.
    const many = Array.from({ length: 20_000 }, (_, i) => ({ title: `many ${i}` }));
    const [ms, bulk] = await timed(() => rest('', { method: 'POST', body: JSON.stringify(many) }));
    expect(bulk.status).toBe(201);
    expect(ms).toBeLessThan(8000);
    // Removes the bulk rows again; the pattern matches their shared title prefix.
    expect((await rest('title=like.many*', { method: 'DELETE' })).status).toBe(204);
    // with missing=default every value is an expression of its own
    const rows = Array.from({ length: 2501 }, () => ({ title: 'many', content: '' }));
    const headers = { prefer: 'missing=default' };
    // Two values in each of 2,501 rows make 5,002, just over the 5,000 allowed.
    const { status, body: answer } = await rest('', { method: 'POST', body: JSON.stringify(rows), headers });
    expect(status).toBe(413);
    expect(answer).toMatchObject({
      code: 'PGRST413',
      details: expect.stringContaining('at most 5000 values') as unknown,
    });
    // Dropping one row leaves 2,500 × 2 = 5,000 values, exactly the limit, which is still
    // accepted.
    const fits = await rest('', { method: 'POST', body: JSON.stringify(rows.slice(1)), headers });
    expect(fits.status).toBe(201);
  });

  it('refuses a body past the REST body limit with 413', async () => {
    // Five megabytes of content against a limit of four. The values limit above answers with the
    // same code, so the details text is what tells the two refusals apart.
    const body = JSON.stringify({ title: 'big', content: 'x'.repeat(5 * 1024 * 1024) });
    const { status, body: answer } = await rest('', { method: 'POST', body });
    expect(status).toBe(413);
    expect(answer).toMatchObject({ code: 'PGRST413', details: 'A request body may be at most 4 MB' });
  });
});

/*
 * Checks how one result row becomes an HTTP answer, with no database or server: the row is plain
 * data holding a count `n` and a `body` of JSON. Requests go through the real `parseRequest`, so
 * the Prefer and Accept headers are read as in production, while the plan is made by hand. One
 * table of cases runs twice, first with string bodies and then with the same JSON as bytes, and
 * both runs must give the same status and text. Separate tests cover the headers and the refusal
 * of a single object.
 */
import { isHttpError } from '../http/errors';
import { answerFor, contentRange } from './handler';
import { type ParsedRequest, parseRequest } from './parser';
import type { Plan } from './sql';

/**
 * Builds a parsed request from the headers a case cares about. Only POST and PATCH get a body, an
 * empty object; its content does not matter, since the answer is made from the row.
 */
function req(method: string, opts: { prefer?: string; accept?: string; rpc?: boolean } = {}): ParsedRequest {
  return parseRequest({
    method,
    target: { kind: opts.rpc ? 'rpc' : 'table', name: 'letters' },
    query: new URLSearchParams(),
    headers: { prefer: opts.prefer ?? null, accept: opts.accept ?? null },
    ...(method === 'POST' || method === 'PATCH' ? { body: '{}' } : {}),
  });
}

/**
 * Plan for plain rows from offset 0 unless overridden. The statement can stay blank because
 * `answerFor` never reads it.
 */
const plan = (over: Partial<Plan> = {}): Plan => ({
  statement: { text: '', params: [] },
  result: 'rows',
  singleRow: false,
  offset: 0,
  ...over,
});

/**
 * The uneven spacing is deliberate: the expected body is this exact string, so an answer that
 * parsed and rewrote the JSON would fail.
 */
const TWO = { n: 2, body: '[{"a":1}, \n {"a":2}]' };
const ONE = { n: 1, body: '[{"a":1}]' };
const NONE = { n: 0, body: '[]' };

describe('contentRange', () => {
  it.each([
    [0, 15, undefined, '0-14/*'],
    [10, 10, 42, '10-19/42'],
    [0, 0, 0, '*/0'],
    [0, 0, undefined, '*/*'],
  ])('offset %i, %i rows, total %p → %s', (offset, rows, total, expected) => {
    // The end of the range is inclusive: offset 10 with 10 rows ends at 10 + 10 - 1 = 19. With no
    // rows there is no last row to name, so the range becomes `*`.
    expect(contentRange(offset, rows, total)).toBe(expected);
  });
});

type AnswerCase = [string, ParsedRequest, Plan, Record<string, unknown>, number, string | null];

describe('answerFor', () => {
  // For the counted page, offset 1 is above 0 and one row of three came back, so the status is
  // 206. With offset 0, 0 + 2 reaches the total of 2, so it is 200.
  const cases: AnswerCase[] = [
    ['GET', req('GET'), plan(), TWO, 200, TWO.body],
    [
      'GET, page of a counted whole',
      req('GET', { prefer: 'count=exact' }),
      plan({ offset: 1 }),
      { ...ONE, total: 3 },
      206,
      ONE.body,
    ],
    [
      'GET, all of a counted whole',
      req('GET', { prefer: 'count=exact' }),
      plan(),
      { ...TWO, total: 2 },
      200,
      TWO.body,
    ],
    ['HEAD', req('HEAD'), plan(), TWO, 200, null],
    [
      'GET one object',
      req('GET', { accept: 'application/vnd.pgrst.object+json' }),
      plan(),
      ONE,
      200,
      '{"a":1}',
    ],
    ['POST minimal', req('POST'), plan(), { n: 1, body: null }, 201, null],
    ['POST representation', req('POST', { prefer: 'return=representation' }), plan(), ONE, 201, ONE.body],
    [
      'POST, one object back',
      req('POST', { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' }),
      plan(),
      ONE,
      201,
      '{"a":1}',
    ],
    ['PATCH minimal', req('PATCH'), plan(), { n: 2, body: null }, 204, null],
    ['PATCH representation', req('PATCH', { prefer: 'return=representation' }), plan(), TWO, 200, TWO.body],
    ['DELETE minimal', req('DELETE'), plan(), { n: 0, body: null }, 204, null],
    ['DELETE representation', req('DELETE', { prefer: 'return=representation' }), plan(), NONE, 200, '[]'],
    ['rpc scalar', req('POST', { rpc: true }), plan({ result: 'scalar' }), { n: 1, body: '5' }, 200, '5'],
    ['rpc void', req('POST', { rpc: true }), plan({ result: 'void' }), {}, 204, null],
    ['rpc setof', req('POST', { rpc: true }), plan(), TWO, 200, TWO.body],
    ['rpc one row', req('POST', { rpc: true }), plan({ singleRow: true }), ONE, 200, '{"a":1}'],
    ['rpc one row, none', req('POST', { rpc: true }), plan({ singleRow: true }), NONE, 200, 'null'],
  ];
  it.each(cases)('%s', (_what, request, p, row, status, body) => {
    const answer = answerFor(request, p, row);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
  });

  // Cutting the brackets off a single element must work on a Buffer as on a string. Answers may
  // still be strings, such as the `null` fallback, so both kinds go through `Buffer.from` before
  // comparing.
  it.each(cases)('%s, from the bytes of the JSON', (_what, request, p, row, status, body) => {
    const bytes = typeof row.body === 'string' ? { ...row, body: Buffer.from(row.body) } : row;
    const answer = answerFor(request, p, bytes);
    expect(answer.status).toBe(status);
    expect(answer.body === null ? null : Buffer.from(answer.body).toString('utf8')).toBe(body);
  });

  it('labels bodies as JSON, and single objects as PostgREST does', () => {
    expect(answerFor(req('GET'), plan(), TWO).headers).toMatchObject({
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Range': '0-1/*',
    });
    expect(
      answerFor(req('GET', { accept: 'application/vnd.pgrst.object+json' }), plan(), ONE).headers[
        'Content-Type'
      ],
    ).toBe('application/vnd.pgrst.object+json; charset=utf-8');
    expect(
      answerFor(req('POST', { prefer: 'return=representation,missing=default' }), plan(), ONE).headers[
        'Preference-Applied'
      ],
    ).toBe('return=representation, missing=default');
  });

  it.each([0, 2])('refuses a single object over %i rows with PGRST116 (406)', (n) => {
    try {
      answerFor(req('GET', { accept: 'application/vnd.pgrst.object+json' }), plan(), n === 0 ? NONE : TWO);
      // Reached only when `answerFor` returns; the catch below then receives this plain error,
      // which cannot equal the expected object.
      throw new Error('no error');
    } catch (e) {
      expect(isHttpError(e) && e.http).toEqual({
        status: 406,
        body: {
          code: 'PGRST116',
          details: `The result contains ${n} rows`,
          hint: null,
          message: 'Cannot coerce the result to a single JSON object',
        },
      });
    }
  });
});

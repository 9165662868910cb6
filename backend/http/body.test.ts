/*
 * Feeds the body readers with requests built in memory and checks both what they return and which
 * of the caller's errors they raise. A request that carries a Content-Length is read in one go,
 * others chunk by chunk, and `chunked` can build either kind. Expected failures pass through
 * `refusal`, which turns a rejection into the error's body so that plain objects can be compared.
 * The last group also follows the counter of a shared budget, whose value depends on the order of
 * reads and releases.
 */
import {
  bodyBudget,
  MAX_JSON_DEPTH,
  readBodyText,
  readHeldBytes,
  readJsonObject,
  type JsonObjectOptions,
} from './body';
import { httpError, isHttpError } from './errors';

/**
 * Gives a function, as the options expect, so the error is built only when needed; the label shows
 * which answer was chosen.
 */
const fail = (what: string) => () => httpError(400, { what });
/**
 * The 10-byte limit is tight: {"a":"é"} has 9 characters but 10 bytes in UTF-8, so it just fits.
 * The streamed case passes with its first 5 bytes and is refused when the second chunk makes 14.
 */
const OPTIONS: JsonObjectOptions = {
  limit: { maxBytes: 10, tooLarge: fail('too large') },
  unreadable: fail('unreadable'),
  notJson: (reason) => httpError(400, { what: 'not json', reason }),
  notObject: fail('not object'),
};

/** A request whose body arrives in the given chunks, without a Content-Length unless one is given. */
function chunked(chunks: (string | Error)[], length?: number): Request {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) {
        // Putting the stream in error also drops the chunks still queued, so the reader's first
        // read rejects. Returning here skips `close`, which would throw on a stream in error.
        if (chunk instanceof Error) return controller.error(chunk);
        controller.enqueue(encoder.encode(chunk));
      }
      controller.close();
    },
  });
  const headers = length === undefined ? undefined : { 'content-length': String(length) };
  // Node refuses to build a request with a stream as its body unless `duplex` is 'half'.
  return new Request('http://local/', { method: 'POST', body, headers, duplex: 'half' } as RequestInit);
}

async function refusal(read: Promise<unknown>): Promise<unknown> {
  // A read that succeeds becomes null, which fails the check below, so a refusal that did not
  // happen cannot pass unnoticed.
  const err = await read.then(
    () => null,
    (e: unknown) => e,
  );
  if (!isHttpError(err)) throw new Error(`expected an HTTP error, got ${String(err)}`);
  return err.http.body;
}

describe('readJsonObject', () => {
  it.each<[string, Request, Record<string, unknown>]>([
    ['an object', new Request('http://local/', { method: 'POST', body: '{"a":1}' }), { a: 1 }],
    ['an empty body', new Request('http://local/', { method: 'POST', body: ' \n' }), {}],
    ['no body', new Request('http://local/'), {}],
    ['a body in several chunks', chunked(['{"a"', ':"é"}']), { a: 'é' }],
    ['a body of a declared length', chunked(['{"a"', ':"é"}'], 9), { a: 'é' }],
  ])('reads %s', async (_, req, expected) => {
    expect(await readJsonObject(req, OPTIONS)).toEqual(expected);
  });

  it.each<[string, Request, Record<string, unknown>]>([
    [
      'a declared length past the limit',
      new Request('http://local/', { method: 'POST', body: '{}', headers: { 'content-length': '11' } }),
      { what: 'too large' },
    ],
    ['a streamed body past the limit', chunked(['{"a":', '"123456"}']), { what: 'too large' }],
    ['a limit counted in bytes, not characters', chunked(['{"a":"éééé"}']), { what: 'too large' }],
    ['a body that breaks off', chunked(['{"a"', new Error('socket hang up')]), { what: 'unreadable' }],
    [
      'a body of a declared length that breaks off',
      chunked(['{"a"', new Error('socket hang up')], 9),
      { what: 'unreadable' },
    ],
    ['JSON that is not an object', chunked(['[1]']), { what: 'not object' }],
    ['text that is not JSON', chunked(['{a']), { what: 'not json', reason: expect.any(String) }],
  ])('answers %s with the caller’s error', async (_, req, expected) => {
    expect(await refusal(readJsonObject(req, OPTIONS))).toEqual(expected);
  });
});

describe('readBodyText', () => {
  it('lets a read error through as it is when no answer is given for it', async () => {
    const broken = new Error('socket hang up');
    await expect(readBodyText(chunked(['ab', broken]))).rejects.toBe(broken);
  });

  it('accepts a body of exactly the limit', async () => {
    const limit = { maxBytes: 4, tooLarge: fail('too large') };
    // The size grows to 2, then 4, and only a size above the limit is refused.
    expect(await readBodyText(chunked(['ab', 'cd']), { limit })).toBe('abcd');
  });
});

describe('bodies held in a budget', () => {
  const full = fail('no room');
  const post = (body: string) => new Request('http://local/', { method: 'POST', body });

  it('takes each body’s bytes until it is released, and refuses a body that finds no room', async () => {
    const budget = bodyBudget(10);
    // Takes 6 of the 10 bytes and keeps them, so the 5-byte body that follows would make 11 and
    // finds no room.
    const first = await readHeldBytes(post('123456'), { budget: { of: budget, full } });
    expect(budget.held).toBe(6);
    await expect(refusal(readHeldBytes(post('12345'), { budget: { of: budget, full } }))).resolves.toEqual({
      what: 'no room',
    });
    // a chunked body is counted as it arrives, and gives back what it took when refused
    await expect(
      refusal(readHeldBytes(chunked(['12', '345']), { budget: { of: budget, full } })),
    ).resolves.toEqual({ what: 'no room' });
    // The chunk of 2 had raised this to 8 and the next 3 would have made 11; the refusal gave the
    // 2 back.
    expect(budget.held).toBe(6);
    first.release();
    // The second release must change nothing: subtracting 6 again would leave the counter at -6
    // and let in more than the budget allows.
    first.release();
    expect(budget.held).toBe(0);
    const again = await readHeldBytes(chunked(['12', '345']), { budget: { of: budget, full } });
    expect(budget.held).toBe(5);
    again.release();
  });

  it('refuses a JSON object nested deeper than the limit, through the interface’s own answer', async () => {
    // The outer object counts as level 1, so with 100 arrays inside it the depth is 101, one too
    // many; `fits` below has 99 and reaches exactly 100.
    const text = `{"a":${'['.repeat(MAX_JSON_DEPTH)}${']'.repeat(MAX_JSON_DEPTH)}}`;
    // The text is 206 bytes long, so the 10-byte limit of `OPTIONS` would refuse it before its
    // depth was looked at.
    const options = { ...OPTIONS, limit: { maxBytes: 1e6, tooLarge: fail('too large') } };
    await expect(refusal(readJsonObject(post(text), options))).resolves.toEqual({
      what: 'not json',
      reason: `arrays and objects nested more than ${MAX_JSON_DEPTH} levels deep`,
    });
    const fits = `{"a":${'['.repeat(MAX_JSON_DEPTH - 1)}${']'.repeat(MAX_JSON_DEPTH - 1)}}`;
    await expect(readJsonObject(post(fits), options)).resolves.toHaveProperty('a');
  });
});

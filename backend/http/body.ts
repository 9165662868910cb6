/**
 * Request bodies, read the same way by every interface. Each caller says how large a body
 * may be and which error answers a body that is too large or not what it expects, so that
 * every interface keeps its own status and error body.
 */
import type { HttpFailure } from './errors';

/** Deepest nesting of arrays and objects a JSON body may have. */
export const MAX_JSON_DEPTH = 100;

/** Whether a parsed JSON value nests deeper than `max` (walked without recursion). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * Bytes of request bodies held at once, shared by the requests of one interface: each body
 * takes its bytes before it is read (chunk by chunk when its length is not declared) and gives
 * them back when its request is over, so that however many clients send at once, the bodies in
 * memory never add up to more than `maxBytes`.
 */
export type BodyBudget = { maxBytes: number; held: number };

export const bodyBudget = (maxBytes: number): BodyBudget => ({ maxBytes, held: 0 });

/** The bytes a read body holds of its budget; `release` gives them back (once). */
export type HeldBody = { bytes: Uint8Array; release: () => void };

export type BodyOptions = {
  /** Most bytes accepted: a larger declared Content-Length, or a body growing past it while read, is refused. */
  limit?: { maxBytes: number; tooLarge: () => HttpFailure };
  /** The budget the body is held in, and the answer when it has no room left. */
  budget?: { of: BodyBudget; full: () => HttpFailure };
  /** The answer when the body breaks off while read; without it the read error goes up as it is. */
  unreadable?: () => HttpFailure;
};

export type JsonObjectOptions = BodyOptions & {
  /** The answer for a body that is not JSON; `reason` is the JSON parser's message. */
  notJson: (reason: string) => HttpFailure;
  /** The answer for JSON that is not an object (an array, a string, null …). */
  notObject: () => HttpFailure;
};

/**
 * The body's bytes, held in `opts.budget` until `release` is called. Throws `limit.tooLarge()`
 * or `budget.full()` as soon as the body is known to be too large or to have no room, without
 * reading the rest.
 */
export async function readHeldBytes(req: Request, opts: BodyOptions): Promise<HeldBody> {
  const budget = opts.budget?.of;
  let taken = 0;
  const take = (n: number) => {
    if (!budget) return;
    if (budget.held + n > budget.maxBytes) throw opts.budget!.full();
    budget.held += n;
    taken += n;
  };
  const release = () => {
    if (budget) budget.held -= taken;
    taken = 0;
  };
  try {
    return { bytes: await readBytes(req, opts, take), release };
  } catch (err) {
    release();
    throw err;
  }
}

async function readBytes(req: Request, opts: BodyOptions, take: (n: number) => void): Promise<Uint8Array> {
  const { limit } = opts;
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (limit && declared > limit.maxBytes) throw limit.tooLarge();
  if (Number.isInteger(declared) && declared >= 0) {
    take(declared);
    // The HTTP parser hands over exactly the declared bytes, so the limit is already kept;
    // read at once (for the server's requests this skips building a web stream of the body).
    try {
      return new Uint8Array(await req.arrayBuffer());
    } catch (err) {
      throw opts.unreadable ? opts.unreadable() : err;
    }
  }
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw opts.unreadable ? opts.unreadable() : err;
      }
      if (chunk.done) break;
      size += chunk.value.byteLength;
      // stop reading at the limit: the rest is never held in memory
      if (limit && size > limit.maxBytes) throw limit.tooLarge();
      take(chunk.value.byteLength);
      chunks.push(chunk.value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}

/** The body as text, decoded as UTF-8 the way `Request.text()` does; '' when there is none. */
export async function readBodyText(req: Request, opts: BodyOptions = {}): Promise<string> {
  const { bytes, release } = await readHeldBytes(req, opts);
  release();
  return new TextDecoder().decode(bytes);
}

/** A JSON object body; an empty body reads as `{}`. */
export async function readJsonObject(
  req: Request,
  opts: JsonObjectOptions,
): Promise<Record<string, unknown>> {
  const text = await readBodyText(req, opts);
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw opts.notJson((err as Error).message);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw opts.notObject();
  // what a route does with it may walk it recursively (JSON.stringify does, past ~4000 levels)
  if (nestsDeeperThan(parsed, MAX_JSON_DEPTH)) {
    throw opts.notJson(`arrays and objects nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  return parsed as Record<string, unknown>;
}

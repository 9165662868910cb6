/**
 * Request bodies, read the same way by every interface. Each caller says how large a body
 * may be and which error answers a body that is too large or not what it expects, so that
 * every interface keeps its own status and error body.
 */
import type { HttpFailure } from './errors';

export type BodyOptions = {
  /** Most bytes accepted: a larger declared Content-Length, or a body growing past it while read, is refused. */
  limit?: { maxBytes: number; tooLarge: () => HttpFailure };
  /** The answer when the body breaks off while read; without it the read error goes up as it is. */
  unreadable?: () => HttpFailure;
};

export type JsonObjectOptions = BodyOptions & {
  /** The answer for a body that is not JSON; `reason` is the JSON parser's message. */
  notJson: (reason: string) => HttpFailure;
  /** The answer for JSON that is not an object (an array, a string, null …). */
  notObject: () => HttpFailure;
};

async function readBytes(req: Request, opts: BodyOptions): Promise<Uint8Array> {
  const { limit } = opts;
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (limit && declared > limit.maxBytes) throw limit.tooLarge();
  if (Number.isInteger(declared) && declared >= 0) {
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
      chunks.push(chunk.value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks);
}

/** The body as text, decoded as UTF-8 the way `Request.text()` does; '' when there is none. */
export async function readBodyText(req: Request, opts: BodyOptions = {}): Promise<string> {
  return new TextDecoder().decode(await readBytes(req, opts));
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
  return parsed as Record<string, unknown>;
}

// Helpers for the service tests that run against the local backend. Not used by the app.
import { supabase } from '@/session/client';
import { newUser, serviceClient } from '@/test/server/env';

export type SignedIn = { id: string; email: string; password: string };

/** Makes a fresh account and signs the app's client in with it. */
export async function signInNewUser(): Promise<SignedIn> {
  const user = await newUser();
  const { data, error } = await supabase.auth.signInWithPassword({
    email: user.email,
    password: user.password,
  });
  if (error || !data.user) throw error ?? new Error('sign-in returned no user');
  return { id: data.user.id, email: user.email, password: user.password };
}

/**
 * One request: `url` decoded for reading (with "+" as a blank), `path` its undecoded path, its
 * headers (names in lower case), the body when it is text, and whether it was raw bytes (an
 * ArrayBuffer, a typed array or a Blob, which a form never is).
 */
export type RecordedRequest = {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  contentType: string | null;
  body: string | null;
  bytes: boolean;
};

type Answer = (request: RecordedRequest) => Response | undefined;

/**
 * Records every HTTP request made through the global fetch (which the backend client uses)
 * until `stop()` is called. `answer` may reply to a request itself instead of the network.
 */
export function recordRequests(answer?: Answer): { requests: RecordedRequest[]; stop: () => void } {
  const original = globalThis.fetch;
  const requests: RecordedRequest[] = [];
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const headers = new Headers(init?.headers);
    const body = init?.body;
    const request: RecordedRequest = {
      method,
      url: decodeURIComponent(url.replace(/\+/g, ' ')),
      path: new URL(url).pathname,
      headers: Object.fromEntries(headers.entries()),
      contentType: headers.get('content-type'),
      body: typeof body === 'string' ? body : null,
      bytes: body instanceof ArrayBuffer || ArrayBuffer.isView(body) || body instanceof Blob,
    };
    requests.push(request);
    return answer?.(request) ?? original(input, init);
  };
  return { requests, stop: () => void (globalThis.fetch = original) };
}

/**
 * Runs `body` while `answer` may reply to a request instead of the network; the requests made
 * meanwhile are recorded. A rejection of `body` passes to the caller.
 */
export async function whileAnswering<T>(
  answer: Answer,
  body: () => Promise<T>,
): Promise<{ result: T; requests: RecordedRequest[] }> {
  const recording = recordRequests(answer);
  try {
    return { result: await body(), requests: recording.requests };
  } finally {
    recording.stop();
  }
}

/** An answer to requests of one method and path only: `reply` for those, the network for the rest. */
export function on(method: string, path: string, reply: () => Response): Answer {
  return (request) => (request.method === method && request.path === path ? reply() : undefined);
}

/** A PostgREST error answer. */
export function refusal(status: number, code: string, message: string): Response {
  return Response.json({ code, message, details: null, hint: null }, { status });
}

/** Runs `body` while the backend answers every read of `table` with an error "read failed". */
export async function withFailingReads<T>(table: string, body: () => Promise<T>): Promise<T> {
  const reply = () => refusal(500, 'XX000', 'read failed');
  return (await whileAnswering(on('GET', `/rest/v1/${table}`, reply), body)).result;
}

/** Paths of the recorded requests that reached the given interface ("rest", "storage", ...). */
export function requestsTo(requests: RecordedRequest[], api: string): RecordedRequest[] {
  return requests.filter((r) => r.path.startsWith(`/${api}/v1/`));
}

/** A local file for the upload operations: a data: address holding `bytes`. */
export function fakeFile(bytes: Uint8Array, type = 'application/octet-stream'): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** `length` bytes that differ from file to file. */
export function fakeBytes(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 17) % 256);
}

/**
 * The stored file at `path` of the private attachments bucket, read with the service role:
 * the status (200, or 404 when there is none), its content type and its bytes.
 */
export async function storedAttachment(
  path: string,
): Promise<{ status: number; type: string | null; bytes: Uint8Array }> {
  const { data } = await serviceClient().storage.from('attachments').download(path);
  if (!data) return { status: 404, type: null, bytes: new Uint8Array() };
  return { status: 200, type: data.type || null, bytes: new Uint8Array(await data.arrayBuffer()) };
}

/**
 * A `letters` row as the backend keeps it, read with the service role; the body of a sealed
 * letter, which waits in `sealed_bodies` until it opens, is put back in `content`.
 */
export async function storedLetter(id: string): Promise<Record<string, unknown>> {
  const admin = serviceClient();
  const { data, error } = await admin.from('letters').select('*').eq('id', id).single();
  if (error) throw error;
  const row = data as Record<string, unknown>;
  if (row.status !== 'sealed') return row;
  const kept = await admin.from('sealed_bodies').select('content').eq('letter_id', id).maybeSingle();
  if (kept.error) throw kept.error;
  return { ...row, content: (kept.data?.content as string | undefined) ?? row.content };
}

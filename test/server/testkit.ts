// Helpers for the service tests that run against the local backend. Not used by the app.
import { supabase } from '@/session/client';
import { newUser } from '@/test/server/env';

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
 * One request: `url` decoded for reading (with "+" as a blank), `path` its undecoded path, the
 * body when it is text, and whether it was raw bytes.
 */
export type RecordedRequest = {
  method: string;
  url: string;
  path: string;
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
    const request: RecordedRequest = {
      method,
      url: decodeURIComponent(url.replace(/\+/g, ' ')),
      path: new URL(url).pathname,
      contentType: new Headers(init?.headers).get('content-type'),
      body: typeof init?.body === 'string' ? init.body : null,
      bytes: init?.body instanceof ArrayBuffer || ArrayBuffer.isView(init?.body),
    };
    requests.push(request);
    return answer?.(request) ?? original(input, init);
  };
  return { requests, stop: () => void (globalThis.fetch = original) };
}

/** Runs `body` while the backend answers every read of `table` with an error "read failed". */
export async function withFailingReads<T>(table: string, body: () => Promise<T>): Promise<T> {
  const recording = recordRequests((request) =>
    request.method === 'GET' && request.path === `/rest/v1/${table}`
      ? Response.json({ code: 'XX000', message: 'read failed', details: null, hint: null }, { status: 500 })
      : undefined,
  );
  try {
    return await body();
  } finally {
    recording.stop();
  }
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

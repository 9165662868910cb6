// Telling "the backend could not be reached" apart from "the backend answered no".
//
// The backend client does not raise when a request never gets an answer: postgrest-js answers
// with status 0, auth-js with an `AuthRetryableFetchError` of status 0. The service turns those
// into one raised error, so that a screen can say the network failed instead of showing an empty
// account or a wrong password. Answers that the backend did give keep their usual handling.
import { isAuthRetryableFetchError } from '@supabase/supabase-js';

/** What a screen shows when the backend could not be reached. */
export const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

const UNREACHABLE = 'BackendUnreachable';

/** The error raised when a request got no answer from the backend. Its message is shown as it is. */
export function unreachableError(cause?: unknown): Error {
  const error = new Error(NETWORK_FAILED, { cause });
  error.name = UNREACHABLE;
  return error;
}

/** True for a request that got no answer: ours, auth-js's fetch failure, or a raw fetch failure. */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof Error && error.name === UNREACHABLE) return true;
  if (isAuthRetryableFetchError(error)) return error.status === 0;
  // What fetch itself raises when the connection fails ("Failed to fetch", "fetch failed", ...).
  return error instanceof TypeError && /fetch|network/i.test(error.message);
}

/** Raises `unreachableError` when a table or procedure answer is postgrest-js's "no answer" (status 0). */
export function throwIfUnreachable(answer: { status: number; error: unknown }): void {
  if (answer.status === 0) throw unreachableError(answer.error);
}

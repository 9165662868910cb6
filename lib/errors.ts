/** The message of a raised value: an Error's own message, otherwise the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts `action` and drops its failure: for handlers of screens that show nothing when an
 * action fails. A raised error still ends the action's own steps at that point.
 */
export function runQuietly(action: () => Promise<unknown>): void {
  action().catch(() => undefined);
}

/** What a screen shows when the backend refused a write because its disk is full. */
export const STORAGE_FULL = '存储空间已满，请稍后重试';

/** An error raised for a backend's refusal: its message, with the answer's HTTP status and error code. */
export type BackendRefusal = Error & { status: number; code: string | null };

/** The error of a refusal answered with `status` (and, when the answer names one, `code`). */
export function backendRefusal(message: string, status: number, code: string | null = null): BackendRefusal {
  return Object.assign(new Error(message), { status, code });
}

/** The HTTP status and error code a raised error carries, also through its `cause`. */
function refusalOf(error: unknown): { status: unknown; code: unknown } | null {
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 4; depth += 1) {
    const { status, code, cause } = e as { status?: unknown; code?: unknown; cause?: unknown };
    if (status !== undefined || code !== undefined) return { status, code };
    e = cause;
  }
  return null;
}

/**
 * True for a write refused because the backend's disk is full: storage answers 507, the
 * database's own code for it is 53100 (PostgREST answers it with 503), auth says
 * `storage_full`.
 */
export function isStorageFull(error: unknown): boolean {
  const refusal = refusalOf(error);
  if (!refusal) return false;
  return refusal.status === 507 || refusal.code === '53100' || refusal.code === 'storage_full';
}

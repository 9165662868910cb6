// What an archive run shares, the export and the restore alike: progress, cancelling, and
// reading a backend answer that must have come.
import { throwIfUnreachable } from '@/service/network';

/** Letters done out of all, told after each letter (and once at the start, with 0 done). */
export type ArchiveProgress = (done: number, total: number) => void;

export type ArchiveRun = { onProgress?: ArchiveProgress; signal?: AbortSignal };

/** The message of a run the user cancelled; never shown (the screen says it in its own words). */
export const ARCHIVE_CANCELLED = 'ArchiveCancelled';

export function cancelled(): Error {
  const error = new Error(ARCHIVE_CANCELLED);
  error.name = ARCHIVE_CANCELLED;
  return error;
}

export function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === ARCHIVE_CANCELLED;
}

export function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

export function requireAnswer<T>(answer: { status: number; error: { message: string } | null; data: T }): T {
  throwIfUnreachable(answer);
  if (answer.error) throw new Error(answer.error.message);
  return answer.data;
}

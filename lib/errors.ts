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

// A failed bridge request reaches the page as an Error whose message is this prefix, the
// operation's name, "] " and the main process's message; pages show only the bare message.
export const BRIDGE_ERROR_PREFIX = '[kelvane:';

export function bridgeErrorMessage(operation: string, message: string): string {
  return `${BRIDGE_ERROR_PREFIX}${operation}] ${message}`;
}

/** The text to show for a failure that crossed a bridge (or any other error). */
export function bareMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err ?? '');
  if (!text.startsWith(BRIDGE_ERROR_PREFIX)) return text;
  const end = text.indexOf('] ');
  return end === -1 ? text : text.slice(end + 2);
}

/** The main process's name for the failure, when it gave one. */
export function errorCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

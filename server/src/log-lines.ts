// How the service's lines are written: as they are (`plain`, what its tests and scripts read), or one line each with
// the time and a level (`text`), or as JSON (`json`) for a log collector. A line never spans lines.
export const LOG_FORMATS = ['plain', 'text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];
export type LogLevel = 'info' | 'error';

export function isLogFormat(value: string): value is LogFormat {
  return (LOG_FORMATS as readonly string[]).includes(value);
}

/** An error as one line: its name, message and the frame it came from, never the whole stack. */
export function faultLine(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const frame = err.stack?.split('\n').find((l) => l.trimStart().startsWith('at '))?.trim();
  return `${err.name}: ${err.message}${frame ? ` (${frame})` : ''}`;
}

export function logLine(format: LogFormat, level: LogLevel, text: string, now: Date): string {
  if (format === 'json') return JSON.stringify({ time: now.toISOString(), level, msg: text });
  const one = text.replace(/\r?\n/g, '\\n');
  return format === 'text' ? `${now.toISOString()} ${level} ${one}` : one;
}

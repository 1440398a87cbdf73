// Why a value from outside was refused: a code that programs branch on and a sentence for people.
// Every parser at a border returns its value or a Fault; nothing past the border sees an unchecked value.

export interface Fault<C extends string = string> {
  readonly fault: C;
  /** A sentence fit to show or log; never the value itself when that may be a secret. */
  readonly message: string;
}

export function fault<C extends string>(code: C, message: string): Fault<C> {
  return { fault: code, message };
}

export function isFault(value: unknown): value is Fault {
  return typeof value === 'object' && value !== null && typeof (value as { fault?: unknown }).fault === 'string' && typeof (value as { message?: unknown }).message === 'string';
}

/** A plain object (not an array, not null), so its fields may be read as unknowns. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

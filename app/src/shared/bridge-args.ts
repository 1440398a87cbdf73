// The pieces every bridge's argument parsers are made of: each reads one value the page sent and
// gives it typed, or a coded fault whose sentence is what crosses back to the page.
import { cleanDeviceId, fault, isFault, isRecord, parseDeviceId, type DeviceId, type Fault } from '@kelvane/types';

/** A required argument that is absent or of another type. */
export const MISSING_ARGUMENT = 'missing_argument';

/** Checked values in order, or the first fault among them. */
export function all<T extends unknown[]>(...values: T): { [I in keyof T]: Exclude<T[I], Fault> } | Fault {
  const refused = values.find(isFault);
  return refused ?? (values as { [I in keyof T]: Exclude<T[I], Fault> });
}

/** A member without arguments; anything sent with it is ignored. */
export const none = (): [] => [];

export function text(value: unknown, what: string): string | Fault<typeof MISSING_ARGUMENT> {
  return typeof value === 'string' ? value : fault(MISSING_ARGUMENT, `${what} is missing.`);
}

export function flag(value: unknown, message: string): boolean | Fault<typeof MISSING_ARGUMENT> {
  return typeof value === 'boolean' ? value : fault(MISSING_ARGUMENT, message);
}

/** An optional text: any other value counts as none. */
export const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** An optional boolean: any other value counts as none. */
export const optionalBoolean = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/** A finite number, or the fault. */
export function finite(value: unknown, what: string): number | Fault<typeof MISSING_ARGUMENT> {
  return typeof value === 'number' && Number.isFinite(value) ? value : fault(MISSING_ARGUMENT, `${what} is missing.`);
}

/** A device ID as a person may type it: grouped by spaces or hyphens, then exactly 9 digits. */
export function typedDeviceId(value: unknown): DeviceId | Fault<'invalid_code'> {
  return parseDeviceId(typeof value === 'string' ? cleanDeviceId(value) : value);
}

/** A record whose fields are read one by one; anything else reads as an empty one. */
export const recordOrEmpty = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

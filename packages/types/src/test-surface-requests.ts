// The development service's test control surface (only with --test): its request bodies, parsed once where they
// arrive. The account or computer a body names is looked up by the service; a name of another type finds nothing.
import { parseCommandRequest, parseName, parsePolicyChange, requestBody, type CommandRequest, type PolicyChange, type RequestFault } from './api-requests.js';
import { fault, isFault } from './fault.js';

/** The account a body names by its e-mail address; absent, the demo company is meant where one is. */
export interface AccountTarget {
  email?: string;
}

/** The computer a body names by its device ID. */
export interface DeviceTarget {
  accessCode: string;
}

/**
 * An absent e-mail gives an empty object, so the field stays missing. A present one of another
 * type, null included, becomes an empty string instead, so that { email: 5 } is not mistaken for a
 * body that named no account.
 */
const accountOf = (b: Record<string, unknown>): AccountTarget => (b.email === undefined ? {} : { email: typeof b.email === 'string' ? b.email : '' });
/**
 * There is no default computer: a missing code and one of another type both come out as an empty
 * string, without a fault.
 */
const deviceOf = (b: Record<string, unknown>): DeviceTarget => ({ accessCode: typeof b.accessCode === 'string' ? b.accessCode : '' });

export type TestKeyRequest = AccountTarget & { key?: string };

export function parseTestKeyRequest(value: unknown): TestKeyRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  // A key that is not a string is dropped, not refused, so { key: 5 } reads like a body without
  // one. Its form is not checked here.
  return { ...accountOf(b), ...(typeof b.key === 'string' ? { key: b.key } : {}) };
}

export const MAX_SEEDED = 10_000;
export type SeedDevicesRequest = AccountTarget & { count: number; prefix: string };

export function parseSeedDevicesRequest(value: unknown): SeedDevicesRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  const count = b.count;
  // Number.isInteger already refuses NaN, Infinity and 2.5; the typeof test is there to narrow the
  // unknown for the comparisons. Both ends count: 1 and 10000 pass, 0, 10001 and the text "10" do
  // not.
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_SEEDED) {
    return fault('invalid_request', `count must be a whole number from 1 to ${MAX_SEEDED}.`);
  }
  // Only a missing prefix takes the default; null goes to parseName like any other value.
  const prefix = b.prefix === undefined ? 'Seeded computer' : parseName(b.prefix, 'The name prefix');
  if (isFault(prefix)) return prefix;
  return { ...accountOf(b), count, prefix };
}

export type TestCommandRequest = DeviceTarget & { command: CommandRequest };

export function parseTestCommandRequest(value: unknown): TestCommandRequest | RequestFault {
  const command = parseCommandRequest(value);
  if (isFault(command)) return command;
  // The command's fields and accessCode share one flat body. The cast relies on
  // parseCommandRequest having refused whatever is not an object, since deviceOf would throw on
  // null.
  return { ...deviceOf(value as Record<string, unknown>), command };
}

export function parseDeviceTarget(value: unknown): DeviceTarget | RequestFault {
  const b = requestBody(value);
  return isFault(b) ? b : deviceOf(b);
}

export type RenameRequest = DeviceTarget & { name: string };

export function parseRenameRequest(value: unknown): RenameRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  // Catches a name of white space alone with its own sentence; the trim serves this test only, and
  // parseName gets the text as it came.
  if (typeof b.name !== 'string' || !b.name.trim()) return fault('invalid_request', 'name must be a non-empty text.');
  const name = parseName(b.name, 'The name');
  return isFault(name) ? name : { ...deviceOf(b), name };
}

export interface GuestModeRequest {
  enabled: boolean;
}

export function parseGuestModeRequest(value: unknown): GuestModeRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  return typeof b.enabled === 'boolean' ? { enabled: b.enabled } : fault('invalid_request', 'enabled must be true or false.');
}

export type TestMfaRequest = AccountTarget & { secret?: string };

export function parseTestMfaRequest(value: unknown): TestMfaRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  // Only a missing secret counts as none; null goes on to the next check and is refused.
  if (b.secret === undefined) return accountOf(b);
  // Upper case only, without "=" padding or spaces.
  if (typeof b.secret !== 'string' || !/^[A-Z2-7]{16,}$/.test(b.secret)) return fault('invalid_request', 'secret must be base32 text of at least 16 characters.');
  return { ...accountOf(b), secret: b.secret };
}

export type ExpireTokensRequest = AccountTarget & { refresh: boolean };

export function parseExpireTokensRequest(value: unknown): ExpireTokensRequest | RequestFault {
  const b = requestBody(value);
  // Anything but a literal true reads as false without a fault, unlike `enabled` in the guest mode
  // request.
  return isFault(b) ? b : { ...accountOf(b), refresh: b.refresh === true };
}

export type RelayRole = 'host' | 'viewer' | 'both';
export type DropRelayRequest = DeviceTarget & { role: RelayRole };

export function parseDropRelayRequest(value: unknown): DropRelayRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  // Null counts as missing here, but an empty string does not and is refused below.
  const role = b.role ?? 'both';
  if (role !== 'host' && role !== 'viewer' && role !== 'both') return fault('invalid_request', 'role must be host, viewer or both.');
  return { ...deviceOf(b), role };
}

export type TestPolicyRequest = AccountTarget & { change: PolicyChange };

export function parseTestPolicyRequest(value: unknown): TestPolicyRequest | RequestFault {
  const change = parsePolicyChange(value);
  if (isFault(change)) return change;
  // As with the test command, the e-mail lies beside the policy's own fields, and the cast holds
  // only while parsePolicyChange refuses non-objects.
  return { ...accountOf(value as Record<string, unknown>), change };
}

// The company API's request bodies, as the service takes them: each parsed once where it arrives, so that the
// service's parts work with typed values only. A refusal carries the code the reply sends and its sentence.
import { isQualityProfile } from './control.js';
import { isDeviceId, parseDeviceId, type DeviceId } from './device-id.js';
import { fault, isFault, isRecord, type Fault } from './fault.js';
import type { AgentEnrollRequest, AgentHeartbeatRequest, OsName, RemotePolicy } from './api-records.js';
import { MIN_PASSWORD, isGuestEmail } from './rules.js';

/** Codes of a refused request body; the service answers each with 400. */
export type RequestFaultCode = 'bad_json' | 'invalid_request' | 'invalid_email' | 'weak_password' | 'invalid_os' | 'invalid_code';
export type RequestFault = Fault<RequestFaultCode>;

/** A body's fields, to be read as unknowns; a body that is not an object is refused. */
export function requestBody(value: unknown): Record<string, unknown> | RequestFault {
  return isRecord(value) ? value : fault('bad_json', 'The request body must be a JSON object.');
}

// U+0000 and a surrogate without its pair are no text a database keeps (PostgreSQL's text and jsonb refuse both).
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text can be kept as it is: no U+0000, no lone surrogate. */
export function isStorableText(value: string): boolean {
  return !UNSTORABLE.test(value);
}

/** Whether every key and text in a JSON value can be kept as it is (nesting too deep counts as not). */
export function isStorableJson(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return isStorableText(value);
  if (value === null || typeof value !== 'object') return true;
  if (depth > 64) return false;
  if (Array.isArray(value)) return value.every((v) => isStorableJson(v, depth + 1));
  return Object.entries(value).every(([k, v]) => isStorableText(k) && isStorableJson(v, depth + 1));
}

/** The trimmed text of a field, refused when it is missing, blank (if required), too long or not storable. */
export function parseText(value: unknown, field: string, max = 200, required = true): string | RequestFault {
  if (typeof value !== 'string' || (required && value.trim() === '')) return fault('invalid_request', `${field} is missing.`);
  if (value.length > max) return fault('invalid_request', `${field} is too long.`);
  if (!isStorableText(value)) return fault('invalid_request', `${field} holds characters that are not text.`);
  return value.trim();
}

/** Control characters (C0, DEL, C1): in a name they only break logs and layouts. */
const CONTROLS = /[\x00-\x1f\x7f-\x9f]+/g;

/** A name (of a device, an account, a company): a text whose control characters become single spaces. */
export function parseName(value: unknown, field: string, max = 200): string | RequestFault {
  const raw = parseText(typeof value === 'string' ? value.replace(CONTROLS, ' ') : value, field, max);
  if (isFault(raw)) return raw;
  const clean = raw.replace(/ {2,}/g, ' ').trim();
  return clean || fault('invalid_request', `${field} is missing.`);
}

const textOr = (v: unknown, otherwise: string): string => (typeof v === 'string' && isStorableText(v) ? v : otherwise);

// ---- sign-in

/** Anything not text (or not storable) is an empty field: a sign-in that cannot match is refused like a wrong password, throttled alike. */
export interface LoginRequest {
  email: string;
  password: string;
  remember: boolean;
}

export function parseLoginRequest(value: unknown): LoginRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  return { email: textOr(b.email, ''), password: textOr(b.password, ''), remember: b.remember === true };
}

export interface MfaVerifyRequest {
  challenge: string;
  /** Without its spaces. */
  code: string;
}

export function parseMfaVerifyRequest(value: unknown): MfaVerifyRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  return { challenge: textOr(b.challenge, ''), code: textOr(b.code, '').replace(/\s/g, '') };
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Longer passwords only cost hashing time. */
export const MAX_PASSWORD = 1024;

export interface RegisterRequest {
  name: string;
  email: string;
  password: string;
}

export function parseRegisterRequest(value: unknown): RegisterRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  const name = parseName(b.name, 'Your name');
  if (isFault(name)) return name;
  const email = parseText(b.email, 'E-mail', 254);
  if (isFault(email)) return email;
  if (!EMAIL_RE.test(email)) return fault('invalid_email', 'Enter a valid e-mail address.');
  if (isGuestEmail(email)) return fault('invalid_email', 'That e-mail address is reserved.');
  const password = parseNewPassword(b.password);
  if (isFault(password)) return password;
  return { name, email, password };
}

/** A password an account is given (registration, change, reset). */
export function parseNewPassword(value: unknown): string | RequestFault {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD) return fault('weak_password', `Use a password of at least ${MIN_PASSWORD} characters.`);
  if (value.length > MAX_PASSWORD) return fault('weak_password', 'That password is too long.');
  return value;
}

/** A signed-in account's own change: the current password proves it is the owner at the keyboard. */
export interface PasswordChangeRequest {
  currentPassword: string;
  newPassword: string;
}

export function parsePasswordChangeRequest(value: unknown): PasswordChangeRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  const newPassword = parseNewPassword(b.newPassword);
  if (isFault(newPassword)) return newPassword;
  return { currentPassword: textOr(b.currentPassword, ''), newPassword };
}

/** An administrator's reset of an account of the company, named by its e-mail address. */
export interface PasswordResetRequest {
  email: string;
  newPassword: string;
}

export function parsePasswordResetRequest(value: unknown): PasswordResetRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  const email = parseText(b.email, 'E-mail', 254);
  if (isFault(email)) return email;
  const newPassword = parseNewPassword(b.newPassword);
  if (isFault(newPassword)) return newPassword;
  return { email, newPassword };
}

/** Browsers send no token: theirs is the refresh cookie. */
export interface RefreshRequest {
  refreshToken?: string;
}

export function parseRefreshRequest(value: unknown): RefreshRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  return typeof b.refreshToken === 'string' ? { refreshToken: b.refreshToken } : {};
}

/** The app's console window the code is for: the SHA-256 (hex) of a value only that window holds. */
export interface ConsoleCodeRequest {
  binding: string;
}

export function parseConsoleCodeRequest(value: unknown): ConsoleCodeRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  if (typeof b.binding !== 'string' || !/^[0-9a-f]{64}$/.test(b.binding)) return fault('invalid_request', 'binding must be the SHA-256 of the console window’s value, in hex.');
  return { binding: b.binding };
}

// ---- computers

const OS_NAMES: readonly OsName[] = ['windows', 'macos', 'linux'];
const isOsName = (v: string): v is OsName => (OS_NAMES as readonly string[]).includes(v);
/** A device secret longer than this proves nothing: it is not looked up. */
const MAX_SECRET = 512;

/** What a computer says of itself when it enrols or starts as a guest. */
export type DeviceFields = Pick<AgentEnrollRequest, 'name' | 'os' | 'osVersion' | 'agentVersion' | 'machineId'>;

export function parseDeviceFields(value: unknown): DeviceFields | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  const name = parseName(b.name, 'The device name');
  if (isFault(name)) return name;
  const os = parseText(b.os, 'The operating system', 20);
  if (isFault(os)) return os;
  if (!isOsName(os)) return fault('invalid_os', 'The operating system must be windows, macos or linux.');
  const osVersion = parseText(b.osVersion, 'The OS version', 200, false);
  if (isFault(osVersion)) return osVersion;
  const agentVersion = parseText(b.agentVersion, 'The agent version', 50, false);
  if (isFault(agentVersion)) return agentVersion;
  const machineId = parseText(b.machineId, 'The machine ID', 128);
  if (isFault(machineId)) return machineId;
  return { name, os, osVersion, agentVersion, machineId };
}

export type EnrollRequest = AgentEnrollRequest;

export function parseEnrollRequest(value: unknown): EnrollRequest | RequestFault {
  const fields = parseDeviceFields(value);
  if (isFault(fields)) return fields;
  const b = value as Record<string, unknown>;
  const out: EnrollRequest = { ...fields };
  if (typeof b.deviceSecret === 'string') out.deviceSecret = b.deviceSecret;
  if (typeof b.guestDevice === 'string' && b.guestDevice.length <= MAX_SECRET) out.guestDevice = b.guestDevice;
  return out;
}

/** The agent's version and system are taken when they are text; the MAC addresses as given (none when absent). */
export type HeartbeatRequest = Pick<AgentHeartbeatRequest, 'unattended' | 'macs'> & Partial<Pick<AgentHeartbeatRequest, 'agentVersion' | 'osVersion'>>;

export const MAX_MACS = 32;

export function parseHeartbeatRequest(value: unknown): HeartbeatRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  if (typeof b.unattended !== 'boolean') return fault('invalid_request', 'unattended must be true or false.');
  const macs = b.macs === undefined ? [] : b.macs;
  if (!Array.isArray(macs) || macs.length > MAX_MACS || macs.some((m) => typeof m !== 'string' || m.length > 64 || !isStorableText(m))) {
    return fault('invalid_request', 'macs must be a list of MAC addresses.');
  }
  const out: HeartbeatRequest = { unattended: b.unattended, macs: macs as string[] };
  for (const [key, field] of [['agentVersion', 'The agent version'], ['osVersion', 'The OS version']] as const) {
    const text = b[key];
    if (typeof text !== 'string') continue;
    if (!isStorableText(text)) return fault('invalid_request', `${field} holds characters that are not text.`);
    out[key] = text;
  }
  return out;
}

/** At most this many device IDs in one status question. */
export const STATUS_CODES_MAX = 200;

export interface DeviceStatusRequest {
  accessCodes: DeviceId[];
}

export function parseDeviceStatusRequest(value: unknown): DeviceStatusRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  const codes = b.accessCodes;
  if (!Array.isArray(codes) || codes.length > STATUS_CODES_MAX || !codes.every(isDeviceId)) {
    return fault('invalid_request', `accessCodes must be a list of at most ${STATUS_CODES_MAX} device IDs of 9 digits.`);
  }
  return { accessCodes: codes };
}

// ---- sessions

/** "remote_control" gives control; "view_only" shows the screen only. */
export type SessionType = 'remote_control' | 'view_only';

export interface SessionStartRequest {
  accessCode: DeviceId;
  type: SessionType;
}

export function parseSessionStartRequest(value: unknown): SessionStartRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  const accessCode = parseDeviceId(b.accessCode);
  if (isFault(accessCode)) return accessCode;
  const type = b.type === undefined ? 'remote_control' : b.type;
  if (type !== 'remote_control' && type !== 'view_only') return fault('invalid_request', 'type must be remote_control or view_only.');
  return { accessCode, type };
}

/** A usage report's quality record, as JSON: the store keeps 100 of them per session. */
export const MAX_QUALITY = 1024;

/** Files a usage report may name: those finished since the report before. */
export const MAX_REPORTED_FILES = 50;

/** A file sent during a session, as the viewer saw it finish: `out` to the computer, `in` from it. */
export interface SessionFileReport {
  name: string;
  size: number;
  direction: 'in' | 'out';
  /** Lower-case hex, where the engine hashed it. */
  sha256?: string;
}

export interface UsageRequest {
  bytes: number;
  /** A small record, kept as it came. */
  quality?: object;
  files?: SessionFileReport[];
  /** The viewer is recording the session. */
  recording?: boolean;
}

function parseFileReport(value: unknown): SessionFileReport | RequestFault {
  if (!isRecord(value)) return fault('invalid_request', 'Each of files must be a record.');
  const name = parseText(value.name, 'A file name', 1024);
  if (isFault(name)) return name;
  const { size, direction, sha256 } = value;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return fault('invalid_request', 'A file size must be a whole number, 0 or more.');
  if (direction !== 'in' && direction !== 'out') return fault('invalid_request', 'A file direction must be in or out.');
  if (sha256 === undefined) return { name, size, direction };
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return fault('invalid_request', 'A file sha256 must be 64 lower-case hex digits.');
  return { name, size, direction, sha256 };
}

export function parseUsageRequest(value: unknown): UsageRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  const bytes = b.bytes;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) return fault('invalid_request', 'bytes must be a whole number, 0 or more.');
  const out: UsageRequest = { bytes };
  if (b.quality !== undefined && b.quality !== null) {
    if (typeof b.quality !== 'object' || jsonSize(b.quality) > MAX_QUALITY || !isStorableJson(b.quality)) return fault('invalid_request', 'quality must be a small record.');
    out.quality = b.quality;
  }
  if (b.files !== undefined) {
    if (!Array.isArray(b.files) || b.files.length > MAX_REPORTED_FILES) return fault('invalid_request', `files must be a list of at most ${MAX_REPORTED_FILES}.`);
    const files: SessionFileReport[] = [];
    for (const f of b.files) {
      const file = parseFileReport(f);
      if (isFault(file)) return file;
      files.push(file);
    }
    out.files = files;
  }
  if (b.recording !== undefined) {
    if (typeof b.recording !== 'boolean') return fault('invalid_request', 'recording must be true or false.');
    out.recording = b.recording;
  }
  return out;
}

/** Length of the value as JSON; nesting too deep to write out counts as too large. */
export function jsonSize(value: unknown): number {
  try {
    return JSON.stringify(value).length;
  } catch {
    return Infinity;
  }
}

// ---- the company's dashboard (the test surface stands in for it)

export type CommandRequest = { action: 'restart' | 'shutdown'; byName?: string } | { action: 'wake'; macs: string[] };

export function parseCommandRequest(value: unknown): CommandRequest | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  const action = b.action;
  if (action === 'wake') {
    if (!Array.isArray(b.macs) || b.macs.length === 0 || b.macs.some((m) => typeof m !== 'string' || !isStorableText(m))) {
      return fault('invalid_request', 'A wake command needs macs, a list of MAC addresses.');
    }
    return { action, macs: b.macs as string[] };
  }
  if (action !== 'restart' && action !== 'shutdown') return fault('invalid_request', 'action must be restart, shutdown or wake.');
  if (typeof b.byName !== 'string') return { action };
  return isStorableText(b.byName) ? { action, byName: b.byName } : fault('invalid_request', 'byName holds characters that are not text.');
}

export type PolicyChange = Partial<RemotePolicy>;

export function parsePolicyChange(value: unknown): PolicyChange | RequestFault {
  const b = requestBody(value);
  if (isFault(b)) return b;
  const out: PolicyChange = {};
  const q = b.defaultQuality;
  if (q !== undefined) {
    if (!isQualityProfile(q)) return fault('invalid_request', 'defaultQuality must be low, balanced or high.');
    out.defaultQuality = q;
  }
  for (const k of ['clipboard', 'fileTransfer', 'lockUnattended'] as const) {
    const v = b[k];
    if (v === undefined) continue;
    if (typeof v !== 'boolean') return fault('invalid_request', `${k} must be true or false.`);
    out[k] = v;
  }
  return out;
}

// The agent's persisted record and its file, agent.json in the data folder.
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '@kelvane/node-files';
import type { StringEncryption } from './shell/shell';

export const STATE_FILE = 'agent.json';

/** Keys of the file that this version does not know, carried from load to save unchanged. */
export const EXTRA_KEYS: unique symbol = Symbol('agentState.extraKeys');

/**
 * Encrypted copies of secrets that could not be decrypted because encryption was not available
 * at load. Saved back unchanged while the secret is still unknown, so a keyring that comes up late
 * finds them again.
 */
export const HELD_SECRETS: unique symbol = Symbol('agentState.heldSecrets');

export interface AgentState {
  apiUrl: string;
  /** The company's own identifier of this device (a UUID): never shown; the person sees `accessCode`. */
  deviceId: string | null;
  deviceSecret: string | null;
  /** What the windows call the "device ID": the 9 digits a technician types to connect. */
  accessCode: string | null;
  companyName: string | null;
  deviceName: string | null;
  unattended: boolean;
  allowControl: boolean;
  shareClipboard: boolean;
  machineSalt: string;
  techRefresh: string | null;
  /** The desktop portal's restore token of the last screen and input grant (Wayland). */
  screenGrant: string | null;
  techName: string | null;
  techEmail: string | null;
  guest: boolean;
  [EXTRA_KEYS]?: Record<string, unknown>;
  [HELD_SECRETS]?: Partial<Record<`${SecretKey}Enc`, string>>;
}

// File order of the non-secret fields; the secrets always come last, after any carried keys.
const PLAIN_KEYS = [
  'apiUrl',
  'deviceId',
  'accessCode',
  'companyName',
  'deviceName',
  'unattended',
  'allowControl',
  'shareClipboard',
  'machineSalt',
  'techName',
  'techEmail',
  'guest',
] as const;
export const SECRET_KEYS = ['deviceSecret', 'techRefresh', 'screenGrant'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];
const KNOWN_KEYS = new Set<string>([...PLAIN_KEYS, ...SECRET_KEYS, ...SECRET_KEYS.map((key) => `${key}Enc`)]);

const NULLABLE_TEXT = ['deviceId', 'accessCode', 'companyName', 'deviceName', 'techName', 'techEmail'] as const;
const BOOLEANS = ['unattended', 'allowControl', 'shareClipboard', 'guest'] as const;

export function defaultState(apiUrl: string): AgentState {
  return {
    apiUrl,
    deviceId: null,
    deviceSecret: null,
    accessCode: null,
    companyName: null,
    deviceName: null,
    unattended: false,
    allowControl: true,
    shareClipboard: false,
    machineSalt: randomUUID(),
    techRefresh: null,
    screenGrant: null,
    techName: null,
    techEmail: null,
    guest: false,
  };
}

/** The computer is enrolled exactly when it holds a non-empty device secret. */
export function isEnrolled(state: AgentState): boolean {
  return typeof state.deviceSecret === 'string' && state.deviceSecret !== '';
}

export function stateFilePath(dataDir: string): string {
  return join(dataDir, STATE_FILE);
}

/** Why the file could not be taken as it was; no trouble means it was read, or there was none. */
export type StateTrouble =
  /** It exists but cannot be read (permissions, a folder in its place); left where it is. */
  | { kind: 'unreadable'; reason: string }
  /** It was read but is not a record (truncated, binary, `null`); moved aside to `keptAs`, or left when that failed. */
  | { kind: 'damaged'; reason: string; keptAs: string | null }
  /** A secret is stored encrypted and encryption is not available yet. */
  | { kind: 'keyring' }
  /** A secret's encrypted copy does not decrypt here; the file was copied aside to `keptAs` first. */
  | { kind: 'undecryptable'; keptAs: string | null };

export interface LoadedState {
  state: AgentState;
  trouble: StateTrouble | null;
  /** Unknown keys not carried because they nest deeper than MAX_CARRIED_DEPTH. */
  dropped: string[];
}

/**
 * How deeply an unknown key's value may nest to be carried. Writing a value goes down it
 * recursively, so one nested a few thousand levels would make every later save fail.
 */
export const MAX_CARRIED_DEPTH = 100;

/**
 * Reads agent.json. Never fails: whatever goes wrong gives the defaults (or keeps what could be
 * read) and is named in `trouble`. Only a missing file is a fresh start without trouble.
 * `apiUrl` is the address chosen from the command line or the default; it wins over the stored
 * one when any argument of `argv` begins with "--api-url=" (even an empty one).
 */
export function readStateFile(
  dataDir: string,
  apiUrl: string,
  argv: readonly string[],
  encryption: StringEncryption,
  now: () => Date = () => new Date(),
): LoadedState {
  const state = defaultState(apiUrl);
  const path = stateFilePath(dataDir);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state, trouble: null, dropped: [] };
    return { state, trouble: { kind: 'unreadable', reason: errorText(err) }, dropped: [] };
  }
  let file: unknown;
  let reason: string | null = null;
  try {
    file = JSON.parse(text);
  } catch {
    reason = text.trim() === '' ? 'empty' : 'not JSON';
  }
  if (reason === null && (typeof file !== 'object' || file === null || Array.isArray(file))) reason = 'not a record';
  if (reason !== null) {
    // The text may still be what someone needs to set the computer up again by hand.
    return { state, trouble: { kind: 'damaged', reason, keptAs: setAside(path, 'damaged', now, renameSync) }, dropped: [] };
  }
  const raw = file as Record<string, unknown>;

  // A value of the wrong type (text where a boolean belongs, a number where text belongs, ...)
  // is treated as absent and the field keeps its default; the file is rewritten correctly on the
  // next save. Such values come only from hand edits, so nothing is lost that the agent wrote.
  for (const key of NULLABLE_TEXT) {
    const value = raw[key];
    if (typeof value === 'string') state[key] = value;
  }
  for (const key of BOOLEANS) {
    const value = raw[key];
    if (typeof value === 'boolean') state[key] = value;
  }
  if (typeof raw.machineSalt === 'string' && raw.machineSalt !== '') state.machineSalt = raw.machineSalt;
  const fromCommandLine = argv.some((arg) => arg.startsWith('--api-url='));
  if (!fromCommandLine && typeof raw.apiUrl === 'string' && raw.apiUrl !== '') state.apiUrl = raw.apiUrl;

  let trouble: StateTrouble | null = null;
  const available = SECRET_KEYS.some((key) => encryptedCopy(raw, key) !== null) && encryption.isAvailable();
  for (const key of SECRET_KEYS) {
    const enc = encryptedCopy(raw, key);
    if (enc === null) {
      const plain = raw[key];
      state[key] = typeof plain === 'string' ? plain : null;
    } else if (!available) {
      state[key] = null;
      state[HELD_SECRETS] = { ...state[HELD_SECRETS], [`${key}Enc`]: enc };
      trouble = { kind: 'keyring' };
    } else {
      const secret = decryptCopy(enc, encryption);
      state[key] = secret;
      // The keychain may have been reset or the file copied from elsewhere: the secret is gone
      // here, but its copy is kept for whoever can still decrypt it.
      if (secret === null && trouble === null) trouble = { kind: 'undecryptable', keptAs: setAside(path, 'undecryptable', now, copyFileSync) };
    }
  }

  const extra: Record<string, unknown> = {};
  const dropped: string[] = [];
  let anyExtra = false;
  for (const [key, value] of Object.entries(raw)) {
    if (KNOWN_KEYS.has(key)) continue;
    if (nestsDeeperThan(value, MAX_CARRIED_DEPTH)) {
      dropped.push(key);
      continue;
    }
    put(extra, key, value);
    anyExtra = true;
  }
  if (anyExtra) state[EXTRA_KEYS] = extra;
  return { state, trouble, dropped };
}

// Without recursion, so that the check itself cannot run out of stack.
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** `readStateFile` without the trouble. */
export function loadState(
  dataDir: string,
  apiUrl: string,
  argv: readonly string[],
  encryption: StringEncryption,
): AgentState {
  return readStateFile(dataDir, apiUrl, argv, encryption).state;
}

function encryptedCopy(raw: Record<string, unknown>, key: SecretKey): string | null {
  const enc = raw[`${key}Enc`];
  return typeof enc === 'string' && enc !== '' ? enc : null;
}

function decryptCopy(enc: string, encryption: StringEncryption): string | null {
  try {
    return encryption.decrypt(Buffer.from(enc, 'base64'));
  } catch {
    return null;
  }
}

/**
 * Moves or copies the state file to "agent.<why>-<UTC time>.json" beside it; the path it got, or
 * null when that failed too.
 */
export function setAside(
  path: string,
  why: string,
  now: () => Date,
  move: (from: string, to: string) => void,
): string | null {
  const stamp = now().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  const base = path.replace(/\.json$/, '');
  for (let n = 0; n < 100; n++) {
    const target = `${base}.${why}-${stamp}${n === 0 ? '' : `-${n}`}.json`;
    if (existsSync(target)) continue;
    try {
      move(path, target);
      return target;
    } catch {
      return null;
    }
  }
  return null;
}

function errorText(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  return e.code ?? (err instanceof Error ? err.message : String(err));
}

// Plain assignment would turn a carried "__proto__" key into a prototype change and lose it.
function put(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The file's JSON object, in the file's key order. */
export function stateFileObject(state: AgentState, encryption: StringEncryption): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of PLAIN_KEYS) out[key] = state[key];
  for (const [key, value] of Object.entries(state[EXTRA_KEYS] ?? {})) {
    if (!KNOWN_KEYS.has(key)) put(out, key, value);
  }
  const encrypt = encryption.isAvailable();
  for (const key of SECRET_KEYS) {
    const secret = state[key];
    const held = state[HELD_SECRETS]?.[`${key}Enc`];
    if (encrypt && typeof secret === 'string' && secret !== '') {
      out[key] = null;
      out[`${key}Enc`] = encryption.encrypt(secret).toString('base64');
    } else if (held !== undefined && (secret === null || secret === '')) {
      out[key] = null;
      out[`${key}Enc`] = held;
    } else {
      out[key] = secret ?? null;
    }
  }
  return out;
}

/**
 * Writes the whole record to agent.json. The text goes to an owner-only temporary file in the
 * same folder, is flushed and then renamed over the state file, so a crash or a full disk never
 * leaves a half-written file. On failure the old file stays as it was and the error is thrown.
 */
export function saveState(dataDir: string, state: AgentState, encryption: StringEncryption): void {
  // Built before anything touches the disk: a failing encryption leaves the file alone.
  const text = JSON.stringify(stateFileObject(state, encryption), null, 2) + '\n';
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomic(stateFilePath(dataDir), text, { mode: 0o600 });
}

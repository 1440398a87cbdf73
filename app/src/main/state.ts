// The agent's persisted record and its file, agent.json in the data folder.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '@kelvane/node-files';
import type { StringEncryption } from './shell/shell';

export const STATE_FILE = 'agent.json';

/** Keys of the file that this version does not know, carried from load to save unchanged. */
export const EXTRA_KEYS: unique symbol = Symbol('agentState.extraKeys');

export interface AgentState {
  apiUrl: string;
  deviceId: string | null;
  deviceSecret: string | null;
  accessCode: string | null;
  companyName: string | null;
  deviceName: string | null;
  unattended: boolean;
  allowControl: boolean;
  shareClipboard: boolean;
  machineSalt: string;
  techRefresh: string | null;
  techName: string | null;
  techEmail: string | null;
  guest: boolean;
  [EXTRA_KEYS]?: Record<string, unknown>;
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
const SECRET_KEYS = ['deviceSecret', 'techRefresh'] as const;
type SecretKey = (typeof SECRET_KEYS)[number];
const KNOWN_KEYS = new Set<string>([...PLAIN_KEYS, ...SECRET_KEYS, 'deviceSecretEnc', 'techRefreshEnc']);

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

/**
 * Reads agent.json. Never fails: a missing, unreadable or damaged file gives the defaults.
 * `apiUrl` is the address chosen from the command line or the default; it wins over the stored
 * one when any argument of `argv` begins with "--api-url=" (even an empty one).
 */
export function loadState(
  dataDir: string,
  apiUrl: string,
  argv: readonly string[],
  encryption: StringEncryption,
): AgentState {
  const state = defaultState(apiUrl);
  let file: unknown;
  try {
    file = JSON.parse(readFileSync(stateFilePath(dataDir), 'utf8'));
  } catch {
    return state;
  }
  if (typeof file !== 'object' || file === null || Array.isArray(file)) return state;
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

  state.deviceSecret = readSecret(raw, 'deviceSecret', encryption);
  state.techRefresh = readSecret(raw, 'techRefresh', encryption);

  const extra: Record<string, unknown> = {};
  let anyExtra = false;
  for (const [key, value] of Object.entries(raw)) {
    if (KNOWN_KEYS.has(key)) continue;
    put(extra, key, value);
    anyExtra = true;
  }
  if (anyExtra) state[EXTRA_KEYS] = extra;
  return state;
}

// The encrypted copy wins over the plain one; one that cannot be decrypted here gives null.
function readSecret(raw: Record<string, unknown>, key: SecretKey, encryption: StringEncryption): string | null {
  const enc = raw[`${key}Enc`];
  if (typeof enc === 'string' && enc !== '') {
    try {
      return encryption.decrypt(Buffer.from(enc, 'base64'));
    } catch {
      return null;
    }
  }
  const plain = raw[key];
  return typeof plain === 'string' ? plain : null;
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
    if (encrypt && typeof secret === 'string' && secret !== '') {
      out[key] = null;
      out[`${key}Enc`] = encryption.encrypt(secret).toString('base64');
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

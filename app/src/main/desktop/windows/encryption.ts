// Stored secrets on Windows: DPAPI for the current user (CryptProtectData), through the helper.
// The port's encryption is synchronous, so each call runs the helper once for that request alone.
import { spawnSync } from 'node:child_process';
import type { StringEncryption } from '../../platform/platform-services';
import type { HelperCommand } from './helper';
import { isAnswer, parseReply, type HelperOp } from './helper-protocol';

const TIMEOUT_MS = 15_000;

/** Runs the helper for one request and returns the data it answered with; throws with its reason. */
export function helperOnce(command: HelperCommand, op: HelperOp & { data: string }, timeoutMs = TIMEOUT_MS): string {
  const r = spawnSync(command.file, command.args, { input: JSON.stringify({ ...op, id: 1 }) + '\n', encoding: 'utf8', timeout: timeoutMs, windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });
  if (r.error) throw new Error(`The desktop helper did not run: ${r.error.message}`);
  for (const line of r.stdout.split('\n')) {
    const reply = line.trim() ? parseReply(line) : null;
    if (!reply) continue;
    if (reply.t === 'unavailable') throw new Error(reply.message);
    if (!isAnswer(reply) || reply.id !== 1) continue;
    if (reply.t === 'failed') throw new Error(reply.message);
    if (reply.t === 'data') return reply.data;
  }
  throw new Error(`The desktop helper gave no answer (${r.signal ?? `exit ${r.status}`}).`);
}

/** How many texts and blobs are remembered: each save encrypts the same few secrets again. */
const REMEMBERED = 16;

export function dpapiEncryption(helper: HelperCommand | null, log: (line: string) => void): StringEncryption {
  let available: boolean | null = null;
  // A helper run per call costs a process start; a text already encrypted (or a blob already read)
  // is answered from memory, where the program holds these secrets anyway.
  const sealed = new Map<string, Buffer>();
  const opened = new Map<string, string>();
  const remember = <V>(map: Map<string, V>, key: string, value: V) => {
    map.delete(key);
    map.set(key, value);
    if (map.size > REMEMBERED) map.delete(map.keys().next().value!);
  };
  const path = () => {
    if (!helper) throw new Error('String encryption is not available: the desktop helper is missing.');
    return helper;
  };
  return {
    isAvailable() {
      if (available !== null) return available;
      try {
        available = helperOnce(path(), { op: 'protect', data: '' }).length > 0;
      } catch (err) {
        available = false;
        log(`encryption: unavailable (${(err as Error).message}); secrets are kept in an owner-only file`);
      }
      return available;
    },
    encrypt(text) {
      const known = sealed.get(text);
      if (known) return Buffer.from(known);
      const blob = Buffer.from(helperOnce(path(), { op: 'protect', data: Buffer.from(text, 'utf8').toString('base64') }), 'base64');
      remember(sealed, text, blob);
      remember(opened, blob.toString('base64'), text);
      return Buffer.from(blob);
    },
    decrypt(blob) {
      const key = blob.toString('base64');
      const known = opened.get(key);
      if (known !== undefined) return known;
      const text = Buffer.from(helperOnce(path(), { op: 'unprotect', data: key }), 'base64').toString('utf8');
      remember(opened, key, text);
      remember(sealed, text, Buffer.from(blob));
      return text;
    },
  };
}

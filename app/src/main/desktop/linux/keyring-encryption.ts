// The Chromium shell's encryption of stored secrets, with its key in the system keyring.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes, createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import type { StringEncryption } from '../../platform/platform-services';

// A random AES-256-GCM key kept in the OS keyring; the ciphertext is version byte, IV, tag, data.
const VERSION = 1;
const SERVICE = 'Kelvane';

// The keyring is asked in a child process: a locked keyring with no one to answer its unlock
// prompt blocks the library's calls for good, and the agent must start without it instead.
const KEYRING_TIMEOUT_MS = 10_000;

const ASK_KEYRING = `
const [modulePath, service, account] = process.argv.slice(1);
let reply;
try {
  const { Entry } = require(modulePath);
  const entry = new Entry(service, account);
  let stored = entry.getPassword();
  if (!stored) {
    stored = require('node:crypto').randomBytes(32).toString('base64');
    entry.setPassword(stored);
    reply = entry.getPassword() === stored ? { key: stored } : { error: 'keyring did not keep the key' };
  } else reply = { key: stored };
} catch (err) {
  reply = { error: String((err && err.message) || err) };
}
process.stdout.write(JSON.stringify(reply));
`;

export interface KeyringOptions {
  /** The keyring library to load (tests give a stand-in). */
  modulePath?: string;
  timeoutMs?: number;
}

function resolveKeyring(): string | null {
  try {
    return createRequire(import.meta.url).resolve('@napi-rs/keyring');
  } catch {
    return null;
  }
}

export function createKeyringEncryption(dataFolder: () => string, log: (line: string) => void, options: KeyringOptions = {}): StringEncryption {
  let key: Buffer | null = null;
  let warned = false;
  const timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;

  function getKey(): Buffer | null {
    if (key) return key;
    if (warned) return null;
    // No session bus: the keyring library would only fail, so do not ask it.
    if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) return unavailable('no D-Bus session');
    const modulePath = options.modulePath ?? resolveKeyring();
    if (!modulePath) return unavailable('keyring library not loadable');
    const account = 'state-key-' + createHash('sha256').update(dataFolder()).digest('hex').slice(0, 16);
    const r = spawnSync(process.execPath, ['-e', ASK_KEYRING, modulePath, SERVICE, account], {
      encoding: 'utf8',
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (r.error && (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') return unavailable(`the keyring did not answer within ${Math.round(timeoutMs / 1000)} s; it may be locked`);
    if (r.error) return unavailable(r.error.message);
    let reply: { key?: unknown; error?: unknown };
    try {
      reply = JSON.parse(r.stdout) as typeof reply;
    } catch {
      return unavailable(`keyring check ended without an answer (${r.signal ?? `exit ${r.status}`})`);
    }
    if (typeof reply.key !== 'string') return unavailable(typeof reply.error === 'string' ? reply.error : 'keyring gave no key');
    const k = Buffer.from(reply.key, 'base64');
    if (k.length !== 32) return unavailable('keyring holds a damaged key');
    key = k;
    return key;
  }

  function unavailable(why: string): null {
    if (!warned) log(`encryption: unavailable (${why}); secrets are kept in an owner-only file`);
    warned = true;
    return null;
  }

  return {
    isAvailable: () => getKey() !== null,
    encrypt(text) {
      const k = getKey();
      if (!k) throw new Error('String encryption is not available.');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), data]);
    },
    decrypt(blob) {
      const k = getKey();
      if (!k) throw new Error('String encryption is not available.');
      if (blob.length < 29 || blob[0] !== VERSION) throw new Error('Not an encrypted text of this program.');
      const decipher = createDecipheriv('aes-256-gcm', k, blob.subarray(1, 13));
      decipher.setAuthTag(blob.subarray(13, 29));
      return Buffer.concat([decipher.update(blob.subarray(29)), decipher.final()]).toString('utf8');
    },
  };
}

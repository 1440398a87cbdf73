import { createCipheriv, createDecipheriv, randomBytes, createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import type { StringEncryption } from '../../shell/shell';

// A random AES-256-GCM key kept in the OS keyring; the ciphertext is version byte, IV, tag, data.
const VERSION = 1;
const SERVICE = 'Kelvane';

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}
type EntryCtor = new (service: string, account: string) => KeyringEntry;

function loadKeyring(): EntryCtor | null {
  try {
    const require = createRequire(import.meta.url);
    return (require('@napi-rs/keyring') as { Entry: EntryCtor }).Entry;
  } catch {
    return null;
  }
}

export function createKeyringEncryption(dataFolder: () => string, log: (line: string) => void): StringEncryption {
  let key: Buffer | null = null;
  let warned = false;

  function getKey(): Buffer | null {
    if (key) return key;
    // No session bus: the keyring library would only fail, so do not ask it.
    if (process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS) return unavailable('no D-Bus session');
    const Entry = loadKeyring();
    if (!Entry) return unavailable('keyring library not loadable');
    try {
      const account = 'state-key-' + createHash('sha256').update(dataFolder()).digest('hex').slice(0, 16);
      const entry = new Entry(SERVICE, account);
      let stored = entry.getPassword();
      if (!stored) {
        stored = randomBytes(32).toString('base64');
        entry.setPassword(stored);
        if (entry.getPassword() !== stored) return unavailable('keyring did not keep the key');
      }
      const k = Buffer.from(stored, 'base64');
      if (k.length !== 32) return unavailable('keyring holds a damaged key');
      key = k;
      return key;
    } catch (err) {
      return unavailable((err as Error).message);
    }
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

// The store of earlier versions: one JSON file (and its last-seen times beside it), read once to be moved into
// the database.
import { readFileSync } from 'node:fs';
import { isRecord } from '@kelvane/types';
import { emptyData, type SeenRow, type StoreData } from './store-records';

/** The store of earlier versions: one JSON file, migrated once into the database. */
export const STORE_FILE = 'store.json';
/** Its last-seen times, beside it. */
export const LAST_SEEN_FILE = 'last-seen.json';

type FieldKind = 'string' | 'number' | 'boolean' | 'record' | 'list' | 'string?' | 'number?';
const SHAPES: Record<string, Record<string, FieldKind>> = {
  companies: { id: 'string', name: 'string', policy: 'record' },
  users: { id: 'string', companyId: 'string', name: 'string', email: 'string' },
  grants: { id: 'string', userId: 'string', refreshHash: 'string', refreshExpiresAt: 'number', remember: 'boolean' },
  accessTokens: { userId: 'string', grantId: 'string', expiresAt: 'number' },
  deploymentKeys: { id: 'string', companyId: 'string', keyHash: 'string', permissions: 'list' },
  devices: { id: 'string', companyId: 'string', accessCode: 'string', name: 'string', machineId: 'string', secretHash: 'string', macs: 'list', lastSeenAt: 'string?' },
  sessions: { id: 'string', deviceId: 'string', technicianId: 'string', type: 'string', createdAt: 'string', endedAt: 'string?', usage: 'list' },
};

function fits(value: unknown, kind: FieldKind): boolean {
  if (kind.endsWith('?') && value === null) return true;
  switch (kind.replace('?', '')) {
    case 'record':
      return isRecord(value);
    case 'list':
      return Array.isArray(value);
    default:
      return typeof value === kind.replace('?', '');
  }
}

/** What is wrong with the shape of a parsed store, or null: a store of the wrong shape would fail later, and lose data. */
function shapeFault(data: Record<string, unknown>): string | null {
  if ('guestEnabled' in data && typeof data.guestEnabled !== 'boolean') return 'guestEnabled is not true or false';
  for (const [name, fields] of Object.entries(SHAPES)) {
    if (!(name in data)) continue;
    const records = data[name];
    if (!isRecord(records)) return `${name} is not a record of records`;
    for (const [key, record] of Object.entries(records)) {
      if (!isRecord(record)) return `${name}.${key} is not a record`;
      for (const [field, kind] of Object.entries(fields)) {
        if (!fits(record[field], kind)) return `${name}.${key}.${field} is missing or of the wrong kind`;
      }
    }
  }
  return null;
}


/** The data of a JSON store file; throws naming the file when it cannot be read or is not a store of this service. */
export function readStoreFile(file: string): StoreData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    // Refuse to start rather than lose what may still be recoverable.
    throw new Error(`store: ${file} cannot be read (${(err as Error).message}); move it away or choose another data folder`);
  }
  if (!parsed || typeof parsed !== 'object' || (parsed as StoreData).version !== 1) {
    throw new Error(`store: ${file} is not a store of this service (version 1 expected)`);
  }
  const wrong = shapeFault(parsed as Record<string, unknown>);
  if (wrong) throw new Error(`store: ${file} is not a store of this service (${wrong}); move it away or choose another data folder`);
  return { ...emptyData(), ...(parsed as StoreData) };
}

/** The last-seen times of a JSON store; unreadable ones are only a hint, and dropped. */
export function readSeenFile(file: string): SeenRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!isRecord(parsed)) return [];
  return Object.entries(parsed)
    .filter((e): e is [string, string] => typeof e[1] === 'string' && !Number.isNaN(Date.parse(e[1])))
    .map(([id, at]) => ({ id, at }));
}

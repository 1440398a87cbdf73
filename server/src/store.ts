// The embedded store: one JSON file, held in memory and written whole after each change.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '@kelvane/node-files';
import type { RemotePolicy } from '@kelvane/types';

export interface Company {
  id: string;
  name: string;
  createdAt: string;
  policy: RemotePolicy;
}

export interface User {
  id: string;
  companyId: string;
  name: string;
  email: string;
  /** scrypt hash; null for guest identities, which cannot sign in with a password. */
  passwordHash: string | null;
  /** Base32 secret of the one-time codes; null when two-step verification is off. */
  mfaSecret: string | null;
  /** The last time step whose code was accepted (a code is good once). */
  mfaLastStep: number | null;
  /** For guest identities: the machine they were made for. */
  guestMachineId?: string;
  /** For guest identities: the device whose secret signs them in. */
  guestDeviceId?: string;
  createdAt: string;
}

/** One sign-in: its refresh token rotates, logout or expiry ends it. */
export interface Grant {
  id: string;
  userId: string;
  remember: boolean;
  refreshHash: string;
  refreshExpiresAt: number;
  createdAt: number;
}

export interface AccessToken {
  userId: string;
  grantId: string;
  expiresAt: number;
}

export interface DeploymentKey {
  id: string;
  companyId: string;
  keyHash: string;
  permissions: string[];
  createdAt: string;
}

export interface DeviceRecord {
  id: string;
  companyId: string;
  accessCode: string;
  name: string;
  os: string | null;
  osVersion: string | null;
  agentVersion: string | null;
  machineId: string;
  secretHash: string;
  unattended: boolean;
  macs: string[];
  ipAddress: string | null;
  lastSeenAt: string | null;
  createdAt: string;
}

export interface UsageReport {
  at: string;
  bytes: number;
  quality?: unknown;
}

export interface SessionRecord {
  id: string;
  deviceId: string;
  technicianId: string;
  type: string;
  createdAt: string;
  endedAt: string | null;
  usage: UsageReport[];
}

export interface StoreData {
  version: 1;
  guestEnabled: boolean;
  /** The company that a new data folder was seeded with. */
  demoCompanyId?: string;
  companies: Record<string, Company>;
  users: Record<string, User>;
  grants: Record<string, Grant>;
  /** Keyed by the token's SHA-256. */
  accessTokens: Record<string, AccessToken>;
  deploymentKeys: Record<string, DeploymentKey>;
  devices: Record<string, DeviceRecord>;
  sessions: Record<string, SessionRecord>;
}

export const STORE_FILE = 'store.json';

function empty(): StoreData {
  return {
    version: 1,
    guestEnabled: true,
    companies: {},
    users: {},
    grants: {},
    accessTokens: {},
    deploymentKeys: {},
    devices: {},
    sessions: {},
  };
}

export class Store {
  readonly file: string;
  data: StoreData;
  /** True when the folder had no store yet (the caller seeds it). */
  readonly fresh: boolean;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = join(dir, STORE_FILE);
    if (!existsSync(this.file)) {
      this.data = empty();
      this.fresh = true;
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (err) {
      // Refuse to start rather than overwrite what may still be recoverable.
      throw new Error(`store: ${this.file} cannot be read (${(err as Error).message}); move it away or choose another data folder`);
    }
    if (!parsed || typeof parsed !== 'object' || (parsed as StoreData).version !== 1) {
      throw new Error(`store: ${this.file} is not a store of this service (version 1 expected)`);
    }
    this.data = { ...empty(), ...(parsed as StoreData) };
    this.fresh = false;
  }

  /** Writes the whole store through a temporary file and a rename, so a crash never leaves half a file. */
  save(): void {
    const now = Date.now();
    for (const [hash, t] of Object.entries(this.data.accessTokens)) if (t.expiresAt <= now) delete this.data.accessTokens[hash];
    for (const [id, g] of Object.entries(this.data.grants)) if (g.refreshExpiresAt <= now) delete this.data.grants[id];
    writeFileAtomic(this.file, JSON.stringify(this.data, null, 1), { mode: 0o600 });
  }
}

// The embedded store: one JSON file, held in memory; changes are written whole, those that arrive together in one write.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { close, existsSync, fchmod, fsync, mkdirSync, open, readdirSync, readFileSync, rename, rmSync, unlink, write } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from '@kelvane/node-files';
import type { RemotePolicy } from '@kelvane/types';

export interface Company {
  id: string;
  name: string;
  createdAt: string;
  policy: RemotePolicy;
}

/** An account's role in its company; accounts made before roles existed are technicians. */
export type Role = 'admin' | 'technician';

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
  /** Absent for technicians. */
  role?: Role;
  createdAt: string;
}

/** One sign-in: its refresh token rotates, logout or expiry ends it. */
export interface Grant {
  id: string;
  userId: string;
  remember: boolean;
  refreshHash: string;
  /** Hashes of the refresh tokens it rotated away from, newest last (a few). */
  spentHashes?: string[];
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
  /** What the company calls it; keys made before labels existed have none. */
  label?: string;
  /** The key's first characters, shown so that a key in hand can be matched to its row. */
  shownPrefix?: string;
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
/** The temporary files of the store's writes and of the last-seen times' (`.<name>.<pid>.<random>.tmp`). */
const TEMP_FILE = /^\.(store|last-seen)\.json\.\d+\.[0-9a-f]{8}\.tmp$/;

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

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

type Kind = 'string' | 'number' | 'boolean' | 'record' | 'list' | 'string?' | 'number?';
const SHAPES: Record<string, Record<string, Kind>> = {
  companies: { id: 'string', name: 'string', policy: 'record' },
  users: { id: 'string', companyId: 'string', name: 'string', email: 'string' },
  grants: { id: 'string', userId: 'string', refreshHash: 'string', refreshExpiresAt: 'number', remember: 'boolean' },
  accessTokens: { userId: 'string', grantId: 'string', expiresAt: 'number' },
  deploymentKeys: { id: 'string', companyId: 'string', keyHash: 'string', permissions: 'list' },
  devices: { id: 'string', companyId: 'string', accessCode: 'string', name: 'string', machineId: 'string', secretHash: 'string', macs: 'list', lastSeenAt: 'string?' },
  sessions: { id: 'string', deviceId: 'string', technicianId: 'string', type: 'string', createdAt: 'string', endedAt: 'string?', usage: 'list' },
};

function fits(value: unknown, kind: Kind): boolean {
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

/** `writeFileAtomic` without blocking: the service takes requests while the disk works. */
export function writeAtomicAsync(path: string, text: string): Promise<void> {
  const call = <T>(fn: (cb: (err: NodeJS.ErrnoException | null, value: T) => void) => void) =>
    new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));
  const bytes = Buffer.from(text, 'utf8');
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  return (async () => {
    const fd = await call<number>((cb) => open(temp, 'wx', 0o600, cb));
    try {
      if (process.platform !== 'win32') await call<void>((cb) => fchmod(fd, 0o600, cb));
      for (let done = 0; done < bytes.length; ) {
        const n = await call<number>((cb) => write(fd, bytes, done, bytes.length - done, null, cb));
        if (n <= 0) throw new Error(`writing ${temp} made no progress`);
        done += n;
      }
      await call<void>((cb) => fsync(fd, cb));
    } catch (err) {
      await call<void>((cb) => close(fd, cb)).catch(() => {});
      await call<void>((cb) => unlink(temp, cb)).catch(() => {});
      throw err;
    }
    await call<void>((cb) => close(fd, cb));
    try {
      await call<void>((cb) => rename(temp, path, cb));
    } catch (err) {
      await call<void>((cb) => unlink(temp, cb)).catch(() => {});
      throw err;
    }
    // The rename itself is durable once the folder is flushed (not possible on Windows; only extra durability).
    if (process.platform !== 'win32') {
      try {
        const dirFd = await call<number>((cb) => open(dirname(path), 'r', cb));
        await call<void>((cb) => fsync(dirFd, cb)).finally(() => call<void>((cb) => close(dirFd, cb)).catch(() => {}));
      } catch {
        // the file is written and renamed
      }
    }
  })();
}

/** What one request changed: its reply waits until that much is on disk. */
export interface ChangeScope {
  gen: number;
}

const scopes = new AsyncLocalStorage<ChangeScope>();

/** Runs a request in its own scope, so that its reply can wait for its own changes only. */
export function inChangeScope<T>(fn: () => T): T {
  return scopes.run({ gen: 0 }, fn);
}

export function changeScope(): ChangeScope | undefined {
  return scopes.getStore();
}

export class Store {
  readonly file: string;
  data: StoreData;
  /** True when the folder had no store yet (the caller seeds it). */
  readonly fresh: boolean;
  /** The service's clock: expired tokens are left out of writes. */
  now: () => number = () => Date.now();
  /** A write failed and its changes were undone; the reason is logged here. */
  onError: (err: Error) => void = () => {};
  /** Called after the data was put back to what is on disk (references to the old records are stale). */
  onReload: () => void = () => {};
  /** Changes made so far, and how many of them are on disk. */
  private gen = 0;
  private durableGen = 0;
  private flushQueued = false;
  private writing = false;
  private current: Promise<void> | null = null;
  private waiters: { gen: number; resolve: () => void; reject: (err: Error) => void }[] = [];
  /** The store as it is on disk, to go back to when a write fails. */
  private committed: string;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = join(dir, STORE_FILE);
    // Left by a kill during a write; one service uses a folder at a time, so none of them is being written now.
    for (const name of readdirSync(dir)) {
      if (TEMP_FILE.test(name)) rmSync(join(dir, name), { force: true });
    }
    if (!existsSync(this.file)) {
      this.data = empty();
      this.fresh = true;
      this.committed = JSON.stringify(this.data);
      return;
    }
    let text: string;
    let parsed: unknown;
    try {
      text = readFileSync(this.file, 'utf8');
      parsed = JSON.parse(text);
    } catch (err) {
      // Refuse to start rather than overwrite what may still be recoverable.
      throw new Error(`store: ${this.file} cannot be read (${(err as Error).message}); move it away or choose another data folder`);
    }
    if (!parsed || typeof parsed !== 'object' || (parsed as StoreData).version !== 1) {
      throw new Error(`store: ${this.file} is not a store of this service (version 1 expected)`);
    }
    const wrong = shapeFault(parsed as Record<string, unknown>);
    if (wrong) throw new Error(`store: ${this.file} is not a store of this service (${wrong}); move it away or choose another data folder`);
    this.data = { ...empty(), ...(parsed as StoreData) };
    this.committed = text;
    this.fresh = false;
  }

  /**
   * Marks a change of the data. It goes to disk with the next write, together with every change made while the
   * current write is under way; a request's reply waits for it (`durable`).
   */
  changed(): void {
    this.gen += 1;
    const scope = scopes.getStore();
    if (scope) scope.gen = this.gen;
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => this.flush());
  }

  /** Resolves once the changes of this request (or up to `gen`) are on disk; rejects when they were undone. */
  durable(gen: number = changeScope()?.gen ?? 0): Promise<void> {
    if (gen <= this.durableGen) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ gen, resolve, reject }));
  }

  /** Writes at once everything changed so far (seeding, shutdown); throws when that fails, after undoing it. */
  save(): void {
    this.write();
  }

  /** Waits for the write under way, then writes what is not on disk yet (closing). */
  async drain(): Promise<void> {
    while (this.writing && this.current) await this.current;
    if (this.gen !== this.durableGen) this.save();
  }

  /** One write at a time; what changes meanwhile waits for the next one, and goes out with it. */
  private flush(): void {
    this.flushQueued = false;
    if (this.writing || this.gen === this.durableGen) return;
    const target = this.gen;
    const text = this.serialize();
    this.writing = true;
    this.current = writeAtomicAsync(this.file, text).then(
      () => {
        this.writing = false;
        this.wrote(text, target);
        this.next();
      },
      (err: Error) => {
        this.writing = false;
        this.undo(err);
        this.next();
      },
    );
  }

  private next(): void {
    if (this.gen !== this.durableGen && !this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => this.flush());
    }
  }

  private serialize(): string {
    const now = this.now();
    for (const [hash, t] of Object.entries(this.data.accessTokens)) if (t.expiresAt <= now) delete this.data.accessTokens[hash];
    for (const [id, g] of Object.entries(this.data.grants)) if (g.refreshExpiresAt <= now) delete this.data.grants[id];
    return JSON.stringify(this.data);
  }

  private wrote(text: string, target: number): void {
    this.committed = text;
    this.durableGen = Math.max(this.durableGen, target);
    this.settle((w) => w.gen <= target, (w) => w.resolve());
  }

  private write(): void {
    const target = this.gen;
    let text: string;
    try {
      text = this.serialize();
      writeFileAtomic(this.file, text, { mode: 0o600 });
    } catch (err) {
      this.undo(err as Error);
      throw err;
    }
    this.wrote(text, target);
  }

  /** What could not be written is taken back in memory too: every change not on disk, and its requests fail. */
  private undo(err: Error): void {
    this.data = { ...empty(), ...(JSON.parse(this.committed) as StoreData) };
    this.durableGen = this.gen;
    this.settle(() => true, (w) => w.reject(err));
    this.onError(err);
    this.onReload();
  }

  private settle(which: (w: Store['waiters'][number]) => boolean, act: (w: Store['waiters'][number]) => void): void {
    const done = this.waiters.filter(which);
    this.waiters = this.waiters.filter((w) => !which(w));
    for (const w of done) act(w);
  }
}

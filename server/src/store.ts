// The store: every record in memory, each change written to the database engine as a transaction of its records.
import { AsyncLocalStorage } from 'node:async_hooks';
import { readFileSync } from 'node:fs';
import type { InstanceBus } from './instance-bus';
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

/** A sign-in waiting for its two-step code; stored so that the code may reach any instance. */
export interface Challenge {
  userId: string;
  remember: boolean;
  expiresAt: number;
  attempts: number;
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
  /** Keyed by the challenge's SHA-256. */
  challenges: Record<string, Challenge>;
}

/** The store of earlier versions: one JSON file, migrated once into the database. */
export const STORE_FILE = 'store.json';
/** Its last-seen times, beside it. */
export const LAST_SEEN_FILE = 'last-seen.json';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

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
  return { ...empty(), ...(parsed as StoreData) };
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

/** The kinds of record the store keeps, each keyed by its ID; `meta` holds the service's switches. */
export const KINDS = ['companies', 'users', 'grants', 'accessTokens', 'deploymentKeys', 'devices', 'sessions', 'challenges'] as const;
export type Kind = (typeof KINDS)[number];
export type MetaKey = 'guestEnabled' | 'demoCompanyId';
/** `relayTokens` are written only where instances share the database; they are never loaded. */
export type RecordKind = Kind | 'meta' | 'relayTokens';

/** One record as an engine writes it: `data` null removes it. */
export interface Row {
  kind: RecordKind;
  id: string;
  data: unknown;
}

/** When a device last beat, kept apart from its record so that heartbeats do not rewrite it. */
export interface SeenRow {
  id: string;
  at: string;
}

/** A relay token held in the database, so that every instance of the service takes it. */
export interface SharedToken {
  hash: string;
  grant: unknown;
  expiresAt: number;
}

/** Counts that several instances update in turn: `fn` gets the stored state (null when none) and gives the next. */
export interface SharedCounters {
  update<T>(name: string, key: string, now: number, fn: (state: unknown) => { state: unknown; result: T }): Promise<T>;
}

/** What another instance changed, as it reached this one; `whole`: every record there is (after a gap). */
export interface RemoteChange {
  rows: Row[];
  whole?: boolean;
  /** Last-seen times that other instances wrote. */
  seen?: SeenRow[];
}

/** Where the store keeps its records: an embedded database file, or a database server shared by instances. */
export interface StoreEngine {
  readonly name: 'sqlite' | 'postgres';
  /** What to name in messages: the file, or the server without its password. */
  readonly where: string;
  /** Several instances may share it: changes of others arrive through `follow`, limits are counted in it. */
  readonly shared: boolean;
  /** Every record, and the last-seen times. */
  load(): Promise<{ rows: Row[]; seen: SeenRow[] }>;
  /** One transaction: all of the rows or none. */
  write(rows: Row[]): Promise<void> | void;
  /** What is stored now for these records (to take back a change that failed). */
  read(keys: { kind: RecordKind; id: string }[]): Promise<Row[]> | Row[];
  writeSeen(rows: SeenRow[]): Promise<void> | void;
  /** A relay token another instance handed out (`relayTokens` rows), or null. */
  findToken?(hash: string): Promise<SharedToken | null>;
  /** Drops what has expired by `now` (ms) from the database's own tables. */
  sweep?(now: number): Promise<void>;
  /** Hears what other instances commit, in commit order; nothing for an engine of one process. */
  follow?(onChange: (change: RemoteChange) => Promise<void> | void): Promise<void>;
  /** Resolves once every change committed before the call has been heard (and applied). */
  catchUp?(): Promise<void>;
  /** Messages to the other instances sharing the database. */
  readonly bus?: InstanceBus;
  /** Throttle counts that hold across the instances sharing the database. */
  readonly counters?: SharedCounters;
  /** The caller has seeded what it needed: other instances may start now. */
  started?(): Promise<void>;
  close(): Promise<void> | void;
}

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
    challenges: {},
  };
}

/** Turns the stored rows back into the store's data. */
export function fromRows(rows: Row[]): StoreData {
  const data = empty();
  for (const row of rows) apply(data, row);
  return data;
}

/** Every record of a store's data as rows, for a migration. */
export function toRows(data: StoreData): Row[] {
  const rows: Row[] = [{ kind: 'meta', id: 'guestEnabled', data: data.guestEnabled }];
  if (data.demoCompanyId !== undefined) rows.push({ kind: 'meta', id: 'demoCompanyId', data: data.demoCompanyId });
  for (const kind of KINDS) for (const [id, record] of Object.entries(data[kind])) rows.push({ kind, id, data: record });
  return rows;
}

function apply(data: StoreData, row: Row): void {
  if (row.kind === 'meta') {
    if (row.id === 'guestEnabled') data.guestEnabled = row.data === null ? true : row.data === true;
    else if (row.id === 'demoCompanyId') data.demoCompanyId = typeof row.data === 'string' ? row.data : undefined;
    return;
  }
  if (row.kind === 'relayTokens') return;
  const table = data[row.kind] as Record<string, unknown>;
  if (!table) return;
  if (row.data === null || row.data === undefined) delete table[row.id];
  else table[row.id] = row.data;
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

const keyOf = (kind: RecordKind, id: string) => `${kind}\n${id}`;

/**
 * The records in memory, each change written as one transaction of the records it touched. Changes made while
 * a write is under way go out together with the next one (group commit); a request's reply waits for its own.
 */
export class Store {
  data: StoreData;
  /** True when the store had no records yet (the caller seeds it). */
  readonly fresh: boolean;
  /** The service's clock: expired tokens are swept by it. */
  now: () => number = () => Date.now();
  /** A write failed and its changes were undone; the reason is logged here. */
  onError: (err: Error) => void = () => {};
  /** Called after records were put back to what is stored (references to the old records are stale). */
  onReload: () => void = () => {};
  /** Called after another instance changed these devices: the record before (if any) and now (if any). */
  onRemoteDevices: (changes: { before?: DeviceRecord; after?: DeviceRecord }[]) => void = () => {};
  /** Changes made so far, and how many of them are stored. */
  private gen = 0;
  private durableGen = 0;
  private flushQueued = false;
  private writing: Promise<void> | null = null;
  private pending = new Map<string, { kind: RecordKind; id: string }>();
  private waiters: { gen: number; resolve: () => void; reject: (err: Error) => void }[] = [];
  private seenAtLoad: SeenRow[];
  /** Relay tokens to write (null: to remove), where instances share the database. */
  private tokens = new Map<string, SharedToken | null>();

  constructor(
    readonly engine: StoreEngine,
    loaded: { rows: Row[]; seen: SeenRow[] },
    /** The data folder (downloads and the like live there too). */
    readonly dir: string,
  ) {
    this.fresh = loaded.rows.length === 0;
    this.data = fromRows(loaded.rows);
    this.seenAtLoad = loaded.seen;
  }

  /** Several instances share this store. */
  get shared(): boolean {
    return this.engine.shared;
  }

  /** The last-seen times stored at start, once. */
  takeSeen(): SeenRow[] {
    const seen = this.seenAtLoad;
    this.seenAtLoad = [];
    return seen;
  }

  /**
   * Marks a record as changed (or removed, when it is no longer in the data). It is written with the next
   * transaction, together with every change made while the current write is under way.
   */
  changed(kind: RecordKind, ...ids: string[]): void {
    for (const id of ids) this.pending.set(keyOf(kind, id), { kind, id });
    this.gen += 1;
    const scope = scopes.getStore();
    if (scope) scope.gen = this.gen;
    this.schedule();
  }

  /** Writes a relay token (or its removal) for the other instances; nothing where the store is not shared. */
  shareToken(hash: string, token: SharedToken | null): void {
    if (!this.shared) return;
    this.tokens.set(hash, token);
    this.changed('relayTokens', hash);
  }

  /** A relay token that another instance handed out. */
  async sharedToken(hash: string): Promise<SharedToken | null> {
    return (await this.engine.findToken?.(hash)) ?? null;
  }

  /** Resolves once the changes of this request (or up to `gen`) are stored; rejects when they were undone. */
  durable(gen: number = changeScope()?.gen ?? 0): Promise<void> {
    if (gen <= this.durableGen) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ gen, resolve, reject }));
  }

  /** Writes at once everything changed so far (seeding); throws when that fails, after undoing it. */
  async save(): Promise<void> {
    while (this.writing) await this.writing.catch(() => {});
    if (this.pending.size === 0) return;
    const target = this.gen;
    const failed = await this.writeBatch(target);
    if (failed) throw failed;
  }

  /** Waits for the write under way, then writes what is not stored yet (closing). */
  async drain(): Promise<void> {
    await this.save();
  }

  /** Drops expired access tokens and sign-ins from memory and from the database. */
  sweep(): void {
    const now = this.now();
    const tokens: string[] = [];
    const grants: string[] = [];
    const challenges = Object.entries(this.data.challenges).filter(([, c]) => c.expiresAt <= now).map(([id]) => id);
    for (const id of challenges) delete this.data.challenges[id];
    if (challenges.length) this.changed('challenges', ...challenges);
    for (const [hash, t] of Object.entries(this.data.accessTokens)) if (t.expiresAt <= now) tokens.push(hash);
    for (const [id, g] of Object.entries(this.data.grants)) if (g.refreshExpiresAt <= now) grants.push(id);
    for (const hash of tokens) delete this.data.accessTokens[hash];
    for (const id of grants) delete this.data.grants[id];
    if (tokens.length) this.changed('accessTokens', ...tokens);
    if (grants.length) this.changed('grants', ...grants);
    void this.engine.sweep?.(now).catch((err: Error) => this.onError(err));
  }

  /** Another instance's committed change: taken into memory as it is. */
  applyRemote(change: RemoteChange): void {
    if (change.whole) return this.replaceAll(change.rows);
    for (const { id, at } of change.seen ?? []) {
      const device = Object.hasOwn(this.data.devices, id) ? this.data.devices[id] : undefined;
      if (device && (!device.lastSeenAt || at > device.lastSeenAt)) device.lastSeenAt = at;
    }
    const devices: { before?: DeviceRecord; after?: DeviceRecord }[] = [];
    for (const row of change.rows) {
      // A change of ours not yet written wins until it is: it will overwrite this one in the database too.
      if (this.pending.has(keyOf(row.kind, row.id))) continue;
      const before = row.kind === 'devices' && Object.hasOwn(this.data.devices, row.id) ? this.data.devices[row.id] : undefined;
      apply(this.data, row);
      if (row.kind === 'devices') devices.push({ before, after: Object.hasOwn(this.data.devices, row.id) ? this.data.devices[row.id] : undefined });
    }
    if (devices.length) this.onRemoteDevices(devices);
  }

  /** Everything as the database has it now, but for what this instance has not written yet. */
  private replaceAll(rows: Row[]): void {
    const next = fromRows(rows);
    for (const { kind, id } of this.pending.values()) {
      if (kind === 'meta' || kind === 'relayTokens') continue;
      const table = next[kind] as Record<string, unknown>;
      const mine = this.valueOf(kind, id);
      if (mine === null) delete table[id];
      else table[id] = mine;
    }
    if (this.pending.has(keyOf('meta', 'guestEnabled'))) next.guestEnabled = this.data.guestEnabled;
    if (this.pending.has(keyOf('meta', 'demoCompanyId'))) next.demoCompanyId = this.data.demoCompanyId;
    this.data = next;
    this.onReload();
  }

  /** Seeding is done (see `StoreEngine.started`). */
  async started(): Promise<void> {
    await this.engine.started?.();
  }

  /** Waits until what other instances committed before now has been taken in (nothing with one instance). */
  catchUp(): Promise<void> {
    return this.engine.catchUp?.() ?? Promise.resolve();
  }

  async close(): Promise<void> {
    try {
      await this.drain();
    } finally {
      await this.engine.close();
    }
  }

  private schedule(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    // A timer's turn (about a millisecond) rather than the next one of the loop: the requests that arrive together
    // after a quiet spell share one transaction, as those arriving during a write share the next.
    setTimeout(() => {
      this.flushQueued = false;
      if (this.writing || this.pending.size === 0) return;
      void this.writeBatch(this.gen);
    }, 1);
  }

  /** Writes what is pending as one transaction; resolves to the error when it failed (and was undone). */
  private async writeBatch(target: number): Promise<Error | null> {
    const batch = [...this.pending.values()];
    this.pending = new Map();
    const rows = batch.map(({ kind, id }) => ({ kind, id, data: this.valueOf(kind, id) }));
    let failure: Error | null = null;
    const run = (async () => {
      try {
        await this.engine.write(rows);
      } catch (err) {
        failure = err as Error;
      }
    })();
    this.writing = run;
    await run;
    this.writing = null;
    if (failure) {
      await this.undo(failure, batch);
    } else {
      this.durableGen = Math.max(this.durableGen, target);
      this.settle((w) => w.gen <= target, (w) => w.resolve());
    }
    if (this.pending.size > 0) this.schedule();
    return failure;
  }

  private valueOf(kind: RecordKind, id: string): unknown {
    if (kind === 'meta') return (this.data as unknown as Record<string, unknown>)[id] ?? null;
    if (kind === 'relayTokens') {
      const token = this.tokens.get(id) ?? null;
      this.tokens.delete(id);
      return token;
    }
    const table = this.data[kind] as Record<string, unknown>;
    return Object.hasOwn(table, id) ? table[id] : null;
  }

  /** What could not be written is taken back in memory too: every change not stored, and its requests fail. */
  private async undo(err: Error, batch: { kind: RecordKind; id: string }[]): Promise<void> {
    const keys = [...batch, ...this.pending.values()];
    this.pending = new Map();
    this.durableGen = this.gen;
    this.settle(() => true, (w) => w.reject(err));
    this.onError(err);
    let stored: Row[];
    try {
      stored = await this.engine.read(keys);
    } catch (readErr) {
      this.onError(readErr as Error);
      return;
    }
    const found = new Set(stored.map((r) => keyOf(r.kind, r.id)));
    for (const k of keys) if (!found.has(keyOf(k.kind, k.id))) apply(this.data, { kind: k.kind, id: k.id, data: null });
    for (const row of stored) apply(this.data, row);
    this.onReload();
  }

  private settle(which: (w: Store['waiters'][number]) => boolean, act: (w: Store['waiters'][number]) => void): void {
    const done = this.waiters.filter(which);
    this.waiters = this.waiters.filter((w) => !which(w));
    for (const w of done) act(w);
  }
}

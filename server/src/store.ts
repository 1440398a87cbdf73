// The store: every record in memory, each change written to the database engine as a transaction of its records.
// Records change only through its methods, each of which names what it changed for the next write.
import { changeScope, type ChangeScope } from './change-scope';
import { commitGroups } from './commit-groups';
import { RefreshIndex } from './refresh-index';
import { keyOf, mergeRemote, wholeWithMine, type DeviceChange } from './remote-changes';
import type { RemoteChange, SharedToken, StoreEngine } from './store-engine';
import {
  applyRow,
  fromRows,
  valueIn,
  type DeviceRecord,
  type Kind,
  type Meta,
  type MetaKey,
  type Mutable,
  type RecordKind,
  type Row,
  type SeenRow,
  type StoreData,
  type StoredData,
  type Tables,
} from './store-records';

/**
 * The records in memory, each change written as one transaction of the records it touched. Changes made while
 * a write is under way go out together with the next one (group commit); a request's reply waits for its own.
 */
export class Store {
  private records: StoreData;
  /** True when the store had no records yet (the caller seeds it). */
  readonly fresh: boolean;
  /** The service's clock: expired tokens are swept by it. */
  now: () => number = () => Date.now();
  /** A write failed and its changes were undone; the reason is logged here. */
  onError: (err: Error) => void = () => {};
  /** Each transaction written, with the time it took. */
  onCommit: (seconds: number, ok: boolean) => void = () => {};
  /** Called after records were put back to what is stored (references to the old records are stale). */
  onReload: () => void = () => {};
  /** Called after another instance changed these devices: the record before (if any) and now (if any). */
  onRemoteDevices: (changes: DeviceChange[]) => void = () => {};
  /** Changes made so far, and how many of them are stored. */
  private gen = 0;
  private durableGen = 0;
  private flushQueued = false;
  private writing: Promise<void> | null = null;
  private pending = new Map<string, { kind: RecordKind; id: string }>();
  /** The requests that changed each pending record (changes outside any request count as one). */
  private owners = new Map<string, Set<ChangeScope>>();
  private readonly background: ChangeScope = { gen: 0 };
  private waiters: { gen: number; scope: ChangeScope | undefined; resolve: () => void; reject: (err: Error) => void }[] = [];
  private seenAtLoad: SeenRow[];
  /** Relay tokens to write (null: to remove), where instances share the database. */
  private tokens = new Map<string, SharedToken | null>();
  /** Sign-ins by the hashes of their refresh tokens, kept with every change of them. */
  readonly refreshTokens = new RefreshIndex(() => this.records.grants);

  constructor(
    readonly engine: StoreEngine,
    loaded: { rows: Row[]; seen: SeenRow[] },
    /** The data folder (downloads and the like live there too). */
    readonly dir: string,
  ) {
    this.fresh = loaded.rows.length === 0;
    this.records = fromRows(loaded.rows);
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

  /** Every record, to read; changes go through `put`, `update`, `remove` and `setMeta`. */
  get data(): StoredData {
    return this.records;
  }

  /** Adds a record, or replaces the one of that ID. */
  put<K extends Kind>(kind: K, id: string, record: Tables[K]): Tables[K] {
    (this.records[kind] as Record<string, Tables[K]>)[id] = record;
    this.changed(kind, id);
    return record;
  }

  /** Changes the given fields of a record, in place, so that whoever holds it sees them too. */
  update<K extends Kind>(kind: K, id: string, change: Partial<Tables[K]>): void {
    const table = this.records[kind] as Record<string, Tables[K]>;
    if (Object.hasOwn(table, id)) Object.assign(table[id] as Mutable<Tables[K]>, change);
    this.changed(kind, id);
  }

  remove(kind: Kind, ...ids: string[]): void {
    const table = this.records[kind] as Record<string, unknown>;
    for (const id of ids) delete table[id];
    if (ids.length) this.changed(kind, ...ids);
  }

  setMeta<M extends MetaKey>(key: M, value: Meta[M]): void {
    this.records[key] = value as StoreData[M];
    this.changed('meta', key);
  }

  /**
   * A device's last-seen time in memory only: those are written apart, in slices (`engine.writeSeen`), so that
   * heartbeats do not rewrite records. A change of the record itself carries the time along.
   */
  noteSeen(deviceId: string, at: string): void {
    const device = Object.hasOwn(this.records.devices, deviceId) ? this.records.devices[deviceId] : undefined;
    if (device) (device as Mutable<DeviceRecord>).lastSeenAt = at;
  }

  /**
   * Names a changed record (or a removed one, when it is no longer in the data). It is written with the next
   * transaction, together with every change made while the current write is under way.
   */
  private changed(kind: RecordKind, ...ids: string[]): void {
    const scope = changeScope();
    for (const id of ids) {
      const key = keyOf(kind, id);
      this.pending.set(key, { kind, id });
      let owners = this.owners.get(key);
      if (!owners) this.owners.set(key, (owners = new Set()));
      owners.add(scope ?? this.background);
    }
    if (kind === 'grants') for (const id of ids) this.refreshTokens.touch(id);
    this.gen += 1;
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
  durable(gen?: number): Promise<void> {
    const scope = changeScope();
    if (scope?.failed) return Promise.reject(scope.failed);
    const upTo = gen ?? scope?.gen ?? 0;
    if (upTo <= this.durableGen) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ gen: upTo, scope, resolve, reject }));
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
    const expired = <K extends Kind>(kind: K, at: (r: Tables[K]) => number) =>
      Object.entries(this.records[kind] as Record<string, Tables[K]>).filter(([, r]) => at(r) <= now).map(([id]) => id);
    this.remove('challenges', ...expired('challenges', (c) => c.expiresAt));
    this.remove('accessTokens', ...expired('accessTokens', (t) => t.expiresAt));
    this.remove('grants', ...expired('grants', (g) => g.refreshExpiresAt));
    void this.engine.sweep?.(now).catch((err: Error) => this.onError(err));
  }

  /** Another instance's committed change: taken into memory as it is. */
  applyRemote(change: RemoteChange): void {
    if (change.whole) {
      this.records = wholeWithMine(change.rows, this.records, this.pending.values());
      this.refreshTokens.reset();
      this.onReload();
      return;
    }
    const devices = mergeRemote(this.records, change, this.pending);
    for (const row of change.rows) if (row.kind === 'grants') this.refreshTokens.touch(row.id);
    if (devices.length) this.onRemoteDevices(devices);
  }

  /** The database can be reached (see `StoreEngine.available`). */
  get available(): boolean {
    return this.engine.available?.() ?? true;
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

  /**
   * Writes what is pending as one transaction; resolves to the error when it failed (and was undone). When a batch
   * of several requests fails, each request's records are written again on their own: only those that fail again
   * are undone, and only their requests fail.
   */
  private async writeBatch(target: number): Promise<Error | null> {
    const batch = [...this.pending.values()];
    const owners = this.owners;
    this.pending = new Map();
    this.owners = new Map();
    const rows = batch.map(({ kind, id }) => ({ kind, id, data: this.valueOf(kind, id) }));
    const run = (async () => {
      const failure = await this.tryWrite(rows);
      if (!failure) return { failure: null, failed: [] as typeof rows };
      const groups = commitGroups(rows, (r) => owners.get(keyOf(r.kind, r.id)) ?? [this.background]);
      if (groups.length === 1) {
        this.fail(groups[0].scopes, failure);
        return { failure, failed: rows };
      }
      const failed: typeof rows = [];
      for (const group of groups) {
        const again = await this.tryWrite(group.keys);
        if (!again) continue;
        failed.push(...group.keys);
        this.fail(group.scopes, again);
      }
      return { failure: failed.length ? failure : null, failed, whole: failed.length === rows.length };
    })();
    this.writing = run.then(() => {});
    const { failure, failed, whole = true } = await run;
    this.writing = null;
    if (failure && whole) {
      await this.undo(failure, batch);
    } else {
      if (failure) await this.undoPart(failure, failed);
      this.durableGen = Math.max(this.durableGen, target);
      this.settle((w) => !!w.scope?.failed, (w) => w.reject(w.scope!.failed!));
      this.settle((w) => w.gen <= target, (w) => w.resolve());
    }
    if (this.pending.size > 0) this.schedule();
    return failure;
  }

  /** The requests of a part that could not be written: their replies fail, now or when they ask. */
  private fail(scopes: Iterable<ChangeScope>, err: Error): void {
    for (const scope of scopes) if (scope !== this.background) scope.failed = err;
  }

  private async tryWrite(rows: Row[]): Promise<Error | null> {
    const started = process.hrtime.bigint();
    const took = () => Number(process.hrtime.bigint() - started) / 1e9;
    try {
      await this.engine.write(rows);
      this.onCommit(took(), true);
      return null;
    } catch (err) {
      this.onCommit(took(), false);
      return err as Error;
    }
  }

  private valueOf(kind: RecordKind, id: string): unknown {
    if (kind !== 'relayTokens') return valueIn(this.records, kind, id);
    const token = this.tokens.get(id) ?? null;
    this.tokens.delete(id);
    return token;
  }

  /** What could not be written is taken back in memory too: every change not stored, and its requests fail. */
  private async undo(err: Error, batch: { kind: RecordKind; id: string }[]): Promise<void> {
    const keys = [...batch, ...this.pending.values()];
    this.pending = new Map();
    this.owners = new Map();
    this.durableGen = this.gen;
    this.settle(() => true, (w) => w.reject(err));
    this.onError(err);
    await this.readBack(keys);
  }

  /** Some requests' records of a batch could not be written: those alone are taken back. */
  private async undoPart(err: Error, keys: { kind: RecordKind; id: string }[]): Promise<void> {
    this.onError(err);
    await this.readBack(keys.filter((k) => !this.pending.has(keyOf(k.kind, k.id))));
  }

  private async readBack(keys: { kind: RecordKind; id: string }[]): Promise<void> {
    let stored: Row[];
    try {
      stored = await this.engine.read(keys);
    } catch (readErr) {
      this.onError(readErr as Error);
      return;
    }
    const found = new Set(stored.map((r) => keyOf(r.kind, r.id)));
    for (const k of keys) if (!found.has(keyOf(k.kind, k.id))) applyRow(this.records, { kind: k.kind, id: k.id, data: null });
    for (const row of stored) applyRow(this.records, row);
    this.refreshTokens.reset();
    this.onReload();
  }

  private settle(which: (w: Store['waiters'][number]) => boolean, act: (w: Store['waiters'][number]) => void): void {
    const done = this.waiters.filter(which);
    this.waiters = this.waiters.filter((w) => !which(w));
    for (const w of done) act(w);
  }
}

// What an engine under the store does: where the records are kept, and what instances sharing them hear of each other.
import type { InstanceBus } from './instance-bus';
import type { RecordKind, Row, SeenRow } from './store-records';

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
  /** This instance's name among those sharing the database (their logs and messages use it). */
  readonly instance?: string;
  /** Messages to the other instances sharing the database. */
  readonly bus?: InstanceBus;
  /** Throttle counts that hold across the instances sharing the database. */
  readonly counters?: SharedCounters;
  /** False while the database cannot be reached (requests are then refused rather than answered from memory). */
  available?(): boolean;
  /** The caller has seeded what it needed: other instances may start now. */
  started?(): Promise<void>;
  close(): Promise<void> | void;
}

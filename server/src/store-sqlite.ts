// The embedded engine: one SQLite database in the data folder (WAL), written by a thread of its own.
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { STORE_FILE } from './legacy-json-store';
import { SCHEMA, SCHEMA_VERSION, SELECT_RECORD, SELECT_RECORDS, SELECT_SEEN, storedRows, tune, type StoredRow, type WriterData, type WriterReply, type WriterRequest } from './sqlite-sql';
import { migrate, type Migration } from './sqlite-migration';
import type { StoreEngine } from './store-engine';
import { newerStoreError, unreadableStoreError, unreadableStores } from './store-version';
import type { RecordKind, Row, SeenRow } from './store-records';

export const DATABASE_FILE = 'store.db';

/** The temporary files of the JSON store's writes (`.<name>.<pid>.<random>.tmp`), and a migration cut short. */
const LEFTOVER = /^\.(store|last-seen)\.json\.\d+\.[0-9a-f]{8}\.tmp$|^store\.db\.migrating(-wal|-shm|-journal)?$/;

type Db = InstanceType<typeof Database>;

/** Built beside main.js (scripts/build.mjs): the writer thread runs from it. */
const WRITER_FILE = 'sqlite-writer.js';

/**
 * The writer thread's script: beside this module in a bundle (the built service, the benchmarks' own), or in the
 * built service's folder where the service runs from its sources (tests).
 */
function writerScript(): string {
  for (const at of [`./${WRITER_FILE}`, `../dist/${WRITER_FILE}`]) {
    const file = fileURLToPath(new URL(at, import.meta.url));
    if (existsSync(file)) return file;
  }
  throw new Error(`store: the writer thread's script ${WRITER_FILE} is not built (npm run build makes it)`);
}

class Writer {
  private readonly worker: Worker;
  private next = 0;
  private calls = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();

  constructor(file: string) {
    const workerData: WriterData = { file };
    this.worker = new Worker(writerScript(), { workerData });
    this.worker.on('message', (m: WriterReply) => {
      const call = this.calls.get(m.id);
      this.calls.delete(m.id);
      if (m.ok) call?.resolve();
      else call?.reject(Object.assign(new Error(m.error), { code: m.code }));
    });
    this.worker.on('error', (err) => this.failAll(err));
    this.worker.on('exit', () => this.failAll(new Error('the store writer stopped')));
  }

  call(message: DistributiveOmit<WriterRequest, 'id'>): Promise<void> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...message } satisfies WriterRequest);
    });
  }

  async close(): Promise<void> {
    await this.call({ close: true }).catch(() => {});
    await this.worker.terminate();
  }

  private failAll(err: Error): void {
    for (const call of this.calls.values()) call.reject(err);
    this.calls.clear();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export class SqliteEngine implements StoreEngine {
  readonly name = 'sqlite';
  readonly shared = false;
  readonly where: string;
  /** Set when this start moved an older JSON store in. */
  readonly migration: Migration | null = null;
  private readonly db: Db;
  private readonly writer: Writer;

  /** `lock`: the data folder's (folder-lock.ts), given up at close. */
  constructor(
    dir: string,
    private readonly lock?: { release(): void },
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Left by a kill during a write or a migration; one service uses a folder at a time, so none is in use now.
    for (const name of readdirSync(dir)) if (LEFTOVER.test(name)) rmSync(join(dir, name), { force: true });
    const file = join(dir, DATABASE_FILE);
    this.where = file;
    if (!existsSync(file) && existsSync(join(dir, STORE_FILE))) this.migration = migrate(dir, file);
    const isNew = !existsSync(file);
    if (isNew) {
      const foreign = unreadableStores(dir, () => false);
      if (foreign.length) throw unreadableStoreError(dir, foreign, DATABASE_FILE);
    }
    let db: Db | null = null;
    try {
      db = new Database(file);
      tune(db);
      const version = db.pragma('user_version', { simple: true }) as number;
      const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
      if (version === 0 && tables.n === 0) {
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      } else if (version > SCHEMA_VERSION) {
        throw newerStoreError(file, version, SCHEMA_VERSION);
      } else if (version !== SCHEMA_VERSION) {
        throw new Error(`store: ${file} is not a store of this service (schema ${SCHEMA_VERSION} expected); move it away or choose another data folder`);
      }
    } catch (err) {
      db?.close();
      if ((err as Error).message.startsWith('store: ')) throw err;
      // Refuse to start rather than overwrite what may still be recoverable.
      throw new Error(`store: ${file} cannot be read (${(err as Error).message}); move it away or choose another data folder`);
    }
    if (isNew) chmodSync(file, 0o600);
    this.db = db;
    this.writer = new Writer(file);
  }

  async load(): Promise<{ rows: Row[]; seen: SeenRow[] }> {
    try {
      const rows = (this.db.prepare(SELECT_RECORDS).all() as { kind: RecordKind; id: string; data: string }[]).map((r) => ({
        kind: r.kind,
        id: r.id,
        data: JSON.parse(r.data) as unknown,
      }));
      const seen = this.db.prepare(SELECT_SEEN).all() as SeenRow[];
      return { rows, seen };
    } catch (err) {
      throw new Error(`store: ${this.where} cannot be read (${(err as Error).message}); move it away or choose another data folder`);
    }
  }

  write(rows: Row[]): Promise<void> {
    let stored: StoredRow[];
    try {
      stored = storedRows(rows);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    return this.writer.call({ rows: stored });
  }

  read(keys: { kind: RecordKind; id: string }[]): Row[] {
    const get = this.db.prepare(SELECT_RECORD);
    const out: Row[] = [];
    for (const k of keys) {
      const found = get.get(k.kind, k.id) as { data: string } | undefined;
      if (found) out.push({ kind: k.kind, id: k.id, data: JSON.parse(found.data) });
    }
    return out;
  }

  writeSeen(rows: SeenRow[]): Promise<void> {
    return this.writer.call({ seen: rows });
  }

  async close(): Promise<void> {
    try {
      await this.writer.close();
      if (this.db.open) this.db.close();
    } finally {
      this.lock?.release();
    }
  }
}

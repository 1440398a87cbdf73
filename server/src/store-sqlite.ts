// The embedded engine: one SQLite database in the data folder (WAL), and the one-time move of an older JSON store into it.
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { LAST_SEEN_FILE, STORE_FILE, readSeenFile, readStoreFile } from './legacy-json-store';
import type { StoreEngine } from './store-engine';
import { KINDS, toRows, type RecordKind, type Row, type SeenRow } from './store-records';

export const DATABASE_FILE = 'store.db';
/** What an older JSON store is renamed to once it is in the database. */
export const BACKUP_SUFFIX = '.bak';
/** Marks a database written by this service, and the version of its tables. */
const SCHEMA_VERSION = 1;
/** The temporary files of the JSON store's writes (`.<name>.<pid>.<random>.tmp`), and a migration cut short. */
const LEFTOVER = /^\.(store|last-seen)\.json\.\d+\.[0-9a-f]{8}\.tmp$|^store\.db\.migrating(-wal|-shm|-journal)?$/;

// Rowid tables: a new record goes at the end of the table and only the small key index takes a random place, so a
// transaction touches about as many pages with 100,000 devices as with 2,000 (record IDs are random).
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS records (kind TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id));
  CREATE TABLE IF NOT EXISTS last_seen (id TEXT PRIMARY KEY, at TEXT NOT NULL);
`;

type Db = InstanceType<typeof Database>;

/**
 * The writer thread: it holds the connection that writes, so that the service goes on taking requests while a
 * transaction is flushed to disk, and the requests that arrive meanwhile go out together in the next one.
 */
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
// A large fleet's key index stays in memory.
db.pragma('cache_size = -65536');
const put = db.prepare('INSERT INTO records (kind, id, data) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET data = excluded.data');
const remove = db.prepare('DELETE FROM records WHERE kind = ? AND id = ?');
const unseen = db.prepare('DELETE FROM last_seen WHERE id = ?');
const seen = db.prepare('INSERT INTO last_seen (id, at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at');
const rows = db.transaction((list) => {
  for (const [kind, id, data] of list) {
    if (data === null) {
      remove.run(kind, id);
      if (kind === 'devices') unseen.run(id);
    } else put.run(kind, id, data);
  }
});
const seenRows = db.transaction((list) => { for (const [id, at] of list) seen.run(id, at); });
parentPort.on('message', (m) => {
  if (m.close) { db.close(); parentPort.postMessage({ id: m.id, ok: true }); return; }
  try {
    if (m.rows) rows(m.rows); else seenRows(m.seen);
    parentPort.postMessage({ id: m.id, ok: true });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String(err && err.message || err), code: err && err.code });
  }
});
`;

class Writer {
  private readonly worker: Worker;
  private next = 0;
  private calls = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();

  constructor(file: string) {
    this.worker = new Worker(WRITER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
    this.worker.on('message', (m: { id: number; ok?: boolean; error?: string; code?: string }) => {
      const call = this.calls.get(m.id);
      this.calls.delete(m.id);
      if (m.ok) call?.resolve();
      else call?.reject(Object.assign(new Error(m.error), { code: m.code }));
    });
    this.worker.on('error', (err) => this.failAll(err));
    this.worker.on('exit', () => this.failAll(new Error('the store writer stopped')));
  }

  call(message: object): Promise<void> {
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...message });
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

function prepare(db: Db) {
  const put = db.prepare('INSERT INTO records (kind, id, data) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET data = excluded.data');
  const remove = db.prepare('DELETE FROM records WHERE kind = ? AND id = ?');
  const seen = db.prepare('INSERT INTO last_seen (id, at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at');
  const unseen = db.prepare('DELETE FROM last_seen WHERE id = ?');
  const writeRows = db.transaction((rows: Row[]) => {
    for (const r of rows) {
      if (r.data === null || r.data === undefined) {
        remove.run(r.kind, r.id);
        if (r.kind === 'devices') unseen.run(r.id);
      } else put.run(r.kind, r.id, JSON.stringify(r.data));
    }
  });
  const writeSeen = db.transaction((rows: SeenRow[]) => {
    for (const r of rows) seen.run(r.id, r.at);
  });
  return { writeRows, writeSeen };
}

function tune(db: Db): void {
  db.pragma('journal_mode = WAL');
  // A reply is sent once its transaction is on disk, power loss included.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
}

export interface Migration {
  from: string;
  backup: string;
  records: Record<string, number>;
  ms: number;
}

/** Moves a JSON store into a new database file, which appears only once it holds all of it. */
function migrate(dir: string, file: string): Migration {
  const started = performance.now();
  const jsonFile = join(dir, STORE_FILE);
  const data = readStoreFile(jsonFile);
  const seen = readSeenFile(join(dir, LAST_SEEN_FILE)).filter((s) => Object.hasOwn(data.devices, s.id));
  const temp = `${file}.migrating`;
  const db = new Database(temp);
  try {
    tune(db);
    db.exec(SCHEMA);
    const { writeRows, writeSeen } = prepare(db);
    writeRows(toRows(data));
    writeSeen(seen);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  chmodSync(temp, 0o600);
  renameSync(temp, file);
  const backup = `${jsonFile}${BACKUP_SUFFIX}`;
  renameSync(jsonFile, backup);
  if (existsSync(join(dir, LAST_SEEN_FILE))) renameSync(join(dir, LAST_SEEN_FILE), `${join(dir, LAST_SEEN_FILE)}${BACKUP_SUFFIX}`);
  const records: Record<string, number> = {};
  for (const kind of KINDS) records[kind] = Object.keys(data[kind]).length;
  records.lastSeen = seen.length;
  return { from: jsonFile, backup, records, ms: performance.now() - started };
}

export class SqliteEngine implements StoreEngine {
  readonly name = 'sqlite';
  readonly shared = false;
  readonly where: string;
  /** Set when this start moved an older JSON store in. */
  readonly migration: Migration | null = null;
  private readonly db: Db;
  private readonly writer: Writer;

  constructor(dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Left by a kill during a write or a migration; one service uses a folder at a time, so none is in use now.
    for (const name of readdirSync(dir)) if (LEFTOVER.test(name)) rmSync(join(dir, name), { force: true });
    const file = join(dir, DATABASE_FILE);
    this.where = file;
    if (!existsSync(file) && existsSync(join(dir, STORE_FILE))) this.migration = migrate(dir, file);
    const isNew = !existsSync(file);
    let db: Db | null = null;
    try {
      db = new Database(file);
      tune(db);
      const version = db.pragma('user_version', { simple: true }) as number;
      const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
      if (version === 0 && tables.n === 0) {
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      } else if (version !== SCHEMA_VERSION) {
        db.close();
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
      const rows = (this.db.prepare('SELECT kind, id, data FROM records').all() as { kind: RecordKind; id: string; data: string }[]).map((r) => ({
        kind: r.kind,
        id: r.id,
        data: JSON.parse(r.data) as unknown,
      }));
      const seen = this.db.prepare('SELECT id, at FROM last_seen').all() as SeenRow[];
      return { rows, seen };
    } catch (err) {
      throw new Error(`store: ${this.where} cannot be read (${(err as Error).message}); move it away or choose another data folder`);
    }
  }

  write(rows: Row[]): Promise<void> {
    // Serialised here, so that a record that cannot be written fails its change before anything is sent.
    const list = rows.map((r) => [r.kind, r.id, r.data === null || r.data === undefined ? null : JSON.stringify(r.data)]);
    return this.writer.call({ rows: list });
  }

  read(keys: { kind: RecordKind; id: string }[]): Row[] {
    const get = this.db.prepare('SELECT data FROM records WHERE kind = ? AND id = ?');
    const out: Row[] = [];
    for (const k of keys) {
      const found = get.get(k.kind, k.id) as { data: string } | undefined;
      if (found) out.push({ kind: k.kind, id: k.id, data: JSON.parse(found.data) });
    }
    return out;
  }

  writeSeen(rows: SeenRow[]): Promise<void> {
    return this.writer.call({ seen: rows.map((r) => [r.id, r.at]) });
  }

  async close(): Promise<void> {
    await this.writer.close();
    if (this.db.open) this.db.close();
  }
}

// The embedded engine's tables and statements, used by the writer thread and by the migration alike, and what the
// store says to its writer thread.
import type Database from 'better-sqlite3';
import type { RecordKind, Row, SeenRow } from './store-records';

type Db = InstanceType<typeof Database>;

/** Marks a database written by this service, and the version of its tables. */
export const SCHEMA_VERSION = 1;

// Rowid tables: a new record goes at the end of the table and only the small key index takes a random place, so a
// transaction touches about as many pages with 100,000 devices as with 2,000 (record IDs are random).
export const SCHEMA = `
  CREATE TABLE IF NOT EXISTS records (kind TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id));
  CREATE TABLE IF NOT EXISTS last_seen (id TEXT PRIMARY KEY, at TEXT NOT NULL);
`;

export const SELECT_RECORDS = 'SELECT kind, id, data FROM records';
export const SELECT_RECORD = 'SELECT data FROM records WHERE kind = ? AND id = ?';
export const SELECT_SEEN = 'SELECT id, at FROM last_seen';

/** A record as it is written: its JSON, or null to remove it. */
export type StoredRow = [kind: RecordKind, id: string, json: string | null];

/** Serialised before anything is sent, so that a record that cannot be written fails its change on the spot. */
export function storedRows(rows: Row[]): StoredRow[] {
  return rows.map((r) => [r.kind, r.id, r.data === null || r.data === undefined ? null : JSON.stringify(r.data)]);
}

export function tune(db: Db): void {
  db.pragma('journal_mode = WAL');
  // A reply is sent once its transaction is on disk, power loss included.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
}

/** The two writes, each one transaction: records (a removed device takes its last-seen time along) and last-seen times. */
export function writes(db: Db): { writeRows(rows: StoredRow[]): void; writeSeen(rows: SeenRow[]): void } {
  const put = db.prepare('INSERT INTO records (kind, id, data) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET data = excluded.data');
  const remove = db.prepare('DELETE FROM records WHERE kind = ? AND id = ?');
  const seen = db.prepare('INSERT INTO last_seen (id, at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at');
  const unseen = db.prepare('DELETE FROM last_seen WHERE id = ?');
  const writeRows = db.transaction((rows: StoredRow[]) => {
    for (const [kind, id, json] of rows) {
      if (json === null) {
        remove.run(kind, id);
        if (kind === 'devices') unseen.run(id);
      } else put.run(kind, id, json);
    }
  });
  const writeSeen = db.transaction((rows: SeenRow[]) => {
    for (const r of rows) seen.run(r.id, r.at);
  });
  return { writeRows, writeSeen };
}

/** What the writer thread is started with. */
export interface WriterData {
  file: string;
}

export type WriterRequest = { id: number } & ({ rows: StoredRow[] } | { seen: SeenRow[] } | { close: true });
export type WriterReply = { id: number; ok: true } | { id: number; ok: false; error: string; code?: string };

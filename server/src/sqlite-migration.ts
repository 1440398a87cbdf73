// The one-time move of an older JSON store into a new SQLite database file.
import { chmodSync, existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { LAST_SEEN_FILE, STORE_FILE, readSeenFile, readStoreFile } from './legacy-json-store';
import { SCHEMA, SCHEMA_VERSION, storedRows, tune, writes } from './sqlite-sql';
import { KINDS, toRows } from './store-records';

/** What an older JSON store is renamed to once it is in the database. */
export const BACKUP_SUFFIX = '.bak';

export interface Migration {
  from: string;
  backup: string;
  records: Record<string, number>;
  ms: number;
}

/** Moves a JSON store into a new database file, which appears only once it holds all of it. */
export function migrate(dir: string, file: string): Migration {
  const started = performance.now();
  const jsonFile = join(dir, STORE_FILE);
  const data = readStoreFile(jsonFile);
  const seen = readSeenFile(join(dir, LAST_SEEN_FILE)).filter((s) => Object.hasOwn(data.devices, s.id));
  const temp = `${file}.migrating`;
  const db = new Database(temp);
  try {
    tune(db);
    db.exec(SCHEMA);
    const { writeRows, writeSeen } = writes(db);
    writeRows(storedRows(toRows(data)));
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

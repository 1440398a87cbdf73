// Opens the store on the engine the settings name: the embedded SQLite file by default, PostgreSQL with a URL.
import { mkdirSync } from 'node:fs';
import { lockFolder } from './folder-lock';
import { Store } from './store';
import { SqliteEngine } from './store-sqlite';
import { PostgresEngine, redactUrl } from './store-postgres';

export interface StoreSettings {
  /** The data folder; the embedded database lives in it. */
  dir: string;
  /** postgres://… puts the store on that database server, shared with other instances. */
  databaseUrl?: string;
  log: (line: string) => void;
}

export function checkDatabaseUrl(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('the database URL must look like postgres://user:password@host:5432/database');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new Error(`the database URL must start with postgres://, not ${u.protocol}//`);
  }
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  const { dir, databaseUrl, log } = settings;
  if (!databaseUrl) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const lock = lockFolder(dir);
    let engine: SqliteEngine;
    try {
      engine = new SqliteEngine(dir, lock);
    } catch (err) {
      lock.release();
      throw err;
    }
    const m = engine.migration;
    if (m) {
      const counts = Object.entries(m.records).map(([k, n]) => `${n} ${k}`).join(', ');
      log(`store: moved ${m.from} into ${engine.where} (${counts}) in ${Math.round(m.ms)} ms; the old file is kept as ${m.backup}`);
    }
    try {
      return new Store(engine, await engine.load(), dir);
    } catch (err) {
      engine.close();
      throw err;
    }
  }
  checkDatabaseUrl(databaseUrl);
  const engine = new PostgresEngine(databaseUrl, log);
  await engine.open();
  try {
    let ready!: (s: Store) => void;
    const store = new Promise<Store>((resolve) => (ready = resolve));
    // Listening starts before the load, so that nothing committed in between is missed.
    await engine.follow(async (change) => (await store).applyRemote(change));
    const made = new Store(engine, await engine.load(), dir);
    ready(made);
    return made;
  } catch (err) {
    await engine.close();
    throw new Error(`store: the database at ${redactUrl(databaseUrl)} cannot be read (${(err as Error).message})`);
  }
}

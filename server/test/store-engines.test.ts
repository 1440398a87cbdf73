// The same store cases on both engines: the embedded SQLite file and PostgreSQL (skipped where it is not installed).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inChangeScope } from '../src/change-scope';
import { startServer } from '../src/index';
import { SCHEMA_VERSION } from '../src/sqlite-sql';
import type { Store } from '../src/store';
import { openStore } from '../src/store-open';
import { PG_SCHEMA_VERSION } from '../src/store-postgres';
import type { Company, DeviceRecord } from '../src/store-records';
import { DATABASE_FILE } from '../src/store-sqlite';
import { SEED } from './helpers';
import { postgresMissing, startPostgres, type PrivatePostgres } from './postgres';

/**
 * Holds the reason why PostgreSQL cannot be used, or nothing; the skipped test shows it in its
 * name.
 */
const missing = postgresMissing();
/**
 * One database server serves the whole file and is started only where PostgreSQL is installed.
 * Tests stay apart because each place asks it for a database of its own.
 */
let server: PrivatePostgres | null = null;
const dirs: string[] = [];

beforeAll(async () => {
  if (!missing) server = await startPostgres();
}, 60_000);
afterAll(async () => {
  await server?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A place for a store; each `open` opens it anew (a restart); `sql` runs a statement beside the service. */
async function place(engine: 'sqlite' | 'postgres'): Promise<{ dir: string; databaseUrl?: string; open(): Promise<Store>; sql(text: string): Promise<unknown[]> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-engine-'));
  dirs.push(dir);
  // The assertion holds because the PostgreSQL tests are skipped when no server could be started.
  const databaseUrl = engine === 'postgres' ? await server!.database() : undefined;
  const sql = async (text: string): Promise<unknown[]> => {
    if (!databaseUrl) {
      const db = new Database(join(dir, DATABASE_FILE));
      try {
        return /^\s*SELECT/i.test(text) ? db.prepare(text).all() : (db.exec(text), []);
      } finally {
        db.close();
      }
    }
    // Each statement has its own connection, closed again at once, so none stays open when the
    // store is next opened.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  };
  return { dir, databaseUrl, sql, open: () => openStore({ dir, databaseUrl, log: () => {} }) };
}

const company = (id: string, name: string): Company => ({
  id,
  name,
  createdAt: '2026-01-01T00:00:00.000Z',
  policy: { defaultQuality: 'balanced', clipboard: true, fileTransfer: true },
});

/**
 * The device has no last-seen time; the restart test compares the whole record and relies on that
 * null.
 */
const device = (id: string, companyId: string): DeviceRecord => ({
  id,
  companyId,
  accessCode: '123456789',
  name: `pc ${id}`,
  os: 'linux',
  osVersion: null,
  agentVersion: null,
  machineId: `m-${id}`,
  secretHash: 'h',
  unattended: false,
  macs: ['aa:bb:cc:dd:ee:ff'],
  ipAddress: null,
  lastSeenAt: null,
  createdAt: '2026-01-01T00:00:00.000Z',
});

describe.each(['sqlite', 'postgres'] as const)('the store on %s', (engine) => {
  const skip = engine === 'postgres' && !!missing;
  // Without PostgreSQL the report still shows one skipped test with the reason, and the alias
  // below skips the others.
  if (skip) it.skip(`needs PostgreSQL: ${missing}`, () => {});
  const test = skip ? it.skip : it;

  test('refuses at start a store that a newer release wrote, and seeds nothing into it', async () => {
    const at = await place(engine);
    const settings = { port: 0, dataDir: at.dir, databaseUrl: at.databaseUrl, pages: false, seed: SEED, demo: true } as const;
    // The first start creates and seeds the store and stamps it with the version this release
    // knows.
    await (await startServer({ ...settings, log: () => {} })).close();
    const known = engine === 'sqlite' ? SCHEMA_VERSION : PG_SCHEMA_VERSION;
    // Raises the stored version by one, as a newer release would have left it. SQLite keeps it in
    // the file's user_version, PostgreSQL in a table.
    await at.sql(engine === 'sqlite' ? `PRAGMA user_version = ${known + 1}` : `UPDATE kelvane_schema SET version = ${known + 1}`);
    const before = await at.sql('SELECT kind, id, data FROM records ORDER BY kind, id');
    // Without this check the comparison below would also pass on an empty store.
    expect(before.length).toBeGreaterThan(0);
    const lines: string[] = [];
    await expect(startServer({ ...settings, log: (l) => lines.push(l) })).rejects.toThrow(
      `was written by a newer release of kelvane-server (store version ${known + 1}; this release reads up to ${known})`,
    );
    // The refusal has to come before anything is written: the records are the same as before, and
    // no line tells of seeding.
    expect(await at.sql('SELECT kind, id, data FROM records ORDER BY kind, id')).toEqual(before);
    expect(lines.filter((l) => l.includes('seeded'))).toEqual([]);
  });

  test('keeps what was written, changed and removed across a restart, and nothing else', async () => {
    const at = await place(engine);
    const s = await at.open();
    expect(s.fresh).toBe(true);
    s.put('companies', 'a', company('a', 'Alpha'));
    s.put('companies', 'b', company('b', 'Beta'));
    s.put('devices', 'd', device('d', 'a'));
    s.setMeta('guestEnabled', false);
    s.setMeta('demoCompanyId', 'a');
    // Everything so far is stored here, so the update and the removal below act on records that
    // are already in the database.
    await s.save();
    // Changed through the store and nothing else: each change is written with no further step.
    s.update('companies', 'a', { name: 'Alpha 2' });
    s.remove('companies', 'b');
    // Only the store changes a record: a change that it would not write does not compile.
    const unwritten = (store: Store) => {
      // @ts-expect-error records are read-only outside the store
      store.data.devices.d.name = 'not through the store';
      // @ts-expect-error tables are read-only outside the store
      delete store.data.devices.d;
    };
    // The function is never called, as running it would change the records. It is there for the
    // type check, which fails if one of the marked lines ever becomes allowed.
    void unwritten;
    // A last-seen time alone is not a change of the record: it is written apart.
    s.noteSeen('d', '2026-03-03T00:00:00.000Z');
    await s.save();
    // Writes an earlier time than the one just noted, straight through the engine. After the
    // restart this one has to come back, so neither the noted time nor the closing may replace it.
    await s.engine.writeSeen([{ id: 'd', at: '2026-02-02T00:00:00.000Z' }]);
    await s.close();

    const again = await at.open();
    try {
      expect(again.fresh).toBe(false);
      expect(Object.keys(again.data.companies)).toEqual(['a']);
      expect(again.data.companies.a.name).toBe('Alpha 2');
      // The whole record is as it was put, with lastSeenAt still null, although a last-seen time
      // was stored for this device.
      expect(again.data.devices.d).toEqual(device('d', 'a'));
      expect([again.data.guestEnabled, again.data.demoCompanyId]).toEqual([false, 'a']);
      expect(again.takeSeen()).toEqual([{ id: 'd', at: '2026-02-02T00:00:00.000Z' }]);
    } finally {
      await again.close();
    }
  });

  test('writes changes that come together as one transaction, and answers each once it is stored', async () => {
    const at = await place(engine);
    const s = await at.open();
    let transactions = 0;
    // Wraps the engine's write to count the transactions. It is bound because the original would
    // lose its this when called as a plain function.
    const write = s.engine.write.bind(s.engine);
    s.engine.write = (rows) => {
      transactions += 1;
      return write(rows);
    };
    const waits: Promise<void>[] = [];
    // The loop pauses after changes 9, 19, 29 and 39, so later changes meet a write that may still
    // be running, while those between two pauses come together.
    for (let i = 0; i < 40; i++) {
      const stored = inChangeScope(() => {
        s.put('companies', `c${i}`, company(`c${i}`, `C ${i}`));
        return s.durable();
      });
      // Reads from the engine and not from memory, at the moment the promise resolves: the record
      // must already be stored when its request is answered.
      waits.push(stored.then(async () => expect((await s.engine.read([{ kind: 'companies', id: `c${i}` }])).length).toBe(1)));
      // Some arrive while a write is under way.
      if (i % 10 === 9) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(waits);
    expect(transactions).toBeGreaterThan(0);
    // 40 changes written one by one would make 40 transactions. The check above it shows that the
    // counter was really in the path.
    expect(transactions).toBeLessThan(10);
    await s.close();
    const again = await at.open();
    expect(Object.keys(again.data.companies)).toHaveLength(40);
    await again.close();
  });

  test('undoes a failed transaction whole, in memory as on disk, and fails the requests that waited for it', async () => {
    const at = await place(engine);
    const s = await at.open();
    const errors: string[] = [];
    s.onError = (err) => errors.push(err.message);
    s.put('companies', 'a', company('a', 'Alpha'));
    // Stores Alpha first, so the failed transaction has an earlier state to go back to.
    await s.save();
    // Both changes belong to one scope: a rename that could be written alone, and a new record
    // that cannot. The rename must fail with it.
    const waited = inChangeScope(() => {
      s.update('companies', 'a', { name: 'Renamed' });
      // A record that cannot be written: the change with it fails as a whole.
      s.put('companies', 'n', { ...company('n', 'New'), big: 1n } as Company);
      // The failure is turned into a value at once, so the promise is not left as an unhandled
      // rejection while save is awaited.
      return s.durable().then(() => 'stored', (err: Error) => err.message);
    });
    // JSON cannot hold a BigInt, and that error reaches the caller of save, the waiting request
    // and onError, which hears of it once.
    await expect(s.save()).rejects.toThrow(/BigInt/);
    expect(await waited).toMatch(/BigInt/);
    expect(errors).toHaveLength(1);
    expect(s.data.companies.a.name).toBe('Alpha');
    // The key itself must be gone; a key left with undefined would still be listed among the
    // companies.
    expect(Object.hasOwn(s.data.companies, 'n')).toBe(false);
    await s.close();
    const again = await at.open();
    expect(Object.keys(again.data.companies)).toEqual(['a']);
    expect(again.data.companies.a.name).toBe('Alpha');
    await again.close();
  });
});

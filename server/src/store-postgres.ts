// The shared engine: the store's records on PostgreSQL, for several service instances. What one instance commits
// reaches the others through the instance bus (postgres-bus.ts), in commit order.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { COUNTERS_SCHEMA, PostgresCounters } from './postgres-counters';
import { CONNECT_TIMEOUT_MS, PostgresBus } from './postgres-bus';
import type { InstanceBus } from './instance-bus';
import { keyOf } from './remote-changes';
import { newerStoreError } from './store-version';
import type { RemoteChange, SharedToken, StoreEngine } from './store-engine';
import { isRecordKind, type RecordKind, type Row, type SeenRow } from './store-records';

/** Serialises schema changes and the seeding of an empty database between instances starting together. */
const START_LOCK = 0x6b76_0001;

/** Connections an instance holds at most for its requests (the instance bus holds one more). */
export const POOL_SIZE = 10;

/** The version of the tables below; a database marked with a higher one is a newer release's and is left alone. */
export const PG_SCHEMA_VERSION = 1;

/** Made first and read before anything else is touched. */
const VERSION_TABLE = 'CREATE TABLE IF NOT EXISTS kelvane_schema (version integer NOT NULL)';

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS records (kind text NOT NULL, id text NOT NULL, data jsonb NOT NULL, PRIMARY KEY (kind, id));
  CREATE TABLE IF NOT EXISTS last_seen (id text PRIMARY KEY, at text NOT NULL);
  CREATE TABLE IF NOT EXISTS relay_tokens (hash text PRIMARY KEY, grant_data jsonb NOT NULL, expires_at bigint NOT NULL);
${COUNTERS_SCHEMA}`;

/** The address without its password, for messages and logs. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(an address that is not a URL)';
  }
}

export class PostgresEngine implements StoreEngine {
  readonly name = 'postgres';
  readonly shared = true;
  readonly where: string;
  private readonly pool: pg.Pool;
  private readonly instanceBus: PostgresBus;
  readonly counters: PostgresCounters;
  private startClient: pg.PoolClient | null = null;
  private closed = false;

  /** False while the database is away (the instance bus lost it and has not read the store again yet). */
  available(): boolean {
    return this.instanceBus.available;
  }

  get bus(): InstanceBus {
    return this.instanceBus;
  }

  /** This instance's name on the bus. */
  get instance(): string {
    return this.instanceBus.instance;
  }

  constructor(
    url: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.where = redactUrl(url);
    // Bounded, and quick to give up on a database that went away: requests fail then, they do not queue up.
    this.pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    // An idle connection that the server drops is replaced by the pool; it must not end the process.
    this.pool.on('error', (err) => this.log(`store: a database connection failed: ${err.message}`));
    this.instanceBus = new PostgresBus(this.pool, randomUUID(), log);
    this.counters = new PostgresCounters(this.pool);
  }

  /** Connects, makes the tables when missing and holds the start lock until `started` (seeding happens meanwhile). */
  async open(): Promise<void> {
    try {
      this.startClient = await this.pool.connect();
      await this.startClient.query('SELECT pg_advisory_lock($1)', [START_LOCK]);
      await this.startClient.query(VERSION_TABLE);
      const found = await this.startClient.query<{ version: number }>('SELECT max(version) AS version FROM kelvane_schema');
      const version = found.rows[0]?.version ?? null;
      if (version !== null && version > PG_SCHEMA_VERSION) throw newerStoreError(`the database at ${this.where}`, version, PG_SCHEMA_VERSION);
      await this.startClient.query(SCHEMA);
      // A database of the releases before the mark has these very tables: it is marked as it stands.
      if (version === null) await this.startClient.query('INSERT INTO kelvane_schema (version) VALUES ($1)', [PG_SCHEMA_VERSION]);
    } catch (err) {
      this.startClient?.release();
      this.startClient = null;
      await this.pool.end().catch(() => {});
      if ((err as Error).message.startsWith('store: ')) throw err;
      throw new Error(`store: the database at ${this.where} cannot be used (${(err as Error).message})`);
    }
  }

  async started(): Promise<void> {
    const client = this.startClient;
    this.startClient = null;
    if (!client) return;
    try {
      await client.query('SELECT pg_advisory_unlock($1)', [START_LOCK]);
    } finally {
      client.release();
    }
  }

  async load(): Promise<{ rows: Row[]; seen: SeenRow[] }> {
    const records = await this.pool.query<{ kind: RecordKind; id: string; data: unknown }>(
      "SELECT kind, id, data FROM records WHERE kind <> 'relayTokens'",
    );
    const seen = await this.pool.query<SeenRow>('SELECT id, at FROM last_seen');
    return { rows: records.rows, seen: seen.rows };
  }

  async write(rows: Row[]): Promise<void> {
    const records = rows.filter((r) => r.kind !== 'relayTokens');
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await writeRecords(client, records);
      await writeTokens(client, rows.filter((r) => r.kind === 'relayTokens'));
      if (records.length) {
        await this.instanceBus.notify(client, { k: 'store', from: this.instance, keys: records.map((r) => [r.kind, r.id]) });
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async read(keys: { kind: RecordKind; id: string }[]): Promise<Row[]> {
    if (keys.length === 0) return [];
    const found = await this.pool.query<Row>(
      'SELECT kind, id, data FROM records WHERE (kind, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))',
      [keys.map((k) => k.kind), keys.map((k) => k.id)],
    );
    return found.rows;
  }

  async writeSeen(rows: SeenRow[]): Promise<void> {
    if (rows.length === 0) return;
    await this.pool.query(
      `INSERT INTO last_seen (id, at) SELECT * FROM unnest($1::text[], $2::text[])
       ON CONFLICT (id) DO UPDATE SET at = GREATEST(last_seen.at, EXCLUDED.at)`,
      [rows.map((r) => r.id), rows.map((r) => r.at)],
    );
    const since = rows.reduce((min, r) => (r.at < min ? r.at : min), rows[0].at);
    await this.instanceBus.notify(this.pool, { k: 'seen', from: this.instance, since });
  }

  async findToken(hash: string): Promise<SharedToken | null> {
    const found = await this.pool.query<{ grant_data: unknown; expires_at: string }>(
      'SELECT grant_data, expires_at FROM relay_tokens WHERE hash = $1',
      [hash],
    );
    const row = found.rows[0];
    return row ? { hash, grant: row.grant_data, expiresAt: Number(row.expires_at) } : null;
  }

  async sweep(now: number): Promise<void> {
    await this.pool.query('DELETE FROM relay_tokens WHERE expires_at <= $1', [now]);
    await this.counters.sweep(now);
  }

  async follow(onChange: (change: RemoteChange) => Promise<void> | void): Promise<void> {
    await this.instanceBus.listen({
      onEnvelope: async (envelope) => {
        if (envelope.k === 'store') {
          // Kinds a newer instance may write that this one does not keep are left to it.
          const keys = envelope.keys.flatMap(([kind, id]) => (isRecordKind(kind) ? [{ kind, id }] : []));
          const rows = await this.read(keys);
          const found = new Set(rows.map((r) => keyOf(r.kind, r.id)));
          for (const { kind, id } of keys) if (!found.has(keyOf(kind, id))) rows.push({ kind, id, data: null });
          await onChange({ rows });
        } else {
          const seen = await this.pool.query<SeenRow>('SELECT id, at FROM last_seen WHERE at >= $1', [envelope.since]);
          await onChange({ rows: [], seen: seen.rows });
        }
      },
      onGap: async () => onChange({ rows: (await this.load()).rows, whole: true }),
    });
  }

  catchUp(): Promise<void> {
    return this.instanceBus.catchUp();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.instanceBus.close();
    await this.started().catch(() => {});
    await this.pool.end().catch(() => {});
  }
}

const removes = (r: Row) => r.data === null || r.data === undefined;

/** The records' part of a transaction; a removed device takes its last-seen time along. */
async function writeRecords(client: pg.PoolClient, records: Row[]): Promise<void> {
  const put = records.filter((r) => !removes(r));
  const drop = records.filter(removes);
  if (put.length) {
    await client.query(
      `INSERT INTO records (kind, id, data) SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])
       ON CONFLICT (kind, id) DO UPDATE SET data = EXCLUDED.data`,
      [put.map((r) => r.kind), put.map((r) => r.id), put.map((r) => JSON.stringify(r.data))],
    );
  }
  if (drop.length) {
    await client.query('DELETE FROM records WHERE (kind, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))', [drop.map((r) => r.kind), drop.map((r) => r.id)]);
    const devices = drop.filter((r) => r.kind === 'devices').map((r) => r.id);
    if (devices.length) await client.query('DELETE FROM last_seen WHERE id = ANY($1::text[])', [devices]);
  }
}

/** The relay tokens' part: handed out (a token once written stays as it is) or revoked. */
async function writeTokens(client: pg.PoolClient, tokens: Row[]): Promise<void> {
  const grants = tokens.filter((r) => !removes(r)) as (Row & { data: SharedToken })[];
  if (grants.length) {
    await client.query(
      `INSERT INTO relay_tokens (hash, grant_data, expires_at) SELECT * FROM unnest($1::text[], $2::jsonb[], $3::bigint[])
       ON CONFLICT (hash) DO NOTHING`,
      [grants.map((r) => r.id), grants.map((r) => JSON.stringify(r.data.grant)), grants.map((r) => r.data.expiresAt)],
    );
  }
  const revoked = tokens.filter(removes).map((r) => r.id);
  if (revoked.length) await client.query('DELETE FROM relay_tokens WHERE hash = ANY($1::text[])', [revoked]);
}

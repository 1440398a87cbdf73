// The shared engine: the store on PostgreSQL, for several service instances. What one instance commits reaches the
// others through LISTEN/NOTIFY on one channel, in commit order, together with the relay's messages between them.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { InstanceBus } from './instance-bus';
import type { RemoteChange, SharedCounters, SharedToken, StoreEngine } from './store-engine';
import type { RecordKind, Row, SeenRow } from './store-records';

const CHANNEL = 'kelvane';
/** NOTIFY carries at most 8000 bytes; longer messages go in numbered pieces within one transaction. */
const PIECE = 7000;
/** Serialises schema changes and the seeding of an empty database between instances starting together. */
const START_LOCK = 0x6b76_0001;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS records (kind text NOT NULL, id text NOT NULL, data jsonb NOT NULL, PRIMARY KEY (kind, id));
  CREATE TABLE IF NOT EXISTS last_seen (id text PRIMARY KEY, at text NOT NULL);
  CREATE TABLE IF NOT EXISTS relay_tokens (hash text PRIMARY KEY, grant_data jsonb NOT NULL, expires_at bigint NOT NULL);
  CREATE TABLE IF NOT EXISTS throttles (name text NOT NULL, key text NOT NULL, state jsonb NOT NULL, updated_at bigint NOT NULL, PRIMARY KEY (name, key));
`;

/** A message between instances: a committed change, a relay message, or a barrier of one instance's own. */
type Wire =
  | { k: 'store'; from: string; keys: [RecordKind, string][] }
  /** Last-seen times from `since` on were written. */
  | { k: 'seen'; from: string; since: string }
  | { k: 'relay'; from: string; to: string; body: unknown }
  | { k: 'barrier'; from: string; n: number };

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

export class PostgresEngine implements StoreEngine, InstanceBus {
  readonly name = 'postgres';
  readonly shared = true;
  readonly where: string;
  readonly instance = randomUUID();
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private startClient: pg.PoolClient | null = null;
  private onChange: ((change: RemoteChange) => Promise<void> | void) | null = null;
  private relayHandlers: ((from: string, body: unknown) => void)[] = [];
  /** Notifications are handled one after the other, in the order the database committed them. */
  private queue: Promise<void> = Promise.resolve();
  private pieces = new Map<string, string[]>();
  private barriers = new Map<number, () => void>();
  private nextBarrier = 0;
  private closed = false;

  get bus(): InstanceBus {
    return this;
  }

  get counters(): SharedCounters {
    return { update: (name, key, now, fn) => this.locked(name, key, now, fn) };
  }

  constructor(
    url: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.where = redactUrl(url);
    this.pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle connection that the server drops is replaced by the pool; it must not end the process.
    this.pool.on('error', (err) => this.log(`store: a database connection failed: ${err.message}`));
  }

  /** Connects, makes the tables when missing and holds the start lock until `started` (seeding happens meanwhile). */
  async open(): Promise<void> {
    try {
      this.startClient = await this.pool.connect();
      await this.startClient.query('SELECT pg_advisory_lock($1)', [START_LOCK]);
      await this.startClient.query(SCHEMA);
    } catch (err) {
      this.startClient?.release();
      this.startClient = null;
      await this.pool.end().catch(() => {});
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
    const tokens = rows.filter((r) => r.kind === 'relayTokens');
    const records = rows.filter((r) => r.kind !== 'relayTokens');
    const put = records.filter((r) => r.data !== null && r.data !== undefined);
    const drop = records.filter((r) => r.data === null || r.data === undefined);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      if (put.length) {
        await client.query(
          `INSERT INTO records (kind, id, data) SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])
           ON CONFLICT (kind, id) DO UPDATE SET data = EXCLUDED.data`,
          [put.map((r) => r.kind), put.map((r) => r.id), put.map((r) => JSON.stringify(r.data))],
        );
      }
      if (drop.length) {
        await client.query('DELETE FROM records WHERE (kind, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))', [
          drop.map((r) => r.kind),
          drop.map((r) => r.id),
        ]);
        const devices = drop.filter((r) => r.kind === 'devices').map((r) => r.id);
        if (devices.length) await client.query('DELETE FROM last_seen WHERE id = ANY($1::text[])', [devices]);
      }
      const grants = tokens.filter((r) => r.data !== null && r.data !== undefined) as (Row & { data: SharedToken })[];
      if (grants.length) {
        await client.query(
          `INSERT INTO relay_tokens (hash, grant_data, expires_at) SELECT * FROM unnest($1::text[], $2::jsonb[], $3::bigint[])
           ON CONFLICT (hash) DO NOTHING`,
          [grants.map((r) => r.id), grants.map((r) => JSON.stringify(r.data.grant)), grants.map((r) => r.data.expiresAt)],
        );
      }
      const revoked = tokens.filter((r) => r.data === null || r.data === undefined).map((r) => r.id);
      if (revoked.length) await client.query('DELETE FROM relay_tokens WHERE hash = ANY($1::text[])', [revoked]);
      if (records.length) {
        await this.notify(client, { k: 'store', from: this.instance, keys: records.map((r) => [r.kind, r.id]) });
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
    await this.notify(this.pool, { k: 'seen', from: this.instance, since });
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
    // No throttle looks further back than a day.
    await this.pool.query('DELETE FROM throttles WHERE updated_at < $1', [now - 24 * 3600_000]);
  }

  /**
   * Runs `fn` on one shared counter's state with its row locked, so that instances counting the same key at once
   * take turns; `fn` gives the new state (null forgets the key) and the answer.
   */
  async locked<T>(name: string, key: string, now: number, fn: (state: unknown) => { state: unknown; result: T }): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query(
        `INSERT INTO throttles (name, key, state, updated_at) VALUES ($1, $2, 'null'::jsonb, $3) ON CONFLICT (name, key) DO NOTHING`,
        [name, key, now],
      );
      const found = await client.query<{ state: unknown }>('SELECT state FROM throttles WHERE name = $1 AND key = $2 FOR UPDATE', [name, key]);
      const { state, result } = fn(found.rows[0]?.state ?? null);
      if (state === null) await client.query('DELETE FROM throttles WHERE name = $1 AND key = $2', [name, key]);
      else await client.query('UPDATE throttles SET state = $3::jsonb, updated_at = $4 WHERE name = $1 AND key = $2', [name, key, JSON.stringify(state), now]);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async follow(onChange: (change: RemoteChange) => Promise<void> | void): Promise<void> {
    this.onChange = onChange;
    await this.listen();
  }

  async catchUp(): Promise<void> {
    if (!this.listener) return;
    const n = ++this.nextBarrier;
    const heard = new Promise<void>((resolve) => this.barriers.set(n, resolve));
    await this.notify(this.pool, { k: 'barrier', from: this.instance, n });
    await heard;
  }

  // ---- InstanceBus

  async send(to: string, body: unknown): Promise<void> {
    await this.notify(this.pool, { k: 'relay', from: this.instance, to, body });
  }

  onMessage(fn: (from: string, body: unknown) => void): void {
    this.relayHandlers.push(fn);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const resolve of this.barriers.values()) resolve();
    this.barriers.clear();
    await this.started().catch(() => {});
    await this.listener?.end().catch(() => {});
    await this.pool.end().catch(() => {});
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.pool.options.connectionString });
    client.on('error', (err) => this.log(`store: the connection for changes of other instances failed: ${err.message}`));
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const payload = n.payload;
      this.queue = this.queue.then(() => this.heard(payload)).catch((err: Error) => this.log(`store: a change of another instance was not taken: ${err.message}`));
    });
    client.on('end', () => {
      if (this.closed) return;
      this.log('store: the connection for changes of other instances ended; reconnecting');
      this.listener = null;
      this.relisten();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
  }

  /** Listens again, until it can; what was committed while nobody listened is read whole once it does. */
  private relisten(): void {
    setTimeout(() => {
      if (this.closed) return;
      this.listen().then(
        () => {
          this.queue = this.queue
            .then(async () => this.onChange?.({ rows: (await this.load()).rows, whole: true }))
            .catch((err: Error) => this.log(`store: reading the store again failed: ${err.message}`));
        },
        (err: Error) => {
          this.log(`store: reconnecting failed: ${err.message}`);
          this.relisten();
        },
      );
    }, 1000).unref();
  }

  /** Sends one message, in pieces when it is long; all pieces go in one statement, so they arrive together. */
  private async notify(db: pg.Pool | pg.PoolClient, wire: Wire): Promise<void> {
    const text = JSON.stringify(wire);
    if (Buffer.byteLength(text) <= PIECE) {
      await db.query('SELECT pg_notify($1, $2)', [CHANNEL, text]);
      return;
    }
    const id = randomUUID();
    const parts: string[] = [];
    // Split on characters, measured in bytes: a piece never cuts a character in two.
    let piece = '';
    for (const ch of text) {
      if (Buffer.byteLength(piece) + Buffer.byteLength(ch) > PIECE - 100) {
        parts.push(piece);
        piece = '';
      }
      piece += ch;
    }
    if (piece) parts.push(piece);
    const payloads = parts.map((p, i) => `#${id}:${i}:${parts.length}:${p}`);
    await db.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) WITH ORDINALITY AS t(p, n) ORDER BY n', [CHANNEL, payloads]);
  }

  private async heard(payload: string): Promise<void> {
    let text = payload;
    if (payload.startsWith('#')) {
      const m = /^#([0-9a-f-]{36}):(\d+):(\d+):/.exec(payload);
      if (!m) return;
      const [head, id, index, count] = m;
      const list = this.pieces.get(id) ?? [];
      list[Number(index)] = payload.slice(head.length);
      if (list.filter((p) => p !== undefined).length < Number(count)) {
        this.pieces.set(id, list);
        return;
      }
      this.pieces.delete(id);
      text = list.join('');
    }
    let wire: Wire;
    try {
      wire = JSON.parse(text) as Wire;
    } catch {
      return;
    }
    if (wire.k === 'barrier') {
      if (wire.from !== this.instance) return;
      this.barriers.get(wire.n)?.();
      this.barriers.delete(wire.n);
      return;
    }
    if (wire.from === this.instance) return;
    if (wire.k === 'store') {
      const rows = await this.read(wire.keys.map(([kind, id]) => ({ kind, id })));
      const found = new Set(rows.map((r) => `${r.kind}\n${r.id}`));
      for (const [kind, id] of wire.keys) if (!found.has(`${kind}\n${id}`)) rows.push({ kind, id, data: null });
      await this.onChange?.({ rows });
      return;
    }
    if (wire.k === 'seen') {
      const seen = await this.pool.query<SeenRow>('SELECT id, at FROM last_seen WHERE at >= $1', [wire.since]);
      await this.onChange?.({ rows: [], seen: seen.rows });
      return;
    }
    if (wire.k === 'relay' && (wire.to === this.instance || wire.to === '*')) {
      for (const fn of this.relayHandlers) fn(wire.from, wire.body);
    }
  }
}

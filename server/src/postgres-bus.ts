// The instance bus: what the instances sharing one PostgreSQL database tell each other through LISTEN/NOTIFY on one
// channel, in commit order: committed changes of records, last-seen times, the relay's messages and barriers.
import { isFault, parseBusEnvelope, type BusEnvelope } from '@kelvane/types';
import pg from 'pg';
import { Backoff } from './backoff';
import type { InstanceBus } from './instance-bus';
import { Reassembly, toPayloads } from './notify-pieces';

const CHANNEL = 'kelvane';

/** A database that does not answer a connect in this time counts as away. */
export const CONNECT_TIMEOUT_MS = 5_000;

/** What the bus hands on to the records engine: changes of other instances, and a gap after which all is read again. */
export interface BusListener {
  onEnvelope(envelope: Exclude<BusEnvelope, { k: 'relay' } | { k: 'barrier' }>): Promise<void> | void;
  onGap(): Promise<void> | void;
}

export class PostgresBus implements InstanceBus {
  private listener: pg.Client | null = null;
  private heardBy: BusListener | null = null;
  private relayHandlers: ((from: string, body: unknown) => void)[] = [];
  /** Notifications are handled one after the other, in the order the database committed them. */
  private queue: Promise<void> = Promise.resolve();
  private readonly pieces = new Reassembly();
  private barriers = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  private nextBarrier = 0;
  private closed = false;
  /** One attempt at a time: a lost database must not multiply the connections made to it. */
  private reconnecting = false;
  private readonly backoff = new Backoff();
  reconnects = 0;
  /** Listening again, but what was committed meanwhile is not read yet. */
  private stale = false;

  constructor(
    private readonly pool: pg.Pool,
    readonly instance: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts listening; `heardBy` gets what other instances commit, in commit order. */
  async listen(heardBy: BusListener): Promise<void> {
    this.heardBy = heardBy;
    await this.connect();
  }

  /** False while the database cannot be reached: what other instances commit does not arrive. */
  get available(): boolean {
    return this.closed || (this.listener !== null && !this.stale);
  }

  /** Resolves once every message sent before the call has been heard (and handled). */
  async catchUp(): Promise<void> {
    if (this.closed) return;
    if (!this.listener) throw new Error('the database cannot be reached');
    const n = ++this.nextBarrier;
    const heard = new Promise<void>((resolve, reject) => this.barriers.set(n, { resolve, reject }));
    await this.notify(this.pool, { k: 'barrier', from: this.instance, n });
    await heard;
  }

  async send(to: string, body: unknown): Promise<void> {
    await this.notify(this.pool, { k: 'relay', from: this.instance, to, body });
  }

  onMessage(fn: (from: string, body: unknown) => void): void {
    this.relayHandlers.push(fn);
  }

  /** Sends one message; `db` is the transaction's client when it must go out with a commit. */
  async notify(db: pg.Pool | pg.PoolClient, envelope: BusEnvelope): Promise<void> {
    const payloads = toPayloads(JSON.stringify(envelope));
    if (payloads.length === 1) await db.query('SELECT pg_notify($1, $2)', [CHANNEL, payloads[0]]);
    else await db.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) WITH ORDINALITY AS t(p, n) ORDER BY n', [CHANNEL, payloads]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const { resolve } of this.barriers.values()) resolve();
    this.barriers.clear();
    await this.listener?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.pool.options.connectionString, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    client.on('error', (err) => this.log(`store: the connection for changes of other instances failed: ${err.message}`));
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      const payload = n.payload;
      this.queue = this.queue.then(() => this.heard(payload)).catch((err: Error) => this.log(`store: a change of another instance was not taken: ${err.message}`));
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      // A client that failed still holds its socket until it is ended.
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    client.on('end', () => this.lost(client));
    this.listener = client;
  }

  private lost(client: pg.Client): void {
    if (this.closed || this.listener !== client) return;
    this.listener = null;
    // Nobody hears a barrier now: the requests waiting on one fail rather than hang.
    const gone = new Error('the connection to the database was lost');
    for (const { reject } of this.barriers.values()) reject(gone);
    this.barriers.clear();
    this.log('store: the connection for changes of other instances ended; reconnecting');
    this.reconnect();
  }

  /** Listens again, until it can; what was committed while nobody listened is read whole once it does. */
  private reconnect(): void {
    if (this.reconnecting || this.closed) return;
    this.reconnecting = true;
    setTimeout(() => {
      if (this.closed) return;
      this.connect().then(
        () => {
          this.reconnecting = false;
          this.reconnects += 1;
          this.backoff.reset();
          this.log('store: the database is reachable again; reading the store again');
          this.stale = true;
          const listener = this.listener;
          this.queue = this.queue
            .then(() => this.heardBy?.onGap())
            .then(
              () => {
                this.stale = false;
              },
              (err: Error) => {
                // Listening again starts the reading over.
                this.log(`store: reading the store again failed: ${err.message}`);
                void listener?.end().catch(() => {});
              },
            );
        },
        (err: Error) => {
          this.reconnecting = false;
          this.log(`store: reconnecting failed: ${err.message}`);
          this.reconnect();
        },
      );
    }, this.backoff.next()).unref();
  }

  private async heard(payload: string): Promise<void> {
    const text = this.pieces.take(payload);
    if (text === null) return;
    const envelope = parseBusEnvelope(text);
    if (isFault(envelope)) {
      this.log(`store: a message between instances was dropped (${envelope.fault}): ${envelope.message}`);
      return;
    }
    if (envelope.k === 'barrier') {
      if (envelope.from !== this.instance) return;
      this.barriers.get(envelope.n)?.resolve();
      this.barriers.delete(envelope.n);
      return;
    }
    if (envelope.from === this.instance) return;
    if (envelope.k === 'relay') {
      if (envelope.to === this.instance || envelope.to === '*') for (const fn of this.relayHandlers) fn(envelope.from, envelope.body);
      return;
    }
    await this.heardBy?.onEnvelope(envelope);
  }
}

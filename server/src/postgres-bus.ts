// The instance bus: what the instances sharing one PostgreSQL database tell each other through LISTEN/NOTIFY on one
// channel, in commit order: committed changes of records, last-seen times, the relay's messages and barriers.
import { isFault, parseBusEnvelope, type BusEnvelope } from '@kelvane/types';
import pg from 'pg';
import type { InstanceBus } from './instance-bus';
import { Reassembly, toPayloads } from './notify-pieces';

const CHANNEL = 'kelvane';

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
  private barriers = new Map<number, () => void>();
  private nextBarrier = 0;
  private closed = false;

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

  /** Resolves once every message sent before the call has been heard (and handled). */
  async catchUp(): Promise<void> {
    if (!this.listener) return;
    const n = ++this.nextBarrier;
    const heard = new Promise<void>((resolve) => this.barriers.set(n, resolve));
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
    for (const resolve of this.barriers.values()) resolve();
    this.barriers.clear();
    await this.listener?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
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
      this.reconnect();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
  }

  /** Listens again, until it can; what was committed while nobody listened is read whole once it does. */
  private reconnect(): void {
    setTimeout(() => {
      if (this.closed) return;
      this.connect().then(
        () => {
          this.queue = this.queue
            .then(() => this.heardBy?.onGap())
            .catch((err: Error) => this.log(`store: reading the store again failed: ${err.message}`));
        },
        (err: Error) => {
          this.log(`store: reconnecting failed: ${err.message}`);
          this.reconnect();
        },
      );
    }, 1000).unref();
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
      this.barriers.get(envelope.n)?.();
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

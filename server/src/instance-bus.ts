// Messages between service instances that share one database: the relay's pairings and forwarded messages.

/** `to` is an instance, or '*' for every other one; messages arrive in the order the database committed them. */
export interface InstanceBus {
  readonly instance: string;
  send(to: string, body: unknown): Promise<void>;
  onMessage(fn: (from: string, body: unknown) => void): void;
}

/** What the relays of the instances tell each other. */
export type RelayWire =
  /** A host socket joined (or left) the sender; the newest host of a device wins everywhere. */
  | { t: 'host'; device: string; on: boolean }
  /** Sent at start: every instance answers with the devices whose hosts it holds. */
  | { t: 'hosts?' }
  | { t: 'hosts'; devices: string[] }
  /** A viewer connected to the sender for a device whose host the receiver holds; `welcomed` when it already waited. */
  | { t: 'viewer'; device: string; session: string; conn: string; welcomed: boolean; commit?: string }
  /** A frame from the forwarded viewer. */
  | { t: 'fwd'; conn: string; data: string; binary: boolean }
  /** A frame for the forwarded viewer. */
  | { t: 'out'; conn: string; data: string }
  /** Close the forwarded viewer's socket. */
  | { t: 'shut'; conn: string; code: number; reason: string }
  /** The forwarded viewer's socket closed. */
  | { t: 'gone'; conn: string }
  /** The host of a device held by the sender accepted its viewer (or the session is no longer live). */
  | { t: 'live'; device: string; on: boolean }
  | { t: 'ended'; session: string; device: string }
  | { t: 'removed'; device: string }
  | { t: 'alive' };

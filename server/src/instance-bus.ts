// Messages between service instances that share one database; what the relays say is in relay-instance-wire.ts.

/** `to` is an instance, or '*' for every other one; messages arrive in the order the database committed them. */
export interface InstanceBus {
  readonly instance: string;
  /** How often the connection to what carries the bus was made again after it was lost. */
  readonly reconnects?: number;
  send(to: string, body: unknown): Promise<void>;
  onMessage(fn: (from: string, body: unknown) => void): void;
}

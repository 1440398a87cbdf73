// One socket on the relay, a host's or a viewer's, wherever it connected: what it may be sent, its share of the
// log, and whether it still answers.
import { randomBytes } from 'node:crypto';
import type { RelayServerMessage } from '@kelvane/types';
import { WebSocket, type RawData } from 'ws';

/** What the relay uses of a socket: a WebSocket here, or one held by another instance. */
export interface PeerSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  ping(data?: Buffer): void;
  on(event: 'message', fn: (data: RawData, isBinary: boolean) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  on(event: 'pong', fn: (data: Buffer) => void): unknown;
}

export const MAX_BUFFERED = 1024 * 1024;

/**
 * Sends only while what the socket has waiting stays under `maxBuffered`: one that does not read is cut (as a
 * drop) rather than kept in memory. Answers whether it sent.
 */
export function sendOrCut(ws: PeerSocket, data: string, maxBuffered: number): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  if (!hasRoomOrCut(ws, Buffer.byteLength(data), maxBuffered)) return false;
  ws.send(data);
  return true;
}

/** Whether `bytes` more fit in what the socket has waiting; a socket with no room is cut. */
export function hasRoomOrCut(ws: PeerSocket, bytes: number, maxBuffered: number): boolean {
  if (ws.bufferedAmount + bytes <= maxBuffered) return true;
  ws.terminate();
  return false;
}

const LOG_BURST = 10;
const LOG_REFILL_MS = 10_000;

/** One socket's share of the log: a burst, then a line every few seconds, and a note of what was left out. */
export class LogShare {
  private tokens = LOG_BURST;
  private at: number;
  private dropped = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {
    this.at = now();
  }

  note(line: string): void {
    const now = this.now();
    this.tokens = Math.min(LOG_BURST, this.tokens + (now - this.at) / LOG_REFILL_MS);
    this.at = now;
    if (this.tokens < 1) {
      this.dropped += 1;
      return;
    }
    this.tokens -= 1;
    if (this.dropped > 0) {
      this.log(`relay: ${this.dropped} lines of one socket left out`);
      this.dropped = 0;
    }
    this.log(line);
  }
}

/** A failure while handling one socket event (a store that cannot be written) is logged, never thrown into ws. */
export function guarded(log: (line: string) => void, fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    log(`relay: handling failed: ${(err as Error)?.message ?? err}`);
  }
}

export type Role = 'host' | 'viewer';

export interface PeerSettings {
  maxBuffered: number;
  /** How a device is named in log lines. */
  deviceLabel(deviceId: string): string;
}

export class Peer {
  private alive = true;
  /** The payload of the ping that is out and not answered yet: only a pong that echoes it is a sign of life. */
  private pinged: Buffer | null = null;
  /** Protocol faults so far. */
  faults = 0;
  /** Left the hub (bye, replaced, removed): its close tells nobody. */
  gone = false;
  /** Already told that the other side of this pairing ended the session. */
  toldFinal = false;

  constructor(
    readonly ws: PeerSocket,
    readonly role: Role,
    readonly deviceId: string,
    private readonly log: LogShare,
    private readonly settings: PeerSettings,
    /** A viewer's session. */
    readonly sessionId?: string,
    /** A viewer's commitment to its certificate, passed to the host with its request. */
    readonly commit?: string,
  ) {}

  send(msg: RelayServerMessage): void {
    this.deliver(JSON.stringify(msg));
  }

  /** Sends unless the socket has too much waiting already: a peer that does not read is cut, as a drop. */
  deliver(data: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (!sendOrCut(this.ws, data, this.settings.maxBuffered)) this.note(`relay: ${this.role} cut: it does not read what it is sent (device ${this.device})`);
  }

  /** A log line about this socket, within its share. */
  note(line: string): void {
    this.log.note(line);
  }

  /** Its device as log lines name it. */
  get device(): string {
    return this.settings.deviceLabel(this.deviceId);
  }

  /** A pong nobody asked for proves nothing: only the answer to our ping keeps a socket. */
  ponged(data: Buffer): void {
    if (!this.pinged || !this.pinged.equals(data)) return;
    this.pinged = null;
    this.alive = true;
  }

  /** Cuts a socket that did not answer the last ping; pings it again otherwise. */
  keepAlive(log: (line: string) => void): void {
    if (!this.alive) return void this.ws.terminate();
    this.alive = false;
    const nonce = randomBytes(8);
    this.pinged = nonce;
    guarded(log, () => this.ws.ping(nonce));
  }
}

// Pairing across instances: which instance holds each device's host, the viewer sockets held here for a hub
// elsewhere, and the viewers held elsewhere in the hubs here, their frames passed over the instance bus.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { isFault } from '@kelvane/types';
import { WebSocket } from 'ws';
import type { InstanceBus } from './instance-bus';
import { CLOSE_CUT, parseRelayWire, type RelayWire } from './relay-instance-wire';
import type { HubNews, Pairings } from './relay-pairing';
import { guarded, sendOrCut, type Peer, type PeerSocket } from './relay-peer';

/** How often instances tell each other they are there, and how long a silent one is given before it counts as gone. */
const ALIVE_MS = 5_000;
const GONE_MS = 15_000;

/**
 * A viewer socket held by another instance, as this one's relay sees it: frames come and go through the bus.
 * Its liveness is the holding instance's business, so a ping is answered here at once.
 */
class RemoteSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  readonly bufferedAmount = 0;

  constructor(
    private readonly bus: InstanceBus,
    readonly holder: string,
    readonly conn: string,
  ) {
    super();
  }

  send(data: string): void {
    if (this.readyState !== WebSocket.OPEN) return;
    this.tell({ t: 'out', conn: this.conn, data });
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState !== WebSocket.OPEN) return;
    this.tell({ t: 'shut', conn: this.conn, code, reason });
    this.gone();
  }

  /** As on a network, a frame the bus cannot take is lost, with no log line for each. */
  private tell(body: RelayWire): void {
    this.bus.send(this.holder, body).catch(() => {});
  }

  terminate(): void {
    this.close(CLOSE_CUT, '');
  }

  ping(data?: Buffer): void {
    setImmediate(() => this.emit('pong', data));
  }

  /** The socket closed at its holder (or the holder went away). */
  gone(): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSED;
    this.emit('close', 1006, Buffer.alloc(0));
  }
}

export interface ForwardingSettings {
  bus: InstanceBus;
  now: () => number;
  log: (line: string) => void;
  maxBuffered: number;
  /** A viewer's place in the hubs here, as a socket of this instance would get it. */
  viewerPeer(ws: PeerSocket, deviceId: string, sessionId: string, commit: string | undefined): Peer;
}

export class Forwarding implements HubNews {
  /** Devices whose host is held by another instance, and which. */
  private readonly remoteHosts = new Map<string, string>();
  /** Devices in a session that another instance's relay holds. */
  private readonly remoteLive = new Set<string>();
  /** Viewer sockets held here for a hub on another instance. */
  private readonly forwarded = new Map<string, { ws: WebSocket; owner: string; deviceId: string; alive: boolean }>();
  /** Viewers held by other instances in the hubs here. */
  private readonly remotePeers = new Map<string, RemoteSocket>();
  /** When each other instance was last heard. */
  private readonly heard = new Map<string, number>();
  private readonly aliveTimer: NodeJS.Timeout;

  constructor(
    private readonly pairings: Pairings,
    private readonly settings: ForwardingSettings,
  ) {
    settings.bus.onMessage((from, body) => guarded(settings.log, () => this.fromInstance(from, body)));
    this.tell('*', { t: 'hosts?' });
    this.aliveTimer = setInterval(() => {
      this.tell('*', { t: 'alive' });
      this.forgetSilent();
    }, ALIVE_MS);
    this.aliveTimer.unref();
  }

  private tell(to: string, body: RelayWire): void {
    this.settings.bus.send(to, body).catch((err: Error) => this.settings.log(`relay: a message to another instance failed: ${err.message}`));
  }

  hostHere(deviceId: string, on: boolean): void {
    this.tell('*', { t: 'host', device: deviceId, on });
  }

  liveHere(deviceId: string, on: boolean): void {
    this.tell('*', { t: 'live', device: deviceId, on });
  }

  /** The instance that holds the device's host, when another one does. */
  hostOf(deviceId: string): string | undefined {
    return this.remoteHosts.get(deviceId);
  }

  hostElsewhere(deviceId: string): boolean {
    return this.remoteHosts.has(deviceId);
  }

  liveElsewhere(deviceId: string): boolean {
    return this.remoteLive.has(deviceId);
  }

  sessionEnded(sessionId: string, deviceId: string): void {
    this.tell('*', { t: 'ended', session: sessionId, device: deviceId });
  }

  deviceRemoved(deviceId: string): void {
    this.tell('*', { t: 'removed', device: deviceId });
    this.forgetDevice(deviceId);
  }

  private forgetDevice(deviceId: string): void {
    this.remoteHosts.delete(deviceId);
    this.remoteLive.delete(deviceId);
  }

  /** Hands a viewer socket held here to the hub of the instance that holds the device's host. */
  forward(ws: WebSocket, deviceId: string, sessionId: string, owner: string, welcomed: boolean, commit: string | undefined): void {
    const conn = randomUUID();
    const held = { ws, owner, deviceId, alive: true };
    this.forwarded.set(conn, held);
    // Its hub is elsewhere, where pings are answered for it: whether the socket lives is told here.
    ws.on('pong', () => (held.alive = true));
    ws.on('message', (data, isBinary) => this.tell(owner, { t: 'fwd', conn, data: data.toString(), binary: isBinary }));
    ws.on('close', () => {
      if (this.forwarded.delete(conn)) this.tell(owner, { t: 'gone', conn });
    });
    this.tell(owner, { t: 'viewer', device: deviceId, session: sessionId, conn, welcomed, ...(commit ? { commit } : {}) });
  }

  private fromInstance(from: string, body: unknown): void {
    this.heard.set(from, this.settings.now());
    const m = parseRelayWire(body);
    if (isFault(m)) return this.settings.log(`relay: a message from instance ${from.slice(0, 8)} was refused: ${m.fault}: ${m.message}`);
    switch (m.t) {
      case 'host':
        return this.hostNews(from, m.device, m.on);
      case 'live':
        if (m.on && this.remoteHosts.get(m.device) === from) this.remoteLive.add(m.device);
        else this.remoteLive.delete(m.device);
        return;
      case 'hosts?': {
        const devices = this.pairings.hosted();
        if (devices.length) this.tell(from, { t: 'hosts', devices });
        return;
      }
      case 'hosts':
        for (const d of m.devices) if (!this.pairings.hostHere(d)) this.remoteHosts.set(d, from);
        return;
      case 'viewer':
        return this.remoteViewer(from, m);
      case 'fwd':
      case 'gone':
        return this.fromHolder(m);
      case 'out':
      case 'shut':
        return this.toHeld(m);
      case 'ended':
        return this.pairings.endHere(m.session, m.device);
      case 'removed':
        this.forgetDevice(m.device);
        return this.pairings.removeHere(m.device);
      case 'alive':
        return;
    }
  }

  /** A host joined (or left) another instance. */
  private hostNews(from: string, deviceId: string, on: boolean): void {
    if (!on) {
      if (this.remoteHosts.get(deviceId) === from) this.forgetDevice(deviceId);
      return;
    }
    this.remoteHosts.set(deviceId, from);
    const waiting = this.pairings.hostJoinedElsewhere(deviceId);
    if (waiting) this.forward(waiting.ws, deviceId, waiting.sessionId, from, true, waiting.commit);
  }

  /** From a viewer held by another instance, for its hub here. */
  private fromHolder(m: Extract<RelayWire, { t: 'fwd' | 'gone' }>): void {
    const sock = this.remotePeers.get(m.conn);
    if (m.t === 'fwd') return void sock?.emit('message', Buffer.from(m.data), m.binary);
    this.remotePeers.delete(m.conn);
    sock?.gone();
  }

  /** For a viewer socket held here, from its hub on another instance. */
  private toHeld(m: Extract<RelayWire, { t: 'out' | 'shut' }>): void {
    const held = this.forwarded.get(m.conn);
    if (m.t === 'out') return void (held && sendOrCut(held.ws, m.data, this.settings.maxBuffered));
    this.forwarded.delete(m.conn);
    if (m.code === CLOSE_CUT) held?.ws.terminate();
    else held?.ws.close(m.code, m.reason);
  }

  /** A viewer held by another instance joins the hub here, where the device's host is. */
  private remoteViewer(from: string, m: Extract<RelayWire, { t: 'viewer' }>): void {
    const place = this.pairings.admit(m.session);
    if ('code' in place) return this.tell(from, { t: 'shut', conn: m.conn, code: place.code, reason: place.reason });
    const sock = new RemoteSocket(this.settings.bus, from, m.conn);
    this.remotePeers.set(m.conn, sock);
    sock.on('close', () => this.remotePeers.delete(m.conn));
    this.pairings.join(this.settings.viewerPeer(sock, place.deviceId, m.session, m.commit), m.welcomed);
  }

  /** An instance that has said nothing for a while is taken as gone: its hosts and viewers with it. */
  private forgetSilent(): void {
    const now = this.settings.now();
    for (const [instance, at] of this.heard) {
      if (now - at <= GONE_MS) continue;
      this.heard.delete(instance);
      this.settings.log(`relay: instance ${instance.slice(0, 8)} went silent; its sockets count as dropped`);
      for (const [device, owner] of this.remoteHosts) if (owner === instance) this.forgetDevice(device);
      for (const [conn, held] of this.forwarded) {
        if (held.owner !== instance) continue;
        this.forwarded.delete(conn);
        held.ws.terminate();
      }
      for (const [conn, sock] of this.remotePeers) {
        if (sock.holder !== instance) continue;
        this.remotePeers.delete(conn);
        sock.gone();
      }
    }
  }

  /** The viewer sockets held here answer pings from here: one that did not answer the last one is cut. */
  keepAlive(): void {
    for (const held of this.forwarded.values()) {
      if (!held.alive) {
        held.ws.terminate();
        continue;
      }
      held.alive = false;
      guarded(this.settings.log, () => held.ws.ping());
    }
  }

  close(): void {
    clearInterval(this.aliveTimer);
    for (const device of this.pairings.hosted()) this.hostHere(device, false);
    for (const [conn, held] of this.forwarded) this.tell(held.owner, { t: 'gone', conn });
  }
}

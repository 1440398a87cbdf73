// The relay: pairs a device's host socket with one viewer of a session and forwards their signalling.
import { randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  CONSENT_REASON_MAX,
  CLOSE_BYE,
  CLOSE_CONFLICT,
  CLOSE_EXPIRED,
  CLOSE_REASON,
  type CloseReason,
  type IceServer,
  type RelayClientMessage,
  type RelayServerMessage,
  type Unchecked,
  type ViewerInfo,
} from '@kelvane/types';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { requestUrl } from './http-util';
import { iceServersFor, type TurnSettings } from './turn';
import type { Presence } from './context';
import type { InstanceBus, RelayWire } from './instance-bus';
import type { RelayGrant } from './sessions';
import type { Service } from './service';

export const RELAY_PATH = '/relay/';
/** A viewer's commitment: the SHA-256 of what it will answer with, in hex. */
const COMMIT = /^[0-9a-f]{64}$/;
/** How long after a drop the same session counts as coming back. */
export const RESUME_WINDOW_MS = 60_000;

/** What the relay uses of a socket: a WebSocket here, or one held by another instance. */
interface PeerSocket {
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

interface Peer {
  ws: PeerSocket;
  role: 'host' | 'viewer';
  deviceId: string;
  sessionId?: string;
  alive: boolean;
  /** The payload of the ping that is out and not answered yet: only a pong that echoes it is a sign of life. */
  pinged: Buffer | null;
  /** Protocol faults so far. */
  faults: number;
  log: LogBudget;
  /** Left the hub (bye, replaced, removed): its close tells nobody. */
  gone: boolean;
  /** Already told that the other side of this pairing ended the session. */
  toldFinal?: boolean;
  /** When its TURN credentials were minted. */
  iceAt: number;
  /** A viewer's commitment to its certificate, passed to the host with its request. */
  commit?: string;
}

interface Hub {
  host: Peer | null;
  viewer: Peer | null;
  /** The host has accepted the current viewer. */
  consented: boolean;
  /** The ID of the request sent for the current pairing: a consent naming another one is stale. */
  requestId: string | null;
  /** A pairing held back until its session may show the host another request. */
  pairTimer?: NodeJS.Timeout | null;
  /** The last accepted session on this device and, after a drop, when it dropped. */
  lastLive: { sessionId: string; droppedAt: number | null } | null;
}

export interface RelayOptions {
  /** The static list of every welcome. */
  iceServers: IceServer[];
  /** coturn's shared-secret credentials, minted per welcome. */
  turn?: TurnSettings;
  pingMs: number;
  log: (line: string) => void;
  /** Bytes a socket may have waiting to be sent; beyond, it is cut (it does not read). */
  maxBuffered?: number;
  /** Protocol faults after which a socket is closed. */
  maxFaults?: number;
  /** The other instances sharing the database, when there are any. */
  bus?: InstanceBus;
}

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
    void this.bus.send(this.holder, { t: 'out', conn: this.conn, data } satisfies RelayWire).catch(() => {});
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState !== WebSocket.OPEN) return;
    void this.bus.send(this.holder, { t: 'shut', conn: this.conn, code, reason } satisfies RelayWire).catch(() => {});
    this.gone();
  }

  terminate(): void {
    this.close(1006, '');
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

export const MAX_BUFFERED = 1024 * 1024;
export const MAX_FAULTS = 10;
/** Code and reason of the close after too many faults. */
export const CLOSE_FAULTS = 1008;
const LOG_BURST = 10;
const LOG_REFILL_MS = 10_000;

/** One socket's share of the log: a burst, then a line every few seconds, and a note of what was left out. */
interface LogBudget {
  tokens: number;
  at: number;
  dropped: number;
}

export class Relay implements Presence {
  readonly wss: WebSocketServer;
  private hubs = new Map<string, Hub>();
  private pinger: NodeJS.Timeout;
  /** Devices whose host is held by another instance, and which. */
  private remoteHosts = new Map<string, string>();
  /** Devices in a session that another instance's relay holds. */
  private remoteLive = new Set<string>();
  /** Viewer sockets held here for a hub on another instance. */
  private forwarded = new Map<string, { ws: WebSocket; owner: string; deviceId: string; alive: boolean }>();
  /** Viewers held by other instances in the hubs here. */
  private remotePeers = new Map<string, RemoteSocket>();
  private heard = new Map<string, number>();
  private aliveTimer: NodeJS.Timeout | null = null;

  constructor(
    private service: Service,
    private opts: RelayOptions,
  ) {
    // Pings are answered here, so that a client that sends them and never reads cannot pile up pongs.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024, autoPong: false });
    service.presence = this;
    this.pinger = setInterval(() => this.ping(), opts.pingMs);
    this.pinger.unref();
    const bus = opts.bus;
    if (bus) {
      bus.onMessage((from, body) => this.guard(() => this.fromInstance(from, body as RelayWire)));
      this.tell('*', { t: 'hosts?' });
      this.aliveTimer = setInterval(() => {
        this.tell('*', { t: 'alive' });
        this.forgetSilent();
      }, ALIVE_MS);
      this.aliveTimer.unref();
    }
  }

  /** Takes an HTTP upgrade; answers false when the path is not the relay's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = requestUrl(req, 'http://relay');
    if (!url || (url.pathname !== RELAY_PATH && url.pathname !== '/relay')) return false;
    const token = url.searchParams.get('token') ?? '';
    const given = url.searchParams.get('commit');
    const commit = given && COMMIT.test(given) ? given : undefined;
    const { sessions } = this.service;
    // Another instance may have handed the token out, and made the session it names.
    void Promise.all([this.service.catchUp(), token ? sessions.relayGrantAnywhere(token) : null]).then(
      ([, grant]) => this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, grant, commit)),
      (err: Error) => {
        this.opts.log(`relay: a token could not be checked: ${err.message}`);
        socket.destroy();
      },
    );
    return true;
  }

  private hub(deviceId: string): Hub {
    let hub = this.hubs.get(deviceId);
    if (!hub) {
      hub = { host: null, viewer: null, consented: false, requestId: null, lastLive: null };
      this.hubs.set(deviceId, hub);
    }
    return hub;
  }

  private onConnection(ws: WebSocket, grant: RelayGrant | null, commit: string | undefined): void {
    const budget: LogBudget = { tokens: LOG_BURST, at: Date.now(), dropped: 0 };
    // Refused sockets too: a bad frame before their close completes must not become an uncaught error.
    ws.on('error', (err) => this.note(budget, `relay: socket error: ${err.message}`));
    ws.on('ping', (data) => {
      if (ws.readyState === WebSocket.OPEN && this.room(ws, data.length)) ws.pong(data);
    });
    const { devices, sessions } = this.service;
    const deviceOf = (id: string) => devices.device(id);
    if (!grant) return this.refuse(ws, CLOSE_EXPIRED, CLOSE_REASON.tokenRefused);
    if (grant.kind === 'host') {
      const device = deviceOf(grant.deviceId);
      if (!device) return this.refuse(ws, CLOSE_EXPIRED, CLOSE_REASON.deviceRemoved);
      this.join({ ws, role: 'host', deviceId: device.id, alive: true, pinged: null, faults: 0, log: budget, gone: false, iceAt: 0 });
      return;
    }
    const session = sessions.session(grant.sessionId);
    if (!session || session.endedAt || !deviceOf(session.deviceId)) return this.refuse(ws, CLOSE_EXPIRED, CLOSE_REASON.sessionEnded);
    const hub = this.hub(session.deviceId);
    const owner = this.remoteHosts.get(session.deviceId);
    if (this.opts.bus && owner && !hub.host && !hub.viewer) return this.forward(ws, session.deviceId, session.id, owner, false, commit);
    if (hub.viewer && hub.viewer.sessionId !== session.id) {
      this.opts.log(`relay: viewer refused busy (device ${this.code(session.deviceId)})`);
      return this.refuse(ws, CLOSE_CONFLICT, CLOSE_REASON.busy);
    }
    this.join({ ws, role: 'viewer', deviceId: session.deviceId, sessionId: session.id, alive: true, pinged: null, faults: 0, log: budget, gone: false, iceAt: 0, commit });
  }

  private refuse(ws: WebSocket, code: typeof CLOSE_EXPIRED | typeof CLOSE_CONFLICT, reason: CloseReason): void {
    if (code === CLOSE_EXPIRED) this.opts.log(`relay: socket refused ${code} ${reason}`);
    ws.close(code, reason);
  }

  /** `welcomed`: a viewer that waited on another instance, whose welcome is behind it. */
  private join(peer: Peer, welcomed = false): void {
    const hub = this.hub(peer.deviceId);
    const old = peer.role === 'host' ? hub.host : hub.viewer;
    if (old) {
      // The newer socket wins: the old one is most likely a connection that died without a close.
      this.depart(hub, old, false);
      old.ws.close(CLOSE_CONFLICT, CLOSE_REASON.replaced);
    }
    if (peer.role === 'host') hub.host = peer;
    else hub.viewer = peer;
    peer.ws.on('message', (data, isBinary) => this.guard(() => this.onMessage(peer, data, isBinary)));
    peer.ws.on('close', () => this.guard(() => !peer.gone && this.depart(hub, peer, false)));
    peer.ws.on('pong', (data) => {
      // A pong nobody asked for proves nothing: only the answer to our ping keeps a socket.
      if (!peer.pinged || !peer.pinged.equals(data)) return;
      peer.pinged = null;
      peer.alive = true;
    });
    const other = peer.role === 'host' ? hub.viewer : hub.host;
    if (!welcomed) this.send(peer, { t: 'welcome', iceServers: this.iceServers(peer), peerPresent: !!other });
    this.note(peer.log, `relay: ${peer.role} joined (device ${this.code(peer.deviceId)})`);
    if (peer.role === 'host') this.tell('*', { t: 'host', device: peer.deviceId, on: true });
    if (other) {
      if (welcomed) this.send(peer, { t: 'peer-joined' });
      this.pair(hub, other);
    }
  }

  /**
   * Both sides are there: the one that waited hears of the newcomer (whose welcome said so), the host gets the request.
   * One session shows the host a request at most once in the request gap: a viewer that re-joins faster waits for it.
   */
  private pair(hub: Hub, waited: Peer): void {
    const host = hub.host!;
    const viewer = hub.viewer!;
    if (hub.pairTimer) clearTimeout(hub.pairTimer);
    hub.pairTimer = null;
    const gap = this.service.limits.requestGapMs;
    const wait = gap > 0 ? this.service.counters.rate('relay-requests', 1, gap).take(viewer.sessionId!) : 0;
    if (wait > 0) {
      this.consent(hub, host.deviceId, false);
      hub.requestId = null;
      hub.pairTimer = setTimeout(() => {
        hub.pairTimer = null;
        if (hub.host === host && hub.viewer === viewer) this.pair(hub, waited);
      }, wait);
      hub.pairTimer.unref();
      this.note(viewer.log, `relay: request of a re-joined viewer held back ${wait} ms (device ${this.code(viewer.deviceId)})`);
      return;
    }
    this.consent(hub, host.deviceId, false);
    hub.requestId = null;
    host.toldFinal = false;
    viewer.toldFinal = false;
    const info = this.viewerInfo(hub, viewer);
    if (!info) return;
    hub.requestId = randomUUID();
    this.send(waited, { t: 'peer-joined' });
    this.send(host, this.opts.turn ? { t: 'request', viewer: info, id: hub.requestId, iceServers: this.iceServers(host) } : { t: 'request', viewer: info, id: hub.requestId });
  }

  /** This relay always says whether the technician is trusted and whether this is a resume, and passes the viewer's commitment. */
  private viewerInfo(hub: Hub, viewer: Peer): ViewerInfo | null {
    const sessionId = viewer.sessionId!;
    const about = this.service.sessions.viewer(sessionId);
    if (!about) return null;
    const last = hub.lastLive;
    const resume =
      !!last && last.sessionId === sessionId && last.droppedAt !== null && this.service.now() - last.droppedAt <= RESUME_WINDOW_MS;
    return { ...about, resume, ...(viewer.commit ? { commit: viewer.commit } : {}) };
  }

  /** A side leaves the hub; `final` when it ended the session rather than dropped. */
  private depart(hub: Hub, peer: Peer, final: boolean): void {
    if (peer.gone) return;
    peer.gone = true;
    const wasHost = peer.role === 'host';
    if (wasHost ? hub.host !== peer : hub.viewer !== peer) return;
    if (wasHost) hub.host = null;
    else hub.viewer = null;
    if (hub.pairTimer) clearTimeout(hub.pairTimer);
    hub.pairTimer = null;
    const other = wasHost ? hub.viewer : hub.host;
    if (final) hub.lastLive = null;
    else if (hub.consented && hub.lastLive) hub.lastLive.droppedAt = this.service.now();
    this.consent(hub, peer.deviceId, false);
    hub.requestId = null;
    if (other) this.tellLeft(other, final);
    if (wasHost) this.tell('*', { t: 'host', device: peer.deviceId, on: false });
    this.note(peer.log, `relay: ${peer.role} left${final ? ' (final)' : ''} (device ${this.code(peer.deviceId)})`);
  }

  private tellLeft(peer: Peer, final: boolean): void {
    if (!final) return this.send(peer, { t: 'peer-left' });
    if (peer.toldFinal) return;
    peer.toldFinal = true;
    this.send(peer, { t: 'peer-left', final: true });
  }

  private onMessage(peer: Peer, data: RawData, isBinary: boolean): void {
    // Still sending after its close for faults: nothing more is read from it.
    if (peer.faults >= (this.opts.maxFaults ?? MAX_FAULTS)) return void peer.ws.terminate();
    if (peer.gone) return;
    const hub = this.hub(peer.deviceId);
    if (isBinary) return this.fault(peer, 'Relay messages are JSON text frames.', 'bad_message');
    let msg: unknown;
    const raw = data.toString();
    try {
      msg = JSON.parse(raw);
    } catch {
      return this.fault(peer, 'That relay message was not valid JSON.', 'bad_json');
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg) || typeof (msg as { t?: unknown }).t !== 'string') {
      return this.fault(peer, 'A relay message is a JSON object with a "t" field.', 'bad_message');
    }
    const m = msg as Unchecked<RelayClientMessage> & { t: string };
    const other = peer.role === 'host' ? hub.viewer : hub.host;
    switch (m.t as RelayClientMessage['t']) {
      case 'consent': {
        if (peer.role !== 'host') return this.fault(peer, 'Only the host answers a request.', 'not_allowed');
        if (typeof m.accepted !== 'boolean') return this.fault(peer, 'A consent message needs "accepted".', 'bad_message');
        if (m.id !== undefined && typeof m.id !== 'string') return this.fault(peer, 'A consent\'s "id" is the request\'s ID.', 'bad_message');
        if (m.reason !== undefined && (typeof m.reason !== 'string' || m.reason.length > CONSENT_REASON_MAX)) {
          return this.fault(peer, `A consent's "reason" is a sentence of at most ${CONSENT_REASON_MAX} characters.`, 'bad_message');
        }
        if (!other) return; // the viewer left while the person decided
        // An answer to an earlier request must not let in whoever took that viewer's place since.
        if (m.id !== undefined && m.id !== hub.requestId) {
          this.note(peer.log, `relay: stale consent dropped (device ${this.code(peer.deviceId)})`);
          return;
        }
        this.consent(hub, peer.deviceId, m.accepted);
        hub.lastLive = m.accepted ? { sessionId: other.sessionId!, droppedAt: null } : null;
        this.deliver(other, raw);
        if (!m.accepted) this.declined(hub, other);
        return;
      }
      case 'signal': {
        const d = m.data as { kind?: unknown } | undefined;
        if (!d || typeof d !== 'object' || Array.isArray(d) || typeof d.kind !== 'string') {
          return this.fault(peer, 'A signal message needs a "data" record with a "kind".', 'bad_message');
        }
        // Signals reach only a peer the host has accepted; late candidates after a departure are dropped.
        if (other && hub.consented) this.deliver(other, raw);
        return;
      }
      case 'bye': {
        const sessionId = peer.role === 'viewer' ? peer.sessionId : hub.viewer?.sessionId;
        this.depart(hub, peer, true);
        const session = sessionId ? this.service.sessions.session(sessionId) : undefined;
        if (session) this.service.sessions.endSession(session);
        return;
      }
      default:
        return this.fault(peer, `Unknown relay message "${m.t.slice(0, 40)}".`, 'unknown_type');
    }
  }

  /**
   * A declined session is over, so the same viewer cannot ask again and again with fresh tokens. It goes as after
   * its own bye (the host hears "peer-left" final); the viewer has its answer and its socket is closed.
   */
  private declined(hub: Hub, viewer: Peer): void {
    this.depart(hub, viewer, true);
    const session = this.service.sessions.session(viewer.sessionId!);
    if (session) this.service.sessions.endSession(session);
    viewer.ws.close(CLOSE_BYE, CLOSE_REASON.sessionEnded);
  }

  /** A failure while handling one socket event (a store that cannot be written) is logged, never thrown into ws. */
  private guard(fn: () => unknown): void {
    try {
      fn();
    } catch (err) {
      this.opts.log(`relay: handling failed: ${(err as Error)?.message ?? err}`);
    }
  }

  private fault(peer: Peer, message: string, code: string): void {
    peer.faults += 1;
    this.note(peer.log, `relay: protocol fault from ${peer.role}: ${code}`);
    this.send(peer, { t: 'error', message, code });
    if (peer.faults >= (this.opts.maxFaults ?? MAX_FAULTS) && peer.ws.readyState === WebSocket.OPEN) {
      this.note(peer.log, `relay: ${peer.role} closed after ${peer.faults} protocol faults`);
      peer.ws.close(CLOSE_FAULTS, 'too many faults');
      // One that does not read would not answer the close either.
      setTimeout(() => peer.ws.terminate(), 1000).unref();
    }
  }

  ordersWaiting(deviceId: string): void {
    const host = this.hubs.get(deviceId)?.host;
    if (host && !host.gone) this.send(host, { t: 'orders' });
  }

  private send(peer: Peer, msg: RelayServerMessage): void {
    this.deliver(peer, JSON.stringify(msg));
  }

  /** Sends unless the socket has too much waiting already: a peer that does not read is cut, as a drop. */
  private deliver(peer: Peer, data: string): void {
    if (peer.ws.readyState !== WebSocket.OPEN) return;
    if (!this.room(peer.ws, Buffer.byteLength(data))) {
      this.note(peer.log, `relay: ${peer.role} cut: it does not read what it is sent (device ${this.code(peer.deviceId)})`);
      return;
    }
    peer.ws.send(data);
  }

  /** Whether `bytes` more fit in what the socket has waiting; a socket with no room is cut. */
  private room(ws: PeerSocket, bytes: number): boolean {
    if (ws.bufferedAmount + bytes <= (this.opts.maxBuffered ?? MAX_BUFFERED)) return true;
    ws.terminate();
    return false;
  }

  /** A log line caused by one socket, within that socket's share. */
  private note(budget: LogBudget, line: string): void {
    const now = Date.now();
    budget.tokens = Math.min(LOG_BURST, budget.tokens + (now - budget.at) / LOG_REFILL_MS);
    budget.at = now;
    if (budget.tokens < 1) {
      budget.dropped += 1;
      return;
    }
    budget.tokens -= 1;
    if (budget.dropped > 0) {
      this.opts.log(`relay: ${budget.dropped} lines of one socket left out`);
      budget.dropped = 0;
    }
    this.opts.log(line);
  }

  private code(deviceId: string): string {
    return this.service.devices.device(deviceId)?.accessCode ?? deviceId;
  }

  /** The list for one peer, with credentials minted now. */
  private iceServers(peer: Peer): IceServer[] {
    peer.iceAt = this.service.now();
    return iceServersFor(this.opts.iceServers, this.opts.turn, peer.iceAt);
  }

  /** Whether the host accepted the viewer; the other instances hear of each change, for the device's status. */
  private consent(hub: Hub, deviceId: string, accepted: boolean): void {
    if (hub.consented === accepted) return;
    hub.consented = accepted;
    this.tell('*', { t: 'live', device: deviceId, on: accepted });
  }

  // ---- between instances

  private tell(to: string, body: RelayWire): void {
    void this.opts.bus?.send(to, body).catch((err: Error) => this.opts.log(`relay: a message to another instance failed: ${err.message}`));
  }

  /** Hands a viewer socket held here to the hub of the instance that holds the device's host. */
  private forward(ws: WebSocket, deviceId: string, sessionId: string, owner: string, welcomed: boolean, commit: string | undefined): void {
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

  private fromInstance(from: string, m: RelayWire): void {
    this.heard.set(from, Date.now());
    switch (m.t) {
      case 'live':
        if (m.on && this.remoteHosts.get(m.device) === from) this.remoteLive.add(m.device);
        else this.remoteLive.delete(m.device);
        return;
      case 'host': {
        if (!m.on) {
          if (this.remoteHosts.get(m.device) === from) {
            this.remoteHosts.delete(m.device);
            this.remoteLive.delete(m.device);
          }
          return;
        }
        this.remoteHosts.set(m.device, from);
        const hub = this.hubs.get(m.device);
        if (!hub) return;
        // The newest host socket wins, wherever it connected.
        if (hub.host) {
          const old = hub.host;
          this.depart(hub, old, false);
          old.ws.close(CLOSE_CONFLICT, CLOSE_REASON.replaced);
        }
        const waiting = hub.viewer;
        if (waiting && waiting.ws instanceof WebSocket) {
          // Leaves this hub unheard (nobody else is in it) and goes on to the host's.
          waiting.gone = true;
          hub.viewer = null;
          this.forward(waiting.ws, m.device, waiting.sessionId!, from, true, waiting.commit);
        }
        return;
      }
      case 'hosts?': {
        const devices = [...this.hubs].filter(([, h]) => h.host).map(([d]) => d);
        if (devices.length) this.tell(from, { t: 'hosts', devices });
        return;
      }
      case 'hosts':
        for (const d of m.devices) if (!this.hubs.get(d)?.host) this.remoteHosts.set(d, from);
        return;
      case 'viewer':
        return this.remoteViewer(from, m);
      case 'fwd':
        this.remotePeers.get(m.conn)?.emit('message', Buffer.from(m.data), m.binary);
        return;
      case 'gone': {
        const sock = this.remotePeers.get(m.conn);
        this.remotePeers.delete(m.conn);
        sock?.gone();
        return;
      }
      case 'out': {
        const held = this.forwarded.get(m.conn);
        if (held && held.ws.readyState === WebSocket.OPEN && this.room(held.ws, Buffer.byteLength(m.data))) held.ws.send(m.data);
        return;
      }
      case 'shut': {
        const held = this.forwarded.get(m.conn);
        this.forwarded.delete(m.conn);
        held?.ws.close(m.code, m.reason);
        return;
      }
      case 'ended':
        return this.endHere(m.session, m.device);
      case 'removed':
        return this.removeHere(m.device);
      case 'alive':
        return;
    }
  }

  /** A viewer held by another instance joins the hub here, where the device's host is. */
  private remoteViewer(from: string, m: Extract<RelayWire, { t: 'viewer' }>): void {
    const refuse = (code: number, reason: CloseReason) => this.tell(from, { t: 'shut', conn: m.conn, code, reason });
    const session = this.service.sessions.session(m.session);
    if (!session || session.endedAt || !this.service.devices.device(session.deviceId)) return refuse(CLOSE_EXPIRED, CLOSE_REASON.sessionEnded);
    const hub = this.hub(session.deviceId);
    if (hub.viewer && hub.viewer.sessionId !== session.id) return refuse(CLOSE_CONFLICT, CLOSE_REASON.busy);
    const sock = new RemoteSocket(this.opts.bus!, from, m.conn);
    this.remotePeers.set(m.conn, sock);
    sock.on('close', () => this.remotePeers.delete(m.conn));
    const budget: LogBudget = { tokens: LOG_BURST, at: Date.now(), dropped: 0 };
    const commit = typeof m.commit === 'string' && COMMIT.test(m.commit) ? m.commit : undefined;
    const peer: Peer = { ws: sock, role: 'viewer', deviceId: session.deviceId, sessionId: session.id, alive: true, pinged: null, faults: 0, log: budget, gone: false, iceAt: 0, commit };
    this.join(peer, m.welcomed);
  }

  /** An instance that has said nothing for a while is taken as gone: its hosts and viewers with it. */
  private forgetSilent(): void {
    const now = Date.now();
    for (const [instance, at] of this.heard) {
      if (now - at <= GONE_MS) continue;
      this.heard.delete(instance);
      this.opts.log(`relay: instance ${instance.slice(0, 8)} went silent; its sockets count as dropped`);
      for (const [device, owner] of this.remoteHosts) {
        if (owner !== instance) continue;
        this.remoteHosts.delete(device);
        this.remoteLive.delete(device);
      }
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

  private ping(): void {
    const turn = this.opts.turn;
    for (const held of this.forwarded.values()) {
      if (!held.alive) {
        held.ws.terminate();
        continue;
      }
      held.alive = false;
      this.guard(() => held.ws.ping());
    }
    for (const hub of this.hubs.values()) {
      for (const peer of [hub.host, hub.viewer]) {
        if (!peer) continue;
        // Both sides of a long pairing get fresh credentials while theirs are still half good.
        if (turn && hub.host && hub.viewer && this.service.now() - peer.iceAt > (turn.ttlSeconds * 1000) / 2) {
          this.send(peer, { t: 'ice-servers', iceServers: this.iceServers(peer) });
        }
        if (!peer.alive) {
          peer.ws.terminate();
          continue;
        }
        peer.alive = false;
        const nonce = randomBytes(8);
        peer.pinged = nonce;
        this.guard(() => peer.ws.ping(nonce));
      }
    }
  }

  // ---- Presence

  hostOnline(deviceId: string): boolean {
    return !!this.hubs.get(deviceId)?.host || this.remoteHosts.has(deviceId);
  }

  inSession(deviceId: string): boolean {
    const hub = this.hubs.get(deviceId);
    return (!!hub && !!hub.host && !!hub.viewer && hub.consented) || this.remoteLive.has(deviceId);
  }

  sessionEnded(sessionId: string, deviceId: string): void {
    this.tell('*', { t: 'ended', session: sessionId, device: deviceId });
    this.endHere(sessionId, deviceId);
  }

  private endHere(sessionId: string, deviceId: string): void {
    const hub = this.hubs.get(deviceId);
    if (!hub) return;
    if (hub.lastLive?.sessionId === sessionId) hub.lastLive = null;
    const viewer = hub.viewer;
    if (viewer?.sessionId !== sessionId) return;
    // Both sides hear that it is over; the viewer's socket has no session left to serve.
    this.depart(hub, viewer, true);
    // After a host's bye the viewer has heard it already.
    this.tellLeft(viewer, true);
    viewer.ws.close(CLOSE_BYE, CLOSE_REASON.sessionEnded);
  }

  deviceRemoved(deviceId: string): void {
    this.tell('*', { t: 'removed', device: deviceId });
    this.removeHere(deviceId);
  }

  private removeHere(deviceId: string): void {
    this.remoteHosts.delete(deviceId);
    this.remoteLive.delete(deviceId);
    const hub = this.hubs.get(deviceId);
    if (!hub) return;
    this.hubs.delete(deviceId);
    for (const peer of [hub.host, hub.viewer]) {
      if (!peer) continue;
      peer.gone = true;
      if (peer.role === 'viewer') this.tellLeft(peer, true);
      peer.ws.close(peer.role === 'host' ? CLOSE_EXPIRED : CLOSE_BYE, CLOSE_REASON.deviceRemoved);
    }
  }

  /** Cuts a device's sockets without a closing handshake, as a network failure would. */
  drop(deviceId: string, role: 'host' | 'viewer' | 'both'): number {
    const hub = this.hubs.get(deviceId);
    if (!hub) return 0;
    let n = 0;
    for (const peer of [hub.host, hub.viewer]) {
      if (!peer || (role !== 'both' && peer.role !== role)) continue;
      peer.ws.terminate();
      n += 1;
    }
    return n;
  }

  close(): void {
    clearInterval(this.pinger);
    if (this.aliveTimer) clearInterval(this.aliveTimer);
    for (const [device, hub] of this.hubs) if (hub.host) this.tell('*', { t: 'host', device, on: false });
    for (const [conn, held] of this.forwarded) this.tell(held.owner, { t: 'gone', conn });
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}

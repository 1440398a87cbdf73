// The relay: pairs a device's host socket with one viewer of a session and forwards their signalling. This is its
// edge: it admits sockets by their token and reads their frames; the hubs pair them, here or across instances.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { CLOSE_CONFLICT, CLOSE_EXPIRED, CLOSE_REASON, isCommitment, isFault, parseRelayClientFrame, type CloseReason, type IceServer } from '@kelvane/types';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { Presence } from './context';
import { requestUrl } from './http-util';
import type { InstanceBus } from './instance-bus';
import { RelayCredentials } from './relay-credentials';
import { Forwarding } from './relay-forwarding';
import { Pairings } from './relay-pairing';
import { LogShare, MAX_BUFFERED, Peer, guarded, hasRoomOrCut, type PeerSocket, type Role } from './relay-peer';
import type { Service } from './service';
import type { RelayGrant } from './sessions';
import type { TurnSettings } from './turn';

/** The WebSocket code for an endpoint that goes away, as a server does when it stops. */
const CLOSE_GOING_AWAY = 1001;

export { RESUME_WINDOW_MS } from './relay-pairing';

export const RELAY_PATH = '/relay/';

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

export const MAX_FAULTS = 10;
/** Code and reason of the close after too many faults. */
export const CLOSE_FAULTS = 1008;

export class Relay implements Presence {
  readonly wss: WebSocketServer;
  private readonly pinger: NodeJS.Timeout;
  private readonly pairings: Pairings;
  /** Pairing with the other instances, when there are any. */
  private readonly instances: Forwarding | null = null;
  private readonly maxBuffered: number;
  private readonly maxFaults: number;

  constructor(
    private readonly service: Service,
    private readonly opts: RelayOptions,
  ) {
    this.maxBuffered = opts.maxBuffered ?? MAX_BUFFERED;
    this.maxFaults = opts.maxFaults ?? MAX_FAULTS;
    // Pings are answered here, so that a client that sends them and never reads cannot pile up pongs.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024, autoPong: false });
    service.presence = this;
    const credentials = new RelayCredentials(opts.iceServers, opts.turn, service.now);
    const news = { hostHere: (d: string, on: boolean) => this.instances?.hostHere(d, on), liveHere: (d: string, on: boolean) => this.instances?.liveHere(d, on) };
    this.pairings = new Pairings(service, credentials, news, (peer, data, isBinary) => this.onMessage(peer, data, isBinary), opts.log, opts.pingMs);
    if (opts.bus) {
      const viewerPeer = (ws: PeerSocket, deviceId: string, sessionId: string, commit: string | undefined) =>
        this.peer(ws, 'viewer', deviceId, this.logShare(), sessionId, commit);
      this.instances = new Forwarding(this.pairings, { bus: opts.bus, now: service.now, log: opts.log, maxBuffered: this.maxBuffered, viewerPeer });
    }
    this.pinger = setInterval(() => this.keepAlive(), opts.pingMs);
    this.pinger.unref();
  }

  /** Takes an HTTP upgrade; answers false when the path is not the relay's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = requestUrl(req, 'http://relay');
    if (!url || (url.pathname !== RELAY_PATH && url.pathname !== '/relay')) return false;
    const token = url.searchParams.get('token') ?? '';
    const given = url.searchParams.get('commit');
    const commit = isCommitment(given) ? given : undefined;
    const { sessions } = this.service;
    // Another instance may have handed the token out, and made the session it names.
    void Promise.all([this.service.catchUp(), token ? sessions.relayGrantAnywhere(token) : null]).then(
      ([, grant]) =>
        this.wss.handleUpgrade(req, socket, head, (ws) =>
          // A fault in taking one socket ends that socket, never the service.
          guarded(this.opts.log, () => {
            try {
              this.onConnection(ws, grant, commit);
            } catch (err) {
              ws.terminate();
              throw err;
            }
          }),
        ),
      (err: Error) => {
        this.opts.log(`relay: a token could not be checked: ${err.message}`);
        socket.destroy();
      },
    );
    return true;
  }

  private logShare(): LogShare {
    return new LogShare(this.opts.log, this.service.now);
  }

  private peer(ws: PeerSocket, role: Role, deviceId: string, log: LogShare, sessionId?: string, commit?: string): Peer {
    return new Peer(ws, role, deviceId, log, { maxBuffered: this.maxBuffered, deviceLabel: (id) => this.deviceLabel(id) }, sessionId, commit);
  }

  /** A device as log lines name it. */
  private deviceLabel(deviceId: string): string {
    return this.service.devices.device(deviceId)?.accessCode ?? deviceId;
  }

  private onConnection(ws: WebSocket, grant: RelayGrant | null, commit: string | undefined): void {
    const log = this.logShare();
    // Refused sockets too: a bad frame before their close completes must not become an uncaught error.
    ws.on('error', (err) => log.note(`relay: socket error: ${err.message}`));
    ws.on('ping', (data) => {
      if (ws.readyState === WebSocket.OPEN && hasRoomOrCut(ws, data.length, this.maxBuffered)) ws.pong(data);
    });
    if (!grant) return this.refuse(ws, CLOSE_EXPIRED, CLOSE_REASON.tokenRefused);
    if (grant.kind === 'host') {
      const device = this.service.devices.device(grant.deviceId);
      if (!device) return this.refuse(ws, CLOSE_EXPIRED, CLOSE_REASON.deviceRemoved);
      return this.pairings.join(this.peer(ws, 'host', device.id, log));
    }
    const place = this.pairings.admit(grant.sessionId);
    if ('code' in place) {
      const deviceId = this.service.sessions.session(grant.sessionId)?.deviceId;
      if (place.reason === CLOSE_REASON.busy && deviceId) this.opts.log(`relay: viewer refused busy (device ${this.deviceLabel(deviceId)})`);
      return this.refuse(ws, place.code, place.reason);
    }
    const owner = this.instances?.hostOf(place.deviceId);
    if (this.instances && owner && this.pairings.empty(place.deviceId)) return this.instances.forward(ws, place.deviceId, grant.sessionId, owner, false, commit);
    this.pairings.join(this.peer(ws, 'viewer', place.deviceId, log, grant.sessionId, commit));
  }

  private refuse(ws: WebSocket, code: typeof CLOSE_EXPIRED | typeof CLOSE_CONFLICT, reason: CloseReason): void {
    if (code === CLOSE_EXPIRED) this.opts.log(`relay: socket refused ${code} ${reason}`);
    ws.close(code, reason);
  }

  /** Each frame is parsed here, once; the hubs get typed messages (and pass "consent" and "signal" on as they came). */
  private onMessage(peer: Peer, data: RawData, isBinary: boolean): void {
    // Still sending after its close for faults: nothing more is read from it.
    if (peer.faults >= this.maxFaults) return void peer.ws.terminate();
    if (peer.gone) return;
    const frame = isBinary ? data : data.toString();
    const m = parseRelayClientFrame(frame);
    if (isFault(m)) return this.fault(peer, m.message, m.fault);
    // Only a text frame parses.
    const raw = frame as string;
    switch (m.t) {
      case 'consent':
        if (peer.role !== 'host') return this.fault(peer, 'Only the host answers a request.', 'not_allowed');
        return this.pairings.consent(peer, m, raw);
      case 'signal':
        return this.pairings.signal(peer, raw);
      case 'bye':
        return this.pairings.bye(peer);
    }
  }

  private fault(peer: Peer, message: string, code: string): void {
    peer.faults += 1;
    peer.note(`relay: protocol fault from ${peer.role}: ${code}`);
    peer.send({ t: 'error', message, code });
    if (peer.faults >= this.maxFaults && peer.ws.readyState === WebSocket.OPEN) {
      peer.note(`relay: ${peer.role} closed after ${peer.faults} protocol faults`);
      peer.ws.close(CLOSE_FAULTS, 'too many faults');
      // One that does not read would not answer the close either.
      setTimeout(() => peer.ws.terminate(), 1000).unref();
    }
  }

  private keepAlive(): void {
    this.instances?.keepAlive();
    this.pairings.keepAlive();
  }

  // ---- Presence

  hostOnline(deviceId: string): boolean {
    return this.pairings.hostHere(deviceId) || !!this.instances?.hostElsewhere(deviceId);
  }

  inSession(deviceId: string): boolean {
    return this.pairings.liveHere(deviceId) || !!this.instances?.liveElsewhere(deviceId);
  }

  ordersWaiting(deviceId: string): void {
    this.pairings.ordersWaiting(deviceId);
  }

  sessionEnded(sessionId: string, deviceId: string): void {
    this.instances?.sessionEnded(sessionId, deviceId);
    this.pairings.endHere(sessionId, deviceId);
  }

  deviceRemoved(deviceId: string): void {
    this.instances?.deviceRemoved(deviceId);
    this.pairings.removeHere(deviceId);
  }

  /** Cuts a device's sockets without a closing handshake, as a network failure would. */
  drop(deviceId: string, role: Role | 'both'): number {
    return this.pairings.drop(deviceId, role);
  }

  /** Relay sockets open on this instance, forwarded ones included. */
  get openSockets(): number {
    return this.wss.clients.size;
  }

  /**
   * Asks every socket to go (1001, "going away": agents come back at once, through another instance) and waits until
   * they went or `ms` passed; resolves to how many there were. `close` cuts what is left.
   */
  drain(ms: number): Promise<number> {
    const open = [...this.wss.clients];
    if (open.length === 0) return Promise.resolve(0);
    return new Promise((resolve) => {
      let left = open.length;
      const timer = setTimeout(() => resolve(open.length), ms);
      timer.unref();
      for (const ws of open) {
        ws.once('close', () => {
          if (--left === 0) {
            clearTimeout(timer);
            resolve(open.length);
          }
        });
        ws.close(CLOSE_GOING_AWAY, 'service stopping');
      }
    });
  }

  close(): void {
    clearInterval(this.pinger);
    this.instances?.close();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}

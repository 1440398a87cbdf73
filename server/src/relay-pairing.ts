// Pairing on this instance: each device's hub holds its host and at most one viewer (whose socket may be held by
// another instance); it asks the host, passes the consent and the signals, and tells each side when the other goes.
import { randomUUID } from 'node:crypto';
import { CLOSE_BYE, CLOSE_CONFLICT, CLOSE_EXPIRED, CLOSE_REASON, type CloseReason, type RelayClientMessage, type ViewerInfo } from '@kelvane/types';
import { WebSocket, type RawData } from 'ws';
import type { RelayCredentials } from './relay-credentials';
import { guarded, type Peer, type Role } from './relay-peer';
import type { Service } from './service';

/** How long after a drop the same session counts as coming back. */
export const RESUME_WINDOW_MS = 60_000;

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

/** What the other instances hear of the hubs here (nothing, with no other instances). */
export interface HubNews {
  hostHere(deviceId: string, on: boolean): void;
  liveHere(deviceId: string, on: boolean): void;
}

/** The close a refused socket gets. */
export interface Refusal {
  code: typeof CLOSE_EXPIRED | typeof CLOSE_CONFLICT;
  reason: CloseReason;
}

export class Pairings {
  private readonly hubs = new Map<string, Hub>();

  constructor(
    private readonly service: Service,
    private readonly credentials: RelayCredentials,
    private readonly news: HubNews,
    /** Where the frames of every socket that joins go. */
    private readonly frames: (peer: Peer, data: RawData, isBinary: boolean) => void,
    private readonly log: (line: string) => void,
    /** How often the sides of a live pairing are noted as paired in the store (the keepalive's interval). */
    private readonly markEveryMs = 30_000,
  ) {}

  private hub(deviceId: string): Hub {
    let hub = this.hubs.get(deviceId);
    if (!hub) {
      hub = { host: null, viewer: null, consented: false, requestId: null, lastLive: null };
      this.hubs.set(deviceId, hub);
    }
    return hub;
  }

  /** Where a viewer of this session goes: its device, or the close it is refused with. */
  admit(sessionId: string): { deviceId: string } | Refusal {
    const session = this.service.sessions.session(sessionId);
    if (!session || session.endedAt || !this.service.devices.device(session.deviceId)) return { code: CLOSE_EXPIRED, reason: CLOSE_REASON.sessionEnded };
    const viewer = this.hubs.get(session.deviceId)?.viewer;
    if (viewer && viewer.sessionId !== session.id) return { code: CLOSE_CONFLICT, reason: CLOSE_REASON.busy };
    return { deviceId: session.deviceId };
  }

  /** Nobody is in the device's hub here. */
  empty(deviceId: string): boolean {
    const hub = this.hubs.get(deviceId);
    return !hub?.host && !hub?.viewer;
  }

  /** `welcomed`: a viewer that waited on another instance, whose welcome is behind it. */
  join(peer: Peer, welcomed = false): void {
    const hub = this.hub(peer.deviceId);
    const old = peer.role === 'host' ? hub.host : hub.viewer;
    if (old) {
      // The newer socket wins: the old one is most likely a connection that died without a close.
      this.depart(hub, old, false);
      old.ws.close(CLOSE_CONFLICT, CLOSE_REASON.replaced);
    }
    if (peer.role === 'host') hub.host = peer;
    else hub.viewer = peer;
    peer.ws.on('message', (data, isBinary) => guarded(this.log, () => this.frames(peer, data, isBinary)));
    peer.ws.on('close', () => guarded(this.log, () => !peer.gone && this.depart(hub, peer, false)));
    peer.ws.on('pong', (data) => peer.ponged(data));
    const other = peer.role === 'host' ? hub.viewer : hub.host;
    if (!welcomed) peer.send({ t: 'welcome', iceServers: this.credentials.welcome(), peerPresent: !!other });
    peer.note(`relay: ${peer.role} joined (device ${peer.device})`);
    if (peer.role === 'host') this.news.hostHere(peer.deviceId, true);
    if (other) {
      if (welcomed) peer.send({ t: 'peer-joined' });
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
    this.setConsent(hub, host.deviceId, false);
    hub.requestId = null;
    if (wait > 0) {
      hub.pairTimer = setTimeout(() => {
        hub.pairTimer = null;
        if (hub.host === host && hub.viewer === viewer) this.pair(hub, waited);
      }, wait);
      hub.pairTimer.unref();
      viewer.note(`relay: request of a re-joined viewer held back ${wait} ms (device ${viewer.device})`);
      return;
    }
    host.toldFinal = false;
    viewer.toldFinal = false;
    const info = this.viewerInfo(hub, viewer);
    if (!info) return;
    hub.requestId = randomUUID();
    waited.send({ t: 'peer-joined' });
    const request = { t: 'request', viewer: info, id: hub.requestId } as const;
    // TURN credentials only for a pairing the host accepts: it waits for them after its consent.
    host.send(this.credentials.minting ? { ...request, iceOnConsent: true } : request);
  }

  /** This relay always says whether the technician is trusted and whether this is a resume, and passes the viewer's commitment. */
  private viewerInfo(hub: Hub, viewer: Peer): ViewerInfo | null {
    const sessionId = viewer.sessionId!;
    const about = this.service.sessions.viewer(sessionId);
    if (!about) return null;
    const last = hub.lastLive;
    // A hub that never saw the pairing (its host came here from an instance that went away) asks the store.
    const resume = last
      ? last.sessionId === sessionId && last.droppedAt !== null && this.service.now() - last.droppedAt <= RESUME_WINDOW_MS
      : this.service.sessions.resumable(sessionId, RESUME_WINDOW_MS, this.markEveryMs);
    return { ...about, resume, session: sessionId, ...(viewer.commit ? { commit: viewer.commit } : {}) };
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
    else if (hub.consented && hub.lastLive) {
      hub.lastLive.droppedAt = this.service.now();
      this.service.sessions.noteDropped(hub.lastLive.sessionId);
    }
    this.setConsent(hub, peer.deviceId, false);
    hub.requestId = null;
    if (other) this.tellLeft(other, final);
    if (wasHost) this.news.hostHere(peer.deviceId, false);
    peer.note(`relay: ${peer.role} left${final ? ' (final)' : ''} (device ${peer.device})`);
  }

  private tellLeft(peer: Peer, final: boolean): void {
    if (!final) return peer.send({ t: 'peer-left' });
    if (peer.toldFinal) return;
    peer.toldFinal = true;
    peer.send({ t: 'peer-left', final: true });
  }

  /** Whether the host accepted the viewer; the other instances hear of each change, for the device's status. */
  private setConsent(hub: Hub, deviceId: string, accepted: boolean): void {
    if (hub.consented === accepted) return;
    hub.consented = accepted;
    this.news.liveHere(deviceId, accepted);
  }

  private other(peer: Peer): Peer | null {
    const hub = this.hub(peer.deviceId);
    return peer.role === 'host' ? hub.viewer : hub.host;
  }

  /** The host's answer, passed on as it came (`raw`). */
  consent(host: Peer, m: Extract<RelayClientMessage, { t: 'consent' }>, raw: string): void {
    const hub = this.hub(host.deviceId);
    const viewer = hub.viewer;
    if (!viewer) return; // the viewer left while the person decided
    // An answer to an earlier request must not let in whoever took that viewer's place since.
    if (m.id !== undefined && m.id !== hub.requestId) {
      host.note(`relay: stale consent dropped (device ${host.device})`);
      return;
    }
    this.setConsent(hub, host.deviceId, m.accepted);
    hub.lastLive = m.accepted ? { sessionId: viewer.sessionId!, droppedAt: null } : null;
    if (m.accepted) this.service.sessions.noteAccepted(viewer.sessionId!);
    if (m.accepted && this.credentials.minting) {
      // The viewer has its servers before the consent, and so before the host's offer.
      host.send({ t: 'ice-servers', iceServers: this.credentials.mint(host) });
      viewer.send({ t: 'ice-servers', iceServers: this.credentials.mint(viewer) });
    }
    viewer.deliver(raw);
    if (!m.accepted) this.declined(hub, viewer);
  }

  /** Signals reach only a peer the host has accepted; late candidates after a departure are dropped. */
  signal(peer: Peer, raw: string): void {
    const other = this.other(peer);
    if (other && this.hub(peer.deviceId).consented) other.deliver(raw);
  }

  bye(peer: Peer): void {
    const hub = this.hub(peer.deviceId);
    const sessionId = peer.role === 'viewer' ? peer.sessionId : hub.viewer?.sessionId;
    this.depart(hub, peer, true);
    const session = sessionId ? this.service.sessions.session(sessionId) : undefined;
    if (session) this.service.sessions.endSession(session);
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

  ordersWaiting(deviceId: string): void {
    const host = this.hubs.get(deviceId)?.host;
    if (host && !host.gone) host.send({ t: 'orders' });
  }

  hostHere(deviceId: string): boolean {
    return !!this.hubs.get(deviceId)?.host;
  }

  liveHere(deviceId: string): boolean {
    const hub = this.hubs.get(deviceId);
    return !!hub && !!hub.host && !!hub.viewer && hub.consented;
  }

  /** The devices whose hosts are here. */
  hosted(): string[] {
    return [...this.hubs].filter(([, h]) => h.host).map(([d]) => d);
  }

  /**
   * The device's host joined another instance: the newest host socket wins, wherever it connected. A viewer that
   * waits here, on a socket held here, leaves this hub unheard (nobody else is in it) and is handed back, to go on
   * to the host's instance.
   */
  hostJoinedElsewhere(deviceId: string): { ws: WebSocket; sessionId: string; commit?: string } | null {
    const hub = this.hubs.get(deviceId);
    if (!hub) return null;
    if (hub.host) {
      const old = hub.host;
      this.depart(hub, old, false);
      old.ws.close(CLOSE_CONFLICT, CLOSE_REASON.replaced);
    }
    const waiting = hub.viewer;
    if (!waiting || !(waiting.ws instanceof WebSocket)) return null;
    waiting.gone = true;
    hub.viewer = null;
    return { ws: waiting.ws, sessionId: waiting.sessionId!, commit: waiting.commit };
  }

  endHere(sessionId: string, deviceId: string): void {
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

  removeHere(deviceId: string): void {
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
  drop(deviceId: string, role: Role | 'both'): number {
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

  /** Pings every socket, cutting those that did not answer the last ping; both sides of a long accepted pairing get fresh credentials while theirs are still half good. */
  keepAlive(): void {
    for (const hub of this.hubs.values()) {
      if (hub.host && hub.viewer && hub.consented && hub.lastLive) this.service.sessions.noteLive(hub.lastLive.sessionId);
      for (const peer of [hub.host, hub.viewer]) {
        if (!peer) continue;
        const renewed = hub.host && hub.viewer && hub.consented ? this.credentials.renewed(peer) : null;
        if (renewed) peer.send({ t: 'ice-servers', iceServers: renewed });
        peer.keepAlive(this.log);
      }
    }
  }
}

// Relay signalling and the session state machine: the half of the engine that talks to the relay.
import { CLOSE_REASON, CONSENT_REASON_MAX, type RelayServerMessage, type ViewerInfo } from '@kelvane/types';
import { Emitter } from './emitter.js';
import { makeEnv, type EngineEnv, type SocketLike, type TimerId } from './env.js';
import { parseFrame, relayConnectionUrl, type RelayIn, type RelayOut } from './relay.js';
import { isCommitment } from './session-code.js';
import {
  BUSY_RETRIES,
  BUSY_RETRY_MS,
  CLOSE_BYE,
  CLOSE_RECONNECT,
  CLOSE_CONFLICT,
  CLOSE_EXPIRED,
  ICE_ON_CONSENT_WAIT_MS,
  RESUME_FIRST_DELAY_MS,
  RESUME_MAX_DELAY_MS,
  RESUME_MS,
  type SessionEventName,
  type SessionEvents,
  type SessionOptions,
  type SessionStatus,
} from './types.js';

const SOCKET_OPEN = 1;

export const TEXT = {
  unreachable: 'Could not reach the Kelvane relay.',
  expired: 'This session link has expired. Start the session again.',
  busy: 'Someone else is already connected.',
  refused: 'Connection refused.',
  relayClosed: 'The connection to the relay closed.',
  connectionLost: 'Connection lost. Reconnecting…',
  waitingBack: 'Waiting for the other computer to come back…',
  youDeclined: 'You declined the request.',
  otherDeclined: 'The other person declined the connection.',
  couldNotShare: 'The request was declined: this computer could not share its screen.',
  otherCouldNotShare: 'The other computer could not share its screen.',
  peerDropped: 'The other computer dropped off. Waiting for it to come back…',
  endedThere: 'The session was ended at the other computer.',
  stoppedSharing: 'The other computer stopped sharing.',
  technicianLeft: 'The technician disconnected.',
  gaveUp: "Couldn't reconnect within a minute. Start the session again.",
  noToken: 'The session has ended.',
  connectionDropped: 'The connection dropped.',
  noDirect: 'Could not establish a direct connection. A TURN server may be needed on this network.',
  turnRefused: 'The TURN server refused this session\'s credentials, and no other path worked.',
  relayError: 'The relay reported an error.',
  commitMismatch:
    "The technician's connection did not match the certificate it announced, so someone in between may be listening. The session was ended.",
} as const;

/**
 * Status, relay socket, busy retries, the viewer's resume and closing.
 * The peer half (offer, answer, channels, statistics) is supplied by the subclass.
 */
export abstract class SessionCore {
  readonly opts: SessionOptions;
  protected readonly env: EngineEnv;
  private readonly emitter = new Emitter<SessionEvents>();

  status: SessionStatus = 'connecting';
  protected ws: SocketLike | null = null;
  protected closed = false;
  protected iceServers: RTCIceServer[] = [];
  /** Host: the ID of the request being answered, echoed in the consent; none from an older relay. */
  protected requestId: string | null = null;
  /** Host: the relay sends the servers of the request being answered after the consent. */
  private iceOnConsent = false;
  private iceWaiter: (() => void) | null = null;
  /** Host: the commitment of the request being answered, or null when its viewer sent none. */
  protected viewerCommit: string | null = null;
  /** Counts joins, so a commitment made for an earlier one opens nothing. */
  private joinAttempt = 0;
  private busyRetries = 0;
  private busyTimer: TimerId | null = null;

  // Viewer resume.
  protected lostAt: number | null = null;
  private retryTimer: TimerId | null = null;
  private deadline: TimerId | null = null;
  private retries = 0;
  protected wasLive = false;

  constructor(opts: SessionOptions, env?: Partial<EngineEnv>) {
    this.opts = { ...opts, caps: opts.caps ? [...opts.caps] : undefined };
    this.env = makeEnv(env);
  }

  get role() {
    return this.opts.role;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected get canResume(): boolean {
    return this.opts.role === 'viewer' && typeof this.opts.refreshToken === 'function';
  }

  /** Drops the peer connection and everything on it. */
  abstract resetPeer(): void;
  /** Handles one signal record from the other side; not awaited by the relay handling. */
  protected abstract onSignal(data: unknown): Promise<void>;
  /** New ICE servers arrived: the next gathering (an ICE restart) uses them. */
  protected abstract iceServersChanged(): void;

  private takeIceServers(list: unknown): void {
    if (!Array.isArray(list)) return;
    this.iceServers = list as RTCIceServer[];
    this.iceServersChanged();
    const waiting = this.iceWaiter;
    this.iceWaiter = null;
    waiting?.();
  }

  /**
   * Host, right after its consent: when the request said that the relay sends this pairing's servers only
   * now, they are waited for (at most `ms`), so that the first gathering has the TURN servers too.
   */
  protected iceServersOfConsent(ms = ICE_ON_CONSENT_WAIT_MS): Promise<void> {
    if (!this.iceOnConsent) return Promise.resolve();
    this.iceOnConsent = false;
    return new Promise((resolve) => {
      const timer = this.env.setTimeout(() => {
        this.iceWaiter = null;
        resolve();
      }, ms);
      this.iceWaiter = () => {
        this.env.clearTimeout(timer);
        resolve();
      };
    });
  }

  /**
   * Made before a join when it gives one: resolves to what makes that join's commitment current and returns it.
   * Null joins at once, without a commitment.
   */
  protected prepareJoin(): Promise<() => string | null> | null {
    return null;
  }
  /** Whether this socket's join can carry no further connection, so a new one needs a join of its own. */
  protected mustRejoin(): boolean {
    return false;
  }

  /** Viewer: gives up the relay socket and joins again with a fresh token. */
  protected rejoin(detail: string): void {
    const ws = this.ws;
    this.ws = null;
    try {
      ws?.close(CLOSE_RECONNECT, CLOSE_REASON.reconnect);
    } catch {
      // already closing
    }
    this.lost(detail);
  }

  on<K extends SessionEventName>(event: K, handler: (...args: SessionEvents[K]) => void): () => void {
    return this.emitter.on(event, handler);
  }

  emit<K extends SessionEventName>(event: K, ...args: SessionEvents[K]): void {
    this.emitter.emit(event, ...args);
  }

  setStatus(s: SessionStatus, detail?: string): void {
    // After close only the final "ended" may still be reported.
    if (this.closed && s !== 'ended') return;
    this.status = s;
    this.emit('status', s, detail);
  }

  sendRelay(message: RelayOut): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== SOCKET_OPEN) return;
    try {
      ws.send(JSON.stringify(message));
    } catch {
      // A socket that fails to send is about to close; its close is handled there.
    }
  }

  connect(): void {
    if (this.closed) return;
    const attempt = ++this.joinAttempt;
    const preparing = this.prepareJoin();
    if (!preparing) return this.open(null);
    preparing.then(
      (install) => {
        if (!this.closed && attempt === this.joinAttempt) this.open(install());
      },
      (err) => {
        console.warn('session: no certificate made before joining, so the session code is unprotected:', err instanceof Error ? err.message : err);
        if (!this.closed && attempt === this.joinAttempt) this.open(null);
      },
    );
  }

  private open(commit: string | null): void {
    const url = relayConnectionUrl(this.opts.relayUrl, this.opts.token, commit);
    let ws: SocketLike;
    try {
      ws = new this.env.WebSocket(url);
    } catch {
      // An address the platform refuses outright (bad URL, blocked scheme) is as unreachable as a dead relay.
      this.ws = null;
      if (this.status === 'connecting') this.setStatus('error', TEXT.unreachable);
      if (this.canResume && !this.closed) this.lost(TEXT.connectionLost);
      return;
    }
    this.ws = ws;
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      const msg = parseFrame(ev.data);
      if (!msg) {
        console.warn('relay: ignored a frame that is not a JSON object');
        return;
      }
      if (typeof msg.t === 'string') this.onRelay(msg as RelayIn);
    };
    ws.onerror = () => {
      if (this.ws !== ws) return;
      if (this.status === 'connecting') this.setStatus('error', TEXT.unreachable);
    };
    ws.onclose = (ev) => this.onSocketClose(ws, ev.code, ev.reason);
  }

  private onSocketClose(ws: SocketLike, code: number, reason: string): void {
    // A superseded socket is ignored before anything else, also for 4409: the relay closes an older
    // socket of the same session that way, and retrying it would fight the current one.
    if (this.closed || ws !== this.ws) return;
    if (code === CLOSE_CONFLICT && this.opts.role === 'viewer' && this.busyRetries < BUSY_RETRIES) {
      this.busyRetries += 1;
      this.busyTimer = this.env.setTimeout(() => {
        this.busyTimer = null;
        if (!this.closed) this.connect();
      }, BUSY_RETRY_MS);
      return;
    }
    this.ws = null;
    if (code === CLOSE_EXPIRED && this.lostAt === null) {
      this.setStatus('error', TEXT.expired);
      this.teardown();
    } else if (code === CLOSE_CONFLICT && this.lostAt === null) {
      this.setStatus('error', reason === CLOSE_REASON.busy ? TEXT.busy : TEXT.refused);
      this.teardown();
    } else if (this.status === 'declined') {
      this.teardown();
    } else if (this.canResume) {
      this.lost(TEXT.connectionLost);
    } else {
      this.setStatus('ended', TEXT.relayClosed);
      this.teardown();
    }
  }

  protected onRelay(msg: RelayIn): void {
    switch (msg.t as RelayServerMessage['t']) {
      case 'welcome': {
        this.takeIceServers(Array.isArray(msg.iceServers) ? msg.iceServers : []);
        const present = msg.peerPresent === true;
        if (this.lostAt !== null && !present) this.setStatus('reconnecting', TEXT.waitingBack);
        else this.setStatus(present && this.opts.role === 'viewer' ? 'consent' : 'waiting');
        break;
      }
      case 'ice-servers':
        this.takeIceServers(msg.iceServers);
        break;
      case 'peer-joined':
        if (this.opts.role === 'viewer') this.setStatus('consent');
        break;
      case 'request': {
        const v = msg.viewer;
        if (!v || typeof v !== 'object') break;
        this.requestId = typeof msg.id === 'string' && msg.id.length <= 200 ? msg.id : null;
        this.takeIceServers(msg.iceServers);
        this.iceOnConsent = msg.iceOnConsent === true;
        this.viewerCommit = isCommitment((v as ViewerInfo).commit) ? (v as ViewerInfo).commit! : null;
        this.setStatus('consent');
        this.emit('request', v as ViewerInfo);
        break;
      }
      case 'consent':
        if (msg.accepted === true) this.setStatus('negotiating');
        else {
          const why = typeof msg.reason === 'string' ? msg.reason.trim().slice(0, CONSENT_REASON_MAX) : '';
          this.setStatus('declined', why ? `${TEXT.otherCouldNotShare} ${why}` : TEXT.otherDeclined);
          this.close();
        }
        break;
      case 'signal':
        this.onSignal(msg.data).catch((err) => {
          console.warn('session: signal failed:', err instanceof Error ? err.message : err);
        });
        break;
      case 'peer-left':
        if (this.opts.role === 'viewer') {
          if (msg.final !== true && this.canResume) {
            if (this.mustRejoin()) this.rejoin(TEXT.peerDropped);
            else this.lost(TEXT.peerDropped);
          }
          else {
            this.setStatus('ended', msg.final === true ? TEXT.endedThere : TEXT.stoppedSharing);
            this.close();
          }
        } else {
          this.resetPeer();
          this.setStatus('waiting', TEXT.technicianLeft);
        }
        break;
      case 'orders':
        if (this.opts.role === 'host') this.emit('orders');
        break;
      case 'error':
        this.setStatus('error', typeof msg.message === 'string' && msg.message ? msg.message : TEXT.relayError);
        break;
      default:
        break;
    }
  }

  /** Host: refuses the pending request; `reason` says why this computer could not share, when it was not the person. */
  decline(reason?: string): void {
    const consent = this.consent(false);
    const why = reason?.trim().slice(0, CONSENT_REASON_MAX);
    this.sendRelay(why && consent.t === 'consent' ? { ...consent, reason: why } : consent);
    this.setStatus('waiting', why ? `${TEXT.couldNotShare} ${why}` : TEXT.youDeclined);
  }

  /** The host's answer, bound to the request it answers when the relay named one. */
  protected consent(accepted: boolean): RelayOut {
    return this.requestId ? { t: 'consent', accepted, id: this.requestId } : { t: 'consent', accepted };
  }

  /** Viewer resume: called when the relay socket or the other side is lost. */
  lost(detail: string): void {
    if (this.closed) return;
    this.resetPeer();
    if (this.lostAt === null) {
      this.lostAt = this.env.now();
      this.deadline = this.env.setTimeout(() => {
        this.deadline = null;
        if (this.closed || this.status === 'live') return;
        this.setStatus('ended', TEXT.gaveUp);
        this.close();
      }, this.opts.resumeMs ?? RESUME_MS);
    }
    this.setStatus('reconnecting', detail);
    // A status handler may have closed the client.
    if (this.closed || this.ws || this.retryTimer !== null) return;
    const delay = Math.min(RESUME_MAX_DELAY_MS, RESUME_FIRST_DELAY_MS * 2 ** this.retries);
    this.retries += 1;
    this.retryTimer = this.env.setTimeout(() => {
      this.retryTimer = null;
      if (this.closed || this.ws) return;
      void this.retryWithFreshToken(detail);
    }, delay);
  }

  private async retryWithFreshToken(detail: string): Promise<void> {
    let token: unknown;
    try {
      token = await this.opts.refreshToken!();
    } catch (err) {
      console.warn('session: token refresh failed:', err instanceof Error ? err.message : err);
      this.lost(detail);
      return;
    }
    if (this.closed) return;
    if (typeof token === 'string' && token) {
      this.opts.token = token;
      this.connect();
    } else {
      this.setStatus('ended', TEXT.noToken);
      this.close();
    }
  }

  /** The peer connection is connected again: the resume is over. */
  connected(): void {
    this.lostAt = null;
    this.retries = 0;
    this.wasLive = true;
    if (this.retryTimer !== null) this.env.clearTimeout(this.retryTimer);
    if (this.deadline !== null) this.env.clearTimeout(this.deadline);
    this.retryTimer = null;
    this.deadline = null;
  }

  /** Resets the peer part and forgets the socket without closing it. */
  teardown(): void {
    this.resetPeer();
    this.ws = null;
  }

  close(): void {
    if (this.closed) return;
    for (const t of [this.retryTimer, this.deadline, this.busyTimer]) if (t !== null) this.env.clearTimeout(t);
    this.retryTimer = this.deadline = this.busyTimer = null;
    this.sendRelay({ t: 'bye' });
    const ws = this.ws;
    if (ws) {
      try {
        ws.close(CLOSE_BYE, CLOSE_REASON.bye);
      } catch {
        // already closing
      }
    }
    this.teardown();
    this.closed = true;
    if (this.status !== 'declined' && this.status !== 'error' && this.status !== 'ended') this.setStatus('ended');
  }
}

// The core of both sessions: status, the relay socket and its messages, closing. The peer half lives in
// connection.ts; what only a host or only a viewer does, in host-session.ts and viewer-session.ts.
import { CLOSE_REASON, isFault, parseRelayServerFrame, type RelayServerMessage, type SignalRecord } from '@kelvane/types';
import { Emitter } from './emitter.js';
import { makeEnv, type EngineEnv, type EngineLog, type SocketLike } from './env.js';
import { relayConnectionUrl, type RelayOut } from './relay.js';
import { TEXT, type SessionStatus, type StatusCode } from './status.js';
import { CLOSE_BYE, CLOSE_CONFLICT, CLOSE_EXPIRED, type CoreOptions, type SessionEvents } from './types.js';

const SOCKET_OPEN = 1;

/** The messages of the relay that only one of the roles acts on. */
export type RoleRelayMessage = Exclude<RelayServerMessage, { t: 'welcome' | 'ice-servers' | 'signal' | 'error' }>;

export abstract class SessionCore<O extends CoreOptions, E extends SessionEvents & Record<keyof E, unknown[]>> {
  readonly opts: O;
  protected readonly env: EngineEnv;
  protected readonly log: EngineLog;
  private readonly emitter: Emitter<E>;

  status: SessionStatus = 'connecting';
  protected ws: SocketLike | null = null;
  protected closed = false;
  protected iceServers: RTCIceServer[] = [];
  /** Counts joins, so a commitment made for an earlier one opens nothing. */
  private joinAttempt = 0;

  constructor(opts: O, env?: Partial<EngineEnv>) {
    this.opts = { ...opts };
    this.env = makeEnv(env);
    this.log = this.env.log;
    this.emitter = new Emitter<E>(this.log);
  }

  abstract readonly role: 'host' | 'viewer';

  get isClosed(): boolean {
    return this.closed;
  }

  /** Drops the peer connection and everything on it. */
  abstract resetPeer(): void;
  /** Handles one signal record from the other side; not awaited by the relay handling. */
  protected abstract onSignal(rec: SignalRecord): Promise<void>;
  /** New ICE servers arrived: the next gathering (an ICE restart) uses them. */
  protected abstract iceServersChanged(): void;
  /** The relay's welcome: whether the other side is there already. */
  protected abstract welcomed(peerPresent: boolean): void;
  /** A relay message of the other kinds. */
  protected abstract onRoleRelay(msg: RoleRelayMessage): void;

  /**
   * Made before a join when it gives one: resolves to what makes that join's commitment current and returns it.
   * Null joins at once, without a commitment.
   */
  protected prepareJoin(): Promise<() => string | null> | null {
    return null;
  }

  /** A "conflict" close this side tries again after; true when it does. */
  protected retryConflict(): boolean {
    return false;
  }

  /** True while a lost session is being resumed: a refused socket then is part of the resume. */
  protected get resuming(): boolean {
    return false;
  }

  /** The relay socket closed with nothing else to say. */
  protected socketLost(): void {
    this.setStatus('ended', 'relayClosed');
    this.teardown();
  }

  /** Clears the timers of this side's own, before the socket goes at close. */
  protected stopTimers(): void {}

  private takeIceServers(list: readonly RTCIceServer[]): void {
    this.iceServers = [...list];
    this.iceServersChanged();
  }

  /** Takes a request's or a renewal's servers. */
  protected useIceServers(list: readonly RTCIceServer[] | undefined): void {
    if (list) this.takeIceServers(list);
  }

  on<K extends keyof E>(event: K, handler: (...args: E[K]) => void): () => void {
    return this.emitter.on(event, handler);
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    this.emitter.emit(event, ...args);
  }

  /** Emits an event that both sessions have. */
  protected emitShared<K extends keyof SessionEvents>(event: K, ...args: SessionEvents[K]): void {
    (this.emitter as unknown as Emitter<SessionEvents>).emit(event, ...args);
  }

  /** The status, with the code of why (its sentence is `TEXT[code]` unless `detail` says more). */
  setStatus(s: SessionStatus, code?: StatusCode, detail?: string): void {
    // After close only the final "ended" may still be reported.
    if (this.closed && s !== 'ended') return;
    this.status = s;
    const text = detail ?? (code ? TEXT[code] : undefined);
    this.emitShared('status', s, text, code);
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
        this.log.warn('session: no certificate made before joining, so the session code is unprotected', err);
        if (!this.closed && attempt === this.joinAttempt) this.open(null);
      },
    );
  }

  /** A join that could not even open its socket. */
  protected openFailed(): void {
    if (this.status === 'connecting') this.setStatus('error', 'unreachable');
  }

  private open(commit: string | null): void {
    const url = relayConnectionUrl(this.opts.relayUrl, this.opts.token, commit);
    let ws: SocketLike;
    try {
      ws = new this.env.WebSocket(url);
    } catch {
      // An address the platform refuses outright (bad URL, blocked scheme) is as unreachable as a dead relay.
      this.ws = null;
      this.openFailed();
      return;
    }
    this.ws = ws;
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      const msg = parseRelayServerFrame(ev.data);
      if (!isFault(msg)) this.onRelay(msg);
      // A newer relay's or peer's message or signal is not this side's business.
      else if (msg.fault !== 'unknown_type' && msg.fault !== 'unknown_kind') this.log.warn(`relay: ignored a message (${msg.fault}): ${msg.message}`);
    };
    ws.onerror = () => {
      if (this.ws !== ws) return;
      if (this.status === 'connecting') this.setStatus('error', 'unreachable');
    };
    ws.onclose = (ev) => this.onSocketClose(ws, ev.code, ev.reason);
  }

  private onSocketClose(ws: SocketLike, code: number, reason: string): void {
    // A superseded socket is ignored before anything else, also for 4409: the relay closes an older
    // socket of the same session that way, and retrying it would fight the current one.
    if (this.closed || ws !== this.ws) return;
    if (code === CLOSE_CONFLICT && this.retryConflict()) return;
    this.ws = null;
    if (code === CLOSE_EXPIRED && !this.resuming) {
      this.setStatus('error', 'expired');
      this.teardown();
    } else if (code === CLOSE_CONFLICT && !this.resuming) {
      this.setStatus('error', reason === CLOSE_REASON.busy ? 'busy' : 'refused');
      this.teardown();
    } else if (this.status === 'declined') {
      this.teardown();
    } else {
      this.socketLost();
    }
  }

  protected onRelay(msg: RelayServerMessage): void {
    switch (msg.t) {
      case 'welcome':
        this.takeIceServers(msg.iceServers);
        return this.welcomed(msg.peerPresent);
      case 'ice-servers':
        return this.takeIceServers(msg.iceServers);
      case 'signal':
        if (this.closed) return;
        this.onSignal(msg.data).catch((err) => this.log.warn('session: signal failed', err));
        return;
      case 'error':
        return msg.message ? this.setStatus('error', 'relayError', msg.message) : this.setStatus('error', 'relayError');
      default:
        return this.onRoleRelay(msg);
    }
  }

  /** Resets the peer part and forgets the socket without closing it. */
  teardown(): void {
    this.resetPeer();
    this.ws = null;
  }

  close(): void {
    if (this.closed) return;
    this.stopTimers();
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

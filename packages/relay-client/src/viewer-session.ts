// The viewer's session: asks to join, commits to its certificate before the host's offer, shows the picture,
// sends input, and resumes a session whose connection or relay socket was lost.
import { CLOSE_REASON, CONSENT_REASON_MAX } from '@kelvane/types';
import { PeerSession, type RoleControlMessage, type RoleSignal } from './connection.js';
import type { TimerId } from './env.js';
import { ENGINE_CAPS } from './peer.js';
import type { RoleRelayMessage } from './session.js';
import { certificateFingerprints, fingerprintCommitment } from './session-code.js';
import { TEXT, type StatusCode } from './status.js';
import {
  BUSY_RETRIES,
  BUSY_RETRY_MS,
  CLOSE_RECONNECT,
  RESUME_FIRST_DELAY_MS,
  RESUME_MAX_DELAY_MS,
  RESUME_MS,
  type InputEvent,
  type LockWish,
  type QualityProfile,
  type ViewerEvents,
  type ViewerOptions,
} from './types.js';

export class ViewerSession extends PeerSession<ViewerOptions, ViewerEvents> {
  readonly role = 'viewer';
  /** The certificate committed to for this join, until its answer reveals it. */
  #certificate: RTCCertificate | null = null;
  /** This socket's join carried a commitment. */
  #joinCommitted = false;
  /** The current peer's answer revealed a committed certificate. */
  #committedPeer: RTCPeerConnection | null = null;
  private busyRetries = 0;
  private busyTimer: TimerId | null = null;

  // Resume.
  protected lostAt: number | null = null;
  private retryTimer: TimerId | null = null;
  private deadline: TimerId | null = null;
  private retries = 0;
  protected wasLive = false;

  protected get canResume(): boolean {
    return typeof this.opts.refreshToken === 'function';
  }

  // ---- joining

  protected override prepareJoin(): Promise<() => string | null> | null {
    const make = (this.env.RTCPeerConnection as { generateCertificate?: typeof RTCPeerConnection.generateCertificate }).generateCertificate;
    if (typeof make !== 'function') return null;
    return (async () => {
      const cert = await make.call(this.env.RTCPeerConnection, { name: 'ECDSA', namedCurve: 'P-256' } as EcKeyGenParams);
      const commit = await fingerprintCommitment(certificateFingerprints(cert));
      return () => {
        this.#certificate = commit ? cert : null;
        this.#joinCommitted = commit !== null;
        return commit;
      };
    })();
  }

  /** A viewer whose committed certificate has been shown commits to a new one with a new join. */
  protected mustRejoin(): boolean {
    return this.canResume && this.#joinCommitted && this.#certificate === null;
  }

  /** Gives up the relay socket and joins again with a fresh token. */
  protected rejoin(why: StatusCode): void {
    const ws = this.ws;
    this.ws = null;
    try {
      ws?.close(CLOSE_RECONNECT, CLOSE_REASON.reconnect);
    } catch {
      // already closing
    }
    this.lost(why);
  }

  /** Another viewer holds the device: asked again a few times before it counts. */
  protected override retryConflict(): boolean {
    if (this.busyRetries >= BUSY_RETRIES) return false;
    this.busyRetries += 1;
    this.busyTimer = this.env.setTimeout(() => {
      this.busyTimer = null;
      if (!this.closed) this.connect();
    }, BUSY_RETRY_MS);
    return true;
  }

  protected override get resuming(): boolean {
    return this.lostAt !== null;
  }

  protected override openFailed(): void {
    super.openFailed();
    if (this.canResume && !this.closed) this.lost('connectionLost');
  }

  protected override socketLost(): void {
    if (this.canResume) this.lost('connectionLost');
    else super.socketLost();
  }

  // ---- relay

  protected welcomed(peerPresent: boolean): void {
    if (this.lostAt !== null && !peerPresent) this.setStatus('reconnecting', 'waitingBack');
    else this.setStatus(peerPresent ? 'consent' : 'waiting');
  }

  protected onRoleRelay(msg: RoleRelayMessage): void {
    switch (msg.t) {
      case 'peer-joined':
        return this.setStatus('consent');
      case 'consent': {
        if (msg.accepted) return this.setStatus('negotiating');
        if (msg.unanswered) {
          this.setStatus('declined', 'otherUnanswered');
          return this.close();
        }
        const why = msg.reason?.trim().slice(0, CONSENT_REASON_MAX) ?? '';
        if (why) this.setStatus('declined', 'otherCouldNotShare', `${TEXT.otherCouldNotShare} ${why}`);
        else this.setStatus('declined', 'otherDeclined');
        return this.close();
      }
      case 'peer-left':
        if (msg.final !== true && this.canResume) {
          if (this.mustRejoin()) this.rejoin('peerDropped');
          else this.lost('peerDropped');
        } else {
          this.setStatus('ended', msg.final === true ? 'endedThere' : 'stoppedSharing');
          this.close();
        }
        return;
      default:
        // "request" and "orders" are the host's.
        return;
    }
  }

  // ---- resume

  /** Called when the relay socket or the other side is lost. */
  lost(why: StatusCode): void {
    if (this.closed) return;
    this.resetPeer();
    if (this.lostAt === null) {
      this.lostAt = this.env.now();
      this.deadline = this.env.setTimeout(() => {
        this.deadline = null;
        if (this.closed || this.status === 'live') return;
        this.setStatus('ended', 'gaveUp');
        this.close();
      }, this.opts.resumeMs ?? RESUME_MS);
    }
    this.setStatus('reconnecting', why);
    // A status handler may have closed the client.
    if (this.closed || this.ws || this.retryTimer !== null) return;
    const delay = Math.min(RESUME_MAX_DELAY_MS, RESUME_FIRST_DELAY_MS * 2 ** this.retries);
    this.retries += 1;
    this.retryTimer = this.env.setTimeout(() => {
      this.retryTimer = null;
      if (this.closed || this.ws) return;
      void this.retryWithFreshToken(why);
    }, delay);
  }

  private async retryWithFreshToken(why: StatusCode): Promise<void> {
    let token: unknown;
    try {
      token = await this.opts.refreshToken!();
    } catch (err) {
      this.log.warn('session: token refresh failed', err);
      this.lost(why);
      return;
    }
    if (this.closed) return;
    if (typeof token === 'string' && token) {
      this.opts.token = token;
      this.connect();
    } else {
      this.setStatus('ended', 'noToken');
      this.close();
    }
  }

  /** The peer connection is connected again: the resume is over. */
  protected override peerConnected(): void {
    this.lostAt = null;
    this.retries = 0;
    this.wasLive = true;
    if (this.retryTimer !== null) this.env.clearTimeout(this.retryTimer);
    if (this.deadline !== null) this.env.clearTimeout(this.deadline);
    this.retryTimer = null;
    this.deadline = null;
  }

  protected override stopTimers(): void {
    for (const t of [this.retryTimer, this.deadline, this.busyTimer]) if (t !== null) this.env.clearTimeout(t);
    this.retryTimer = this.deadline = this.busyTimer = null;
  }

  // ---- peer connection

  protected override createPeer(): RTCPeerConnection {
    // A committed certificate answers one offer only: shown once, it commits to nothing any more.
    const committed = this.#certificate !== null;
    const pc = super.createPeer();
    if (committed) this.#committedPeer = pc;
    return pc;
  }

  protected override takeCertificate(): RTCCertificate | null {
    const cert = this.#certificate;
    this.#certificate = null;
    return cert;
  }

  protected override onTrack(ev: RTCTrackEvent): void {
    this.emit('stream', ev.streams?.[0] ?? this.env.newStream(ev.track));
  }

  protected helloCaps(): string[] {
    return [...ENGINE_CAPS.viewer];
  }

  /** The code is shown once the host's hello has said whether it checked the commitment. */
  protected codeReady(pc: RTCPeerConnection): boolean {
    return this.helloPeer === pc;
  }

  /** The viewer knows its commitment was checked only from a host that says so in this connection's hello. */
  protected codeCommitted(pc: RTCPeerConnection): boolean {
    return this.#committedPeer === pc && this.helloPeer === pc && this.peerCaps.includes('commit');
  }

  protected askRestart(): void {
    this.sendRelay({ t: 'signal', data: { kind: 'restart' } });
  }

  protected connectionFailed(): void {
    if (this.wasLive && this.canResume) return this.rejoin('connectionLost');
    const why = this.failure;
    this.log.warn(`session: ${TEXT[why]}`);
    this.setStatus('error', why);
    // The end of this session as far as this side can tell: the session's end that follows at the
    // relay would otherwise say the other computer ended it.
    this.teardown();
  }

  protected async onRoleSignal(rec: RoleSignal): Promise<void> {
    if (rec.kind === 'failed') {
      // The host has dropped a connection that never came up: this side's would only time out. Its stack
      // may not report a refusal over TCP, the host's does.
      if (this.pc && !this.hasConnected) {
        if (rec.turnRefused === true) this.turnRefused = true;
        this.connectionFailed();
      }
      return;
    }
    if (rec.kind !== 'offer') return; // answers and restart requests are the host's
    const current = this.pc;
    if (rec.restart === true && current && current.remoteDescription) {
      // The same connection with new ICE credentials: channels, track and picture stay.
      this.applyIceServers(current);
      await current.setRemoteDescription({ type: 'offer', sdp: rec.sdp });
      if (this.pc !== current) return;
      const answer = await current.createAnswer();
      if (this.pc !== current) return;
      await current.setLocalDescription(answer);
      if (this.pc !== current) return;
      this.sendRelay({ t: 'signal', data: { kind: 'answer', sdp: answer.sdp ?? '' } });
      return;
    }
    // A second offer on this join would be answered with a certificate nobody committed to.
    if (this.mustRejoin()) return this.rejoin('connectionLost');
    const pc = this.createPeer();
    await pc.setRemoteDescription({ type: 'offer', sdp: rec.sdp });
    if (this.pc !== pc) return;
    this.flushCandidates();
    const answer = await pc.createAnswer();
    if (this.pc !== pc) return;
    await pc.setLocalDescription(answer);
    if (this.pc !== pc) return;
    this.sendRelay({ t: 'signal', data: { kind: 'answer', sdp: answer.sdp ?? '' } });
  }

  protected override peerReset(): void {
    this.#committedPeer = null;
  }

  protected get steppedDown(): boolean {
    return false;
  }

  // ---- control messages and page operations

  protected onRoleControl(msg: RoleControlMessage): void {
    switch (msg.type) {
      case 'control':
        return this.emit('control', msg.allowed);
      case 'displays':
        return this.emit('displays', { list: msg.list, current: msg.current });
      case 'lock-state':
        return this.emit('lockState', { on: msg.on, able: msg.able, ...(msg.reason !== undefined ? { reason: msg.reason } : {}) });
      case 'record-shown':
        return this.emit('recordShown', msg.on);
      default:
        // Input, display switches and quality are the host's to take.
        return;
    }
  }

  setQuality(profile: QualityProfile): void {
    this.sendControl({ type: 'quality', profile });
  }

  /** Asks a host whose hello lists "lock" to lock its computer when the session ends. */
  setLockOnEnd(wish: LockWish): void {
    if (this.peerCaps.includes('lock')) this.sendControl({ type: 'lock', on: wish.on, unattended: wish.unattended });
  }

  /** Asks the host to show its person that the session is recorded; false when its hello does not list "record". */
  setRecording(on: boolean): boolean {
    if (!this.peerCaps.includes('record')) return false;
    this.sendControl({ type: 'record', on });
    return true;
  }

  switchDisplay(id: string): void {
    this.sendControl({ type: 'switch-display', id });
  }

  /** Moves go on the unordered input channel when it is open; everything else on the control channel. */
  sendInput(ev: InputEvent): void {
    const fast = this.fast;
    if (ev.k === 'move' && fast && fast.readyState === 'open') {
      try {
        fast.send(JSON.stringify({ type: 'input', ev }));
        return;
      } catch {
        // fall back to the control channel
      }
    }
    this.sendControl({ type: 'input', ev });
  }

  /** Presses the keys in order, then releases them in reverse order. */
  sendKeys(codes: string[]): void {
    for (const code of codes) this.sendInput({ k: 'key', down: true, code, key: '' });
    for (const code of [...codes].reverse()) this.sendInput({ k: 'key', down: false, code, key: '' });
  }
}

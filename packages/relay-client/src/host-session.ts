// The host's session: answers a technician's request, shares the screen, takes their input, applies the quality
// they ask for, and checks their answer against the certificate they committed to.
import { CONSENT_REASON_MAX, isQualityProfile } from '@kelvane/types';
import { applyCodecOrder, chooseVideoCodec, negotiated, type CodecChoice } from './codec-choice.js';
import type { EngineEnv } from './env.js';
import { EncoderWatch } from './encoder-watch.js';
import { PeerSession, type RoleControlMessage, type RoleSignal } from './connection.js';
import { applyQualityToSender, captureAtRate, ENGINE_CAPS, helloCaps, sentFrameRate, START_BITRATE_KBPS, withStartBitrate } from './peer.js';
import type { RelayOut } from './relay.js';
import type { RoleRelayMessage } from './session.js';
import { fingerprintCommitment, sdpFingerprints } from './session-code.js';
import type { RawSample } from './stats.js';
import { TEXT } from './status.js';
import { ICE_ON_CONSENT_WAIT_MS, QUALITY, type DisplayInfo, type HostEvents, type HostOptions, type LockState, type QualityProfile } from './types.js';

export class HostSession extends PeerSession<HostOptions, HostEvents> {
  readonly role = 'host';
  protected videoSender: RTCRtpSender | null = null;
  /** The profile last applied; survives peer resets. */
  quality: QualityProfile = 'balanced';
  /** The video codec asked for (then the one in use) and why; null before sharing. */
  codecChoice: CodecChoice | null = null;
  private readonly encoder = new EncoderWatch();
  /** The ID of the request being answered, echoed in the consent; none from an older relay. */
  protected requestId: string | null = null;
  /** The commitment of the request being answered, or null when its viewer sent none. */
  protected viewerCommit: string | null = null;
  /** The relay sends the servers of the request being answered after the consent. */
  private iceOnConsent = false;
  private iceWaiter: (() => void) | null = null;
  /** The current peer's answer matched its viewer's commitment. */
  #committedPeer: RTCPeerConnection | null = null;

  constructor(opts: HostOptions, env?: Partial<EngineEnv>) {
    super({ ...opts, caps: opts.caps ? [...opts.caps] : undefined }, env);
  }

  // ---- consent and sharing

  /** Gives consent and shares the stream; completes once the offer is sent. */
  async accept(stream: MediaStream): Promise<void> {
    if (this.closed) throw new Error('The session is closed.');
    this.sendRelay(this.consent(true));
    const servers = this.iceServersOfConsent();
    this.setStatus('negotiating');
    // A status handler may have closed the client.
    if (this.closed) throw new Error('The session is closed.');
    await servers;
    if (this.closed) throw new Error('The session is closed.');
    if (this.status !== 'negotiating') throw new Error('The viewer left before the connection was made.');
    const pc = this.createPeer();
    try {
      await this.share(pc, stream);
    } catch (err) {
      // Nothing half-made stays behind; the page then declines.
      if (this.pc === pc) this.resetPeer();
      throw err;
    }
  }

  /**
   * Right after the consent: when the request said that the relay sends this pairing's servers only now,
   * they are waited for (at most `ms`), so that the first gathering has the TURN servers too.
   */
  private iceServersOfConsent(ms = ICE_ON_CONSENT_WAIT_MS): Promise<void> {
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

  protected override iceServersChanged(): void {
    super.iceServersChanged();
    const waiting = this.iceWaiter;
    this.iceWaiter = null;
    waiting?.();
  }

  private async share(pc: RTCPeerConnection, stream: MediaStream): Promise<void> {
    const stillCurrent = () => {
      if (this.pc !== pc) throw new Error('The connection was reset before it was ready.');
    };
    for (const track of stream.getTracks()) {
      if (track.kind === 'video') track.contentHint = 'detail';
      const sender = pc.addTrack(track, stream);
      if (track.kind === 'video') {
        this.videoSender = sender;
        const { order, choice } = await chooseVideoCodec(this.env);
        stillCurrent();
        applyCodecOrder(
          pc.getTransceivers().find((t) => t.sender === sender),
          order,
          this.log,
        );
        this.codecChoice = choice;
        await this.applyQuality(this.quality);
        stillCurrent();
      }
      if (!(this.opts.caps ?? []).includes('displays')) {
        track.addEventListener('ended', () => this.close());
      }
    }
    this.attachChannel(pc.createDataChannel('control', { ordered: true }));
    this.attachChannel(pc.createDataChannel('input', { ordered: false, maxRetransmits: 0 }));
    const offer = await pc.createOffer();
    stillCurrent();
    await pc.setLocalDescription(offer);
    stillCurrent();
    this.sendRelay({ t: 'signal', data: { kind: 'offer', sdp: offer.sdp ?? '' } });
  }

  /** Refuses the pending request; `reason` says why this computer could not share, when it was not the person. */
  decline(reason?: string): void {
    const consent = this.consent(false);
    const why = reason?.trim().slice(0, CONSENT_REASON_MAX);
    this.sendRelay(why && consent.t === 'consent' ? { ...consent, reason: why } : consent);
    if (why) this.setStatus('waiting', 'couldNotShare', `${TEXT.couldNotShare} ${why}`);
    else this.setStatus('waiting', 'youDeclined');
  }

  /** Lets the pending request lapse: nobody answered it, which the technician is told as such. */
  lapse(): void {
    const consent = this.consent(false);
    this.sendRelay(consent.t === 'consent' ? { ...consent, unanswered: true } : consent);
    this.setStatus('waiting', 'unanswered');
  }

  /** The host's answer, bound to the request it answers when the relay named one. */
  protected consent(accepted: boolean): RelayOut {
    return this.requestId ? { t: 'consent', accepted, id: this.requestId } : { t: 'consent', accepted };
  }

  /** Applies a profile of the quality table to the video sender, live. */
  async applyQuality(profile: QualityProfile): Promise<void> {
    if (!isQualityProfile(profile) || !this.videoSender) return;
    this.quality = profile;
    await applyQualityToSender(this.videoSender, profile, this.encoder.steps, this.log);
  }

  /** How far the frame rate is stepped down because the encoder could not keep up (0: not at all). */
  get pictureStep(): number {
    return this.encoder.step;
  }

  protected get steppedDown(): boolean {
    return this.encoder.cpuLimited;
  }

  /** Puts a new track on the video sender without renegotiating. */
  async replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    const sender = this.videoSender;
    if (!sender) return;
    track.contentHint = 'detail';
    await sender.replaceTrack(track);
    await captureAtRate(track, sentFrameRate(sender) ?? QUALITY[this.quality].maxFramerate, this.log);
  }

  // ---- relay

  protected welcomed(): void {
    this.setStatus('waiting');
  }

  protected onRoleRelay(msg: RoleRelayMessage): void {
    switch (msg.t) {
      case 'request':
        this.requestId = msg.id ?? null;
        this.useIceServers(msg.iceServers);
        this.iceOnConsent = msg.iceOnConsent === true;
        this.viewerCommit = msg.viewer.commit ?? null;
        this.setStatus('consent');
        this.emit('request', msg.viewer);
        return;
      case 'peer-left':
        this.resetPeer();
        this.setStatus('waiting', 'technicianLeft');
        this.emit('peerLeft', msg.final === true);
        return;
      case 'orders':
        return this.emit('orders');
      default:
        // "peer-joined" and "consent" are the viewer's.
        return;
    }
  }

  // ---- peer connection

  protected helloCaps(): string[] {
    // "commit": this host checked the viewer's answer against its commitment.
    return [...helloCaps(this.opts.caps, ENGINE_CAPS.host), ...(this.#committedPeer === this.pc && this.pc ? ['commit'] : [])];
  }

  protected codeReady(): boolean {
    return true;
  }

  protected codeCommitted(pc: RTCPeerConnection): boolean {
    return this.#committedPeer === pc;
  }

  protected askRestart(pc: RTCPeerConnection): void {
    void this.offerRestart(pc);
  }

  private async offerRestart(pc: RTCPeerConnection): Promise<void> {
    try {
      this.applyIceServers(pc);
      const offer = await pc.createOffer({ iceRestart: true });
      if (this.pc !== pc) return;
      await pc.setLocalDescription(offer);
      if (this.pc !== pc) return;
      this.sendRelay({ t: 'signal', data: { kind: 'offer', sdp: offer.sdp ?? '', restart: true } });
    } catch (err) {
      this.log.warn('session: ICE restart failed', err);
    }
  }

  /**
   * The host stays on the relay. A connection that never came up fails at the viewer too, which says why; a host
   * that ended here would have the viewer say only that the other computer ended it.
   */
  protected connectionFailed(): void {
    const why = this.failure;
    const dropped = this.hasConnected;
    if (!dropped) {
      this.log.warn(`session: ${TEXT[why]}`);
      this.sendRelay({ t: 'signal', data: { kind: 'failed', ...(this.turnRefused ? { turnRefused: true as const } : {}) } });
    }
    this.resetPeer();
    this.setStatus('waiting', dropped ? 'connectionDropped' : why);
  }

  protected async onRoleSignal(rec: RoleSignal): Promise<void> {
    if (rec.kind === 'restart') return this.restartIce();
    if (rec.kind !== 'answer') return; // offers and failures are the viewer's
    const pc = this.pc;
    if (!pc) return;
    const commit = this.viewerCommit;
    if (commit !== null) {
      const shown = await fingerprintCommitment(sdpFingerprints(rec.sdp));
      if (this.pc !== pc) return;
      if (shown !== commit) {
        this.log.warn('session: the answer does not match the certificate its viewer committed to; ending the session');
        this.setStatus('ended', 'commitMismatch');
        this.close();
        return;
      }
      this.#committedPeer = pc;
    }
    const cap = QUALITY[this.quality].maxBitrate / 1000;
    await pc.setRemoteDescription({ type: 'answer', sdp: withStartBitrate(rec.sdp, Math.min(START_BITRATE_KBPS, cap)) });
    if (this.pc === pc) this.flushCandidates();
  }

  protected override peerReset(): void {
    this.videoSender = null;
    this.encoder.reset();
    this.#committedPeer = null;
  }

  // ---- control messages and page operations

  protected onRoleControl(msg: RoleControlMessage): void {
    switch (msg.type) {
      case 'input':
        if ((this.opts.caps ?? []).includes('control')) this.emit('input', msg.ev);
        return;
      case 'switch-display':
        return this.emit('switchDisplay', msg.id);
      case 'quality':
        void this.applyQuality(msg.profile);
        return;
      case 'lock':
        if ((this.opts.caps ?? []).includes('lock')) this.emit('lockWish', { on: msg.on, unattended: msg.unattended });
        return;
      case 'record':
        if ((this.opts.caps ?? []).includes('record')) this.emit('recordWish', msg.on);
        return;
      default:
        // "control" and "displays" are the host's own to send.
        return;
    }
  }

  setControlAllowed(allowed: boolean): void {
    this.sendControl({ type: 'control', allowed });
  }

  /** Tells a viewer that takes it what this computer will do when the session ends. */
  sendLockState(state: LockState): void {
    if (this.peerCaps.includes('lock')) this.sendControl({ type: 'lock-state', ...state });
  }

  /** Tells the viewer that the person sees the recording mark (or that it is gone): only then does it record. */
  sendRecordShown(on: boolean): void {
    if (this.peerCaps.includes('record')) this.sendControl({ type: 'record-shown', on });
  }

  sendDisplays(list: DisplayInfo[], current: string): void {
    this.sendControl({ type: 'displays', list, current });
  }

  protected override sampled(raw: RawSample, live: boolean): void {
    const sender = this.videoSender;
    if (!sender) return;
    if (this.codecChoice && raw.codec) this.codecChoice = negotiated(this.codecChoice, raw.codec);
    if (live && this.encoder.take(this.stats.encodeMsPerFrame, 1000 / QUALITY[this.quality].maxFramerate, raw.limitation)) {
      const { framerateBy, keepResolution } = this.encoder.steps;
      this.log.info(`session: encoder at ${this.stats.encodeMsPerFrame?.toFixed(1)} ms a frame (stack: ${raw.limitation ?? 'silent'}); frame rate divided by ${framerateBy}, resolution ${keepResolution ? 'kept' : "the profile's"}`);
      void applyQualityToSender(sender, this.quality, this.encoder.steps, this.log);
    }
  }
}

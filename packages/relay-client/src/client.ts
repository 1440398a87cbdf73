// RemoteSessionClient: the session engine of both roles. The relay half lives in session.ts;
// this file is the peer half: peer connection, video sender, data channels, control messages, statistics.
import type { ControlMessage, Unchecked } from '@kelvane/types';
import type { EngineEnv, TimerId } from './env.js';
import { applyCodecOrder, chooseVideoCodec, negotiated, type CodecChoice } from './codec-choice.js';
import { EncoderWatch } from './encoder-watch.js';
import { applyQualityToSender, captureAtRate, helloCaps, sentFrameRate, setLowLatencyReceiver, START_BITRATE_KBPS, withStartBitrate } from './peer.js';
import { parseFrame, type SignalRecord } from './relay.js';
import { SessionCore, TEXT } from './session.js';
import { certificateFingerprints, fingerprintCommitment, sdpFingerprints, sessionCode } from './session-code.js';
import { readReport, StatsTracker } from './stats.js';
import { FileTransfers, type SendItem } from './transfers.js';
import {
  CLIPBOARD_MAX,
  CONTROL_LOW_WATER,
  DISCONNECTED_RESTART_MS,
  ICE_RESTART_MS,
  isQualityProfile,
  QUALITY,
  STATS_INTERVAL_MS,
  type DisplayInfo,
  type InputEvent,
  type QualityProfile,
  type QualitySummary,
  type SessionOptions,
} from './types.js';

const utf8 = new TextEncoder();
const clipboardBytes = (text: string) => utf8.encode(JSON.stringify({ type: 'clipboard', text })).length;

/** The longest start of `text` whose clipboard message fits in `maxBytes`, never splitting a surrogate pair. */
export function fitMessage(text: string, maxBytes: number): string {
  if (clipboardBytes(text) <= maxBytes) return text;
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (clipboardBytes(text.slice(0, mid)) <= maxBytes) lo = mid;
    else hi = mid - 1;
  }
  const last = text.charCodeAt(lo - 1);
  if (lo > 0 && last >= 0xd800 && last <= 0xdbff) lo -= 1;
  return text.slice(0, lo);
}

const isObject = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

type ControlIn = Unchecked<ControlMessage>;

export class RemoteSessionClient extends SessionCore {
  protected pc: RTCPeerConnection | null = null;
  protected dc: RTCDataChannel | null = null;
  protected fast: RTCDataChannel | null = null;
  private pendingCandidates: RTCIceCandidateInit[] = [];
  protected videoSender: RTCRtpSender | null = null;
  /** Host: the profile last applied; survives peer resets. */
  quality: QualityProfile = 'balanced';
  /** Capability words of the other side's last hello; survives peer resets. */
  peerCaps: string[] = [];
  /** Host: the video codec asked for (then the one in use) and why; null before sharing. */
  codecChoice: CodecChoice | null = null;
  private readonly encoder = new EncoderWatch();

  #sessionCode: string | null = null;
  #codeCommitted = false;
  /** Viewer: the certificate committed to for this join, until its answer reveals it. */
  #certificate: RTCCertificate | null = null;
  /** Viewer: this socket's join carried a commitment. */
  #joinCommitted = false;
  /** Viewer: the current peer's answer revealed a committed certificate. Host: the answer matched the commitment. */
  #committedPeer: RTCPeerConnection | null = null;
  /** The peer connection whose control channel brought the other side's hello, and whether it is connected. */
  #helloPeer: RTCPeerConnection | null = null;
  #connectedPeer: RTCPeerConnection | null = null;
  /** The current peer connection has itself been connected (not merely an earlier one of the session). */
  private get hasConnected(): boolean {
    return this.pc !== null && this.#connectedPeer === this.pc;
  }

  private statsTimer: TimerId | null = null;
  /** A failed live connection gets an ICE restart first; this ends its grace. */
  private restartTimer: TimerId | null = null;
  private disconnectTimer: TimerId | null = null;
  /** A TURN server said no to the credentials (401/403) on this peer connection. */
  private turnRefused = false;
  private readonly stats = new StatsTracker();
  readonly files: FileTransfers;

  constructor(opts: SessionOptions, env?: Partial<EngineEnv>) {
    super(opts, env);
    const engine = this.env;
    this.files = new FileTransfers({
      env: engine,
      fileSink: this.opts.fileSink,
      peer: () => this.pc,
      control: () => this.dc,
      filesV2: () => this.filesV2,
      filesAck: () => this.peerCaps.includes('filesack'),
      sendControl: (msg) => this.sendControl(msg),
      emit: (t) => this.emit('transfer', t),
      newId: () => (engine.randomUUID ? engine.randomUUID() : globalThis.crypto.randomUUID()),
    });
  }

  // ---- host: consent and sharing ----

  /** Host: gives consent and shares the stream; completes once the offer is sent. */
  async accept(stream: MediaStream): Promise<void> {
    if (this.closed) throw new Error('The session is closed.');
    this.sendRelay(this.consent(true));
    this.setStatus('negotiating');
    // A status handler may have closed the client.
    if (this.closed) throw new Error('The session is closed.');
    const pc = this.createPeer();
    try {
      await this.share(pc, stream);
    } catch (err) {
      // Nothing half-made stays behind; the page then declines.
      if (this.pc === pc) this.resetPeer();
      throw err;
    }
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

  /** Host: applies a profile of the quality table to the video sender, live. */
  async applyQuality(profile: QualityProfile): Promise<void> {
    if (!isQualityProfile(profile) || !this.videoSender) return;
    this.quality = profile;
    await applyQualityToSender(this.videoSender, profile, this.encoder.steps);
  }

  /** Host: how far the frame rate is stepped down because the encoder could not keep up (0: not at all). */
  get pictureStep(): number {
    return this.encoder.step;
  }

  /** Host: puts a new track on the video sender without renegotiating. */
  async replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    const sender = this.videoSender;
    if (!sender) return;
    track.contentHint = 'detail';
    await sender.replaceTrack(track);
    await captureAtRate(track, sentFrameRate(sender) ?? QUALITY[this.quality].maxFramerate);
  }

  // ---- peer connection ----

  protected override prepareJoin(): Promise<() => string | null> | null {
    const make = (this.env.RTCPeerConnection as { generateCertificate?: typeof RTCPeerConnection.generateCertificate }).generateCertificate;
    if (this.opts.role !== 'viewer' || typeof make !== 'function') return null;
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
  protected override mustRejoin(): boolean {
    return this.opts.role === 'viewer' && this.canResume && this.#joinCommitted && this.#certificate === null;
  }

  createPeer(): RTCPeerConnection {
    this.resetPeer();
    // A committed certificate answers one offer only: shown once, it commits to nothing any more.
    const cert = this.opts.role === 'viewer' ? this.#certificate : null;
    this.#certificate = null;
    const pc = new this.env.RTCPeerConnection({ iceServers: this.iceServers, ...(cert ? { certificates: [cert] } : {}) });
    this.pc = pc;
    if (cert) this.#committedPeer = pc;
    pc.onicecandidate = (ev) => {
      if (this.pc !== pc || !ev.candidate) return;
      const c = ev.candidate;
      const init: RTCIceCandidateInit =
        typeof c.toJSON === 'function'
          ? c.toJSON()
          : { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment };
      if (!init.candidate) return;
      this.sendRelay({ t: 'signal', data: { kind: 'candidate', candidate: init } });
    };
    pc.ontrack = (ev) => {
      if (this.pc !== pc) return;
      setLowLatencyReceiver(ev.receiver);
      this.emit('stream', ev.streams?.[0] ?? this.env.newStream(ev.track));
    };
    pc.ondatachannel = (ev) => {
      if (this.pc === pc) this.attachChannel(ev.channel);
    };
    pc.onconnectionstatechange = () => {
      if (this.pc !== pc) return;
      this.onConnectionState(pc.connectionState);
    };
    pc.onicecandidateerror = (ev) => {
      if (this.pc !== pc) return;
      const e = ev as RTCPeerConnectionIceErrorEvent;
      if (!/^turns?:/.test(e.url ?? '')) return;
      if (e.errorCode === 401 || e.errorCode === 403) this.turnRefused = true;
      // The address only: the credentials are not the log's business.
      console.warn(`session: TURN server ${e.url} answered ${e.errorCode} ${e.errorText ?? ''}`.trim());
    };
    return pc;
  }

  /**
   * Six digits derived from both sides' certificates once connected; equal on both sides unless
   * someone in between swapped the session descriptions. Null before, and after the peer is reset.
   */
  get sessionCode(): string | null {
    return this.#sessionCode;
  }

  /** Whether the session code's certificates were committed to, so that a relay had one blind guess at matching it. */
  get sessionCodeCommitted(): boolean {
    return this.#sessionCode !== null && this.#codeCommitted;
  }

  private codeCommitted(pc: RTCPeerConnection): boolean {
    if (this.#committedPeer !== pc) return false;
    // The viewer knows its commitment was checked only from a host that says so in this connection's hello.
    return this.opts.role === 'host' || (this.#helloPeer === pc && this.peerCaps.includes('commit'));
  }

  private async deriveSessionCode(pc: RTCPeerConnection): Promise<void> {
    // A viewer shows its code once the host's hello has said whether it checked the commitment.
    if (this.#connectedPeer !== pc || (this.opts.role === 'viewer' && this.#helloPeer !== pc)) return;
    const local = pc.localDescription?.sdp;
    const remote = pc.remoteDescription?.sdp;
    if (typeof local !== 'string' || typeof remote !== 'string') return;
    let code: string | null;
    try {
      code = await sessionCode(local, remote);
    } catch (err) {
      console.warn('session: no session code:', err instanceof Error ? err.message : err);
      return;
    }
    const committed = this.codeCommitted(pc);
    if (this.pc !== pc || code === null || (code === this.#sessionCode && committed === this.#codeCommitted)) return;
    this.#sessionCode = code;
    this.#codeCommitted = committed;
    this.emit('sessionCode', code, committed);
  }

  private onConnectionState(state: RTCPeerConnectionState): void {
    if (state !== 'disconnected') this.clearTimer('disconnectTimer');
    if (state === 'connected') {
      this.clearTimer('restartTimer');
      this.connected();
      this.setStatus('live');
      this.startStats();
      this.#connectedPeer = this.pc;
      if (this.pc) void this.deriveSessionCode(this.pc);
    } else if (state === 'disconnected') {
      // A card down or a NAT binding gone shows here first; the stack calls it failed only much later.
      if (this.status === 'live' && this.disconnectTimer === null && this.restartTimer === null) {
        this.disconnectTimer = this.env.setTimeout(() => {
          this.disconnectTimer = null;
          if (this.pc?.connectionState === 'disconnected') this.restartIce();
        }, DISCONNECTED_RESTART_MS);
      }
    } else if (state === 'failed') {
      // A restart under way has its own deadline.
      if (this.restartTimer !== null) return;
      if (this.status === 'live' && this.hasConnected) this.restartIce();
      else this.connectionFailed();
    }
    // Every other state is waited out.
  }

  private clearTimer(which: 'restartTimer' | 'disconnectTimer'): void {
    const t = this[which];
    if (t !== null) this.env.clearTimeout(t);
    this[which] = null;
  }

  /**
   * The selected pair is gone: the host (the offerer) restarts ICE on the same connection, the viewer
   * asks it to. Only when that has not brought it back in time does the relay's resume take over.
   */
  private restartIce(): void {
    const pc = this.pc;
    // Only a connection that has been connected has a path to find again; one still looking for its
    // first (over TURN alone that can take a while) is left to finish or fail.
    if (!pc || this.closed || this.restartTimer !== null || !this.hasConnected) return;
    this.restartTimer = this.env.setTimeout(() => {
      this.restartTimer = null;
      if (this.pc === pc && pc.connectionState !== 'connected') this.connectionFailed();
    }, ICE_RESTART_MS);
    console.info(`session: the connection ${pc.connectionState}; restarting ICE`);
    if (this.opts.role === 'viewer') this.sendRelay({ t: 'signal', data: { kind: 'restart' } });
    else void this.offerRestart(pc);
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
      console.warn('session: ICE restart failed:', err instanceof Error ? err.message : err);
    }
  }

  /** The servers of the last welcome, request or renewal, for the next gathering. */
  private applyIceServers(pc: RTCPeerConnection): void {
    if (typeof pc.setConfiguration !== 'function') return;
    try {
      pc.setConfiguration({ ...pc.getConfiguration(), iceServers: this.iceServers });
    } catch (err) {
      console.warn('session: new ICE servers refused:', err instanceof Error ? err.message : err);
    }
  }

  protected iceServersChanged(): void {
    if (this.pc) this.applyIceServers(this.pc);
  }

  private connectionFailed(): void {
    const why = this.turnRefused ? TEXT.turnRefused : TEXT.noDirect;
    if (this.wasLive && this.canResume) {
      this.rejoin(TEXT.connectionLost);
    } else if (this.opts.role === 'host') {
      // The host stays on the relay. A connection that never came up fails at the viewer too, which says
      // why; a host that ended here would have the viewer say only that the other computer ended it.
      const dropped = this.hasConnected;
      if (!dropped) {
        console.warn(`session: ${why}`);
        this.sendRelay({ t: 'signal', data: { kind: 'failed', ...(this.turnRefused ? { turnRefused: true as const } : {}) } });
      }
      this.resetPeer();
      this.setStatus('waiting', dropped ? TEXT.connectionDropped : why);
    } else {
      console.warn(`session: ${why}`);
      this.setStatus('error', why);
      // The end of this session as far as this side can tell: the session's end that follows at the
      // relay would otherwise say the other computer ended it.
      this.teardown();
    }
  }

  protected async onSignal(data: unknown): Promise<void> {
    if (!isObject(data) || this.closed) return;
    const rec = data as SignalRecord;
    if (rec.kind === 'restart') {
      if (this.opts.role === 'host') this.restartIce();
      return;
    }
    if (rec.kind === 'failed') {
      // The host has dropped a connection that never came up: this side's would only time out. Its stack
      // may not report a refusal over TCP, the host's does.
      if (this.opts.role === 'viewer' && this.pc && !this.hasConnected) {
        if (rec.turnRefused === true) this.turnRefused = true;
        this.connectionFailed();
      }
      return;
    }
    if (rec.kind === 'offer') {
      if (this.opts.role !== 'viewer' || typeof rec.sdp !== 'string') return;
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
      if (this.mustRejoin()) return this.rejoin(TEXT.connectionLost);
      const pc = this.createPeer();
      await pc.setRemoteDescription({ type: 'offer', sdp: rec.sdp });
      if (this.pc !== pc) return;
      this.flushCandidates();
      const answer = await pc.createAnswer();
      if (this.pc !== pc) return;
      await pc.setLocalDescription(answer);
      if (this.pc !== pc) return;
      this.sendRelay({ t: 'signal', data: { kind: 'answer', sdp: answer.sdp ?? '' } });
    } else if (rec.kind === 'answer') {
      const pc = this.pc;
      if (!pc || this.opts.role !== 'host' || typeof rec.sdp !== 'string') return;
      const commit = this.viewerCommit;
      if (commit !== null) {
        const shown = await fingerprintCommitment(sdpFingerprints(rec.sdp));
        if (this.pc !== pc) return;
        if (shown !== commit) {
          console.warn('session: the answer does not match the certificate its viewer committed to; ending the session');
          this.setStatus('ended', TEXT.commitMismatch);
          this.close();
          return;
        }
        this.#committedPeer = pc;
      }
      const cap = QUALITY[this.quality].maxBitrate / 1000;
      await pc.setRemoteDescription({ type: 'answer', sdp: withStartBitrate(rec.sdp, Math.min(START_BITRATE_KBPS, cap)) });
      if (this.pc === pc) this.flushCandidates();
    } else if (rec.kind === 'candidate') {
      if (!isObject(rec.candidate)) return;
      const pc = this.pc;
      if (pc && pc.remoteDescription) pc.addIceCandidate(rec.candidate).catch(() => {});
      else this.pendingCandidates.push(rec.candidate);
    }
  }

  /** Adds the queued candidates in arrival order; the stack's operation chain keeps that order. */
  flushCandidates(): void {
    const queued = this.pendingCandidates;
    this.pendingCandidates = [];
    const pc = this.pc;
    if (!pc) return;
    for (const c of queued) pc.addIceCandidate(c).catch(() => {});
  }

  resetPeer(): void {
    this.stopStats();
    this.clearTimer('restartTimer');
    this.clearTimer('disconnectTimer');
    this.turnRefused = false;
    this.resetTransfers();
    const { dc, fast, pc } = this;
    this.dc = this.fast = this.pc = null;
    this.videoSender = null;
    this.encoder.reset();
    this.#sessionCode = null;
    this.#codeCommitted = false;
    this.#committedPeer = this.#helloPeer = this.#connectedPeer = null;
    this.pendingCandidates = [];
    this.stats.resetInterval();
    for (const ch of [dc, fast]) {
      try {
        ch?.close();
      } catch {
        // already closed
      }
    }
    try {
      pc?.close();
    } catch {
      // already closed
    }
  }

  // ---- data channels and control messages ----

  attachChannel(ch: RTCDataChannel): void {
    const label = ch.label;
    if (label.startsWith('file:')) {
      this.attachFileChannel(label.slice('file:'.length), ch);
      return;
    }
    if (label === 'input') {
      this.fast = ch;
      ch.onmessage = (ev) => {
        if (this.fast !== ch) return;
        const msg = parseFrame(ev.data);
        if (msg && msg.type === 'input' && isObject(msg.ev) && msg.ev.k === 'move') this.onControl(msg);
      };
      return;
    }
    this.dc = ch;
    ch.binaryType = 'arraybuffer';
    ch.bufferedAmountLowThreshold = CONTROL_LOW_WATER;
    let helloSent = false;
    const hello = () => {
      if (helloSent || this.dc !== ch) return;
      helloSent = true;
      this.sendControl({
        type: 'hello',
        name: this.opts.name,
        ...(this.opts.os ? { os: this.opts.os } : {}),
        // "commit": this host checked the viewer's answer against its commitment.
        caps: [...helloCaps(this.opts.role, this.opts.caps), ...(this.opts.role === 'host' && this.#committedPeer === this.pc && this.pc ? ['commit'] : [])],
      });
    };
    ch.addEventListener('open', hello);
    ch.onmessage = (ev) => {
      if (this.dc !== ch) return;
      if (typeof ev.data === 'string') {
        const msg = parseFrame(ev.data);
        if (msg) this.onControl(msg);
        else console.warn('session: ignored a control frame that is not a JSON object');
      } else {
        this.onControlBinary(ev.data);
      }
    };
    // A channel the other side opened may already be open when it is announced.
    if (ch.readyState === 'open') hello();
  }

  onControl(msg: ControlIn): void {
    const host = this.opts.role === 'host';
    switch (msg.type as ControlMessage['type']) {
      case 'hello': {
        const caps = Array.isArray(msg.caps) ? msg.caps.filter((c: unknown): c is string => typeof c === 'string') : [];
        this.peerCaps = caps;
        this.#helloPeer = this.pc;
        if (this.pc) void this.deriveSessionCode(this.pc);
        this.emit('hello', { name: typeof msg.name === 'string' ? msg.name : '', os: typeof msg.os === 'string' ? msg.os : undefined, caps });
        break;
      }
      case 'input':
        if (host && (this.opts.caps ?? []).includes('control') && isObject(msg.ev) && typeof msg.ev.k === 'string') {
          this.emit('input', msg.ev as InputEvent);
        }
        break;
      case 'control':
        this.emit('control', msg.allowed === true);
        break;
      case 'clipboard':
        if (typeof msg.text === 'string') this.emit('clipboard', msg.text);
        break;
      case 'displays':
        this.emit('displays', { list: Array.isArray(msg.list) ? msg.list : [], current: msg.current as string });
        break;
      case 'switch-display':
        if (host && (typeof msg.id === 'string' || typeof msg.id === 'number')) this.emit('switchDisplay', String(msg.id));
        break;
      case 'quality':
        if (host && isQualityProfile(msg.profile)) void this.applyQuality(msg.profile);
        break;
      case 'chat':
        if (typeof msg.text === 'string') {
          this.emit('chat', {
            from: typeof msg.from === 'string' ? msg.from : '',
            text: msg.text,
            at: typeof msg.at === 'string' ? msg.at : '',
            mine: false,
          });
        }
        break;
      case 'file-start':
      case 'file-end':
      case 'file-cancel':
      case 'file-ack':
        this.onFileMessage(msg);
        break;
      default:
        break;
    }
  }

  sendControl(msg: ControlMessage): void {
    const dc = this.dc;
    if (!dc || dc.readyState !== 'open') return;
    try {
      dc.send(JSON.stringify(msg));
    } catch {
      // A channel that fails to send is closing; the message is dropped like any unsent one.
    }
  }

  // ---- file transfer (transfers.ts)

  /** True when the other side's last hello listed "files2". */
  get filesV2(): boolean {
    return this.peerCaps.includes('files2');
  }

  /** Queues one transfer per item, sent one after another across calls; returns their IDs in order. */
  sendFiles(items: readonly SendItem[]): string[] {
    return this.files.sendFiles(items);
  }

  cancelTransfer(id: string): void {
    this.files.cancelTransfer(id);
  }

  /** A "file-start", "file-end", "file-cancel" or "file-ack" message. */
  protected onFileMessage(msg: Record<string, any>): void {
    this.files.onFileMessage(msg);
  }
  /** A binary frame on the control channel (the older protocol's file data). */
  protected onControlBinary(data: unknown): void {
    this.files.onChunk(data);
  }
  /** A channel labelled "file:<id>". */
  protected attachFileChannel(id: string, ch: RTCDataChannel): void {
    this.files.attachFileChannel(id, ch);
  }
  /** Called by resetPeer before the channels close: running transfers end here. */
  protected resetTransfers(): void {
    this.files.reset();
  }

  // ---- page operations ----

  setQuality(profile: QualityProfile): void {
    this.sendControl({ type: 'quality', profile });
  }

  setControlAllowed(allowed: boolean): void {
    this.sendControl({ type: 'control', allowed });
  }

  sendDisplays(list: DisplayInfo[], current: string): void {
    this.sendControl({ type: 'displays', list, current });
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

  sendClipboard(text: string): void {
    let t = String(text).slice(0, CLIPBOARD_MAX);
    // A message above the channel's size limit is refused whole by the stack (Chromium: 256 KiB),
    // so a long text is cut to the longest start that fits rather than lost.
    const max = this.pc?.sctp?.maxMessageSize;
    if (typeof max === 'number' && Number.isFinite(max) && max > 0) {
      const cut = fitMessage(t, max);
      if (cut.length < t.length) {
        console.warn(`session: clipboard text cut to ${cut.length} of ${t.length} characters to fit the channel`);
        t = cut;
      }
    }
    this.sendControl({ type: 'clipboard', text: t });
  }

  sendChat(text: string): void {
    const at = new Date(this.env.now()).toISOString();
    const from = this.opts.name;
    this.sendControl({ type: 'chat', from, text, at });
    this.emit('chat', { from, text, at, mine: true });
  }

  // ---- statistics ----

  startStats(): void {
    if (this.statsTimer !== null || this.closed) return;
    this.statsTimer = this.env.setInterval(() => this.sampleStats(), STATS_INTERVAL_MS);
  }

  private stopStats(): void {
    if (this.statsTimer !== null) this.env.clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  private async sampleStats(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    let report: RTCStatsReport;
    try {
      report = await pc.getStats();
    } catch {
      return; // this tick is lost
    }
    // A report of a connection that has been dropped meanwhile would spoil the next interval.
    if (this.pc !== pc || this.statsTimer === null) return;
    const raw = readReport(report);
    const live = this.status === 'live';
    const record = this.stats.take(raw, live, this.encoder.cpuLimited);
    const sender = this.videoSender;
    if (sender && this.opts.role === 'host') {
      if (this.codecChoice && raw.codec) this.codecChoice = negotiated(this.codecChoice, raw.codec);
      if (live && this.encoder.take(this.stats.encodeMsPerFrame, 1000 / QUALITY[this.quality].maxFramerate, raw.limitation)) {
        const { framerateBy, keepResolution } = this.encoder.steps;
        console.info(`session: encoder at ${this.stats.encodeMsPerFrame?.toFixed(1)} ms a frame (stack: ${raw.limitation ?? 'silent'}); frame rate divided by ${framerateBy}, resolution ${keepResolution ? 'kept' : "the profile's"}`);
        void applyQualityToSender(sender, this.quality, this.encoder.steps);
      }
    }
    this.emit('stats', record);
  }

  qualitySummary(): QualitySummary | null {
    return this.stats.summary();
  }
}

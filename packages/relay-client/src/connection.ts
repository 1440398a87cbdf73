// The peer half of both sessions: peer connection, data channels, control messages, files, statistics.
// The relay half is session.ts's; what only a host or only a viewer does is in its own session's file.
import { isFault, parseControlFrame, type ControlMessage, type FileControlMessage, type SignalRecord } from '@kelvane/types';
import type { EngineEnv, TimerId } from './env.js';
import { setLowLatencyReceiver } from './peer.js';
import { SessionCore } from './session.js';
import { sessionCode } from './session-code.js';
import { readReport, StatsTracker, type RawSample } from './stats.js';
import { FileTransfers, type SendItem } from './transfers.js';
import { CLIPBOARD_MAX, CONTROL_LOW_WATER, DISCONNECTED_RESTART_MS, ICE_RESTART_MS, STATS_INTERVAL_MS, type CoreOptions, type QualitySummary, type SessionEvents } from './types.js';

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

/** Control messages that only one of the roles acts on. */
export type RoleControlMessage = Exclude<ControlMessage, FileControlMessage | { type: 'hello' | 'clipboard' | 'chat' }>;
/** Signal records that only one of the roles acts on. */
export type RoleSignal = Exclude<SignalRecord, { kind: 'candidate' }>;

export abstract class PeerSession<O extends CoreOptions, E extends SessionEvents & Record<keyof E, unknown[]>> extends SessionCore<O, E> {
  protected pc: RTCPeerConnection | null = null;
  protected dc: RTCDataChannel | null = null;
  protected fast: RTCDataChannel | null = null;
  private pendingCandidates: RTCIceCandidateInit[] = [];
  /** Capability words of the other side's last hello; survives peer resets. */
  peerCaps: string[] = [];

  #sessionCode: string | null = null;
  #codeCommitted = false;
  /** The peer connection whose control channel brought the other side's hello, and whether it is connected. */
  protected helloPeer: RTCPeerConnection | null = null;
  #connectedPeer: RTCPeerConnection | null = null;
  /** The current peer connection has itself been connected (not merely an earlier one of the session). */
  protected get hasConnected(): boolean {
    return this.pc !== null && this.#connectedPeer === this.pc;
  }

  private statsTimer: TimerId | null = null;
  /** A failed live connection gets an ICE restart first; this ends its grace. */
  private restartTimer: TimerId | null = null;
  private disconnectTimer: TimerId | null = null;
  /** A TURN server said no to the credentials (401/403) on this peer connection. */
  protected turnRefused = false;
  protected readonly stats = new StatsTracker();
  readonly files: FileTransfers;

  constructor(opts: O, env?: Partial<EngineEnv>) {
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
      emit: (t) => this.emitShared('transfer', t),
      newId: () => (engine.randomUUID ? engine.randomUUID() : globalThis.crypto.randomUUID()),
    });
  }

  // ---- what each role adds

  /** The hello's capability words. */
  protected abstract helloCaps(): string[];
  /** Whether the session code of `pc` may be shown now, and whether its certificates were committed to. */
  protected abstract codeReady(pc: RTCPeerConnection): boolean;
  protected abstract codeCommitted(pc: RTCPeerConnection): boolean;
  /** The connection's path is gone: the host offers an ICE restart, the viewer asks for one. */
  protected abstract askRestart(pc: RTCPeerConnection): void;
  /** A connection failed for good (or never came up). */
  protected abstract connectionFailed(): void;
  protected abstract onRoleSignal(rec: RoleSignal): Promise<void>;
  protected abstract onRoleControl(msg: RoleControlMessage): void;
  /** The certificate the next peer connection is made with, when the role commits to one. */
  protected takeCertificate(): RTCCertificate | null {
    return null;
  }
  /** The connection came up: called before the status turns "live". */
  protected peerConnected(): void {}
  /** Called by resetPeer for what the role keeps about a connection. */
  protected peerReset(): void {}
  /** Called with each statistics sample of the current connection before it is emitted. */
  protected sampled(_raw: RawSample, _live: boolean): void {}

  // ---- peer connection

  protected createPeer(): RTCPeerConnection {
    this.resetPeer();
    const cert = this.takeCertificate();
    const pc = new this.env.RTCPeerConnection({ iceServers: this.iceServers, ...(cert ? { certificates: [cert] } : {}) });
    this.pc = pc;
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
      this.onTrack(ev);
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
      this.log.warn(`session: TURN server ${e.url} answered ${e.errorCode} ${e.errorText ?? ''}`.trim());
    };
    return pc;
  }

  /** A track of the other side's arrived. */
  protected onTrack(_ev: RTCTrackEvent): void {}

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

  private async deriveSessionCode(pc: RTCPeerConnection): Promise<void> {
    if (this.#connectedPeer !== pc || !this.codeReady(pc)) return;
    const local = pc.localDescription?.sdp;
    const remote = pc.remoteDescription?.sdp;
    if (typeof local !== 'string' || typeof remote !== 'string') return;
    let code: string | null;
    try {
      code = await sessionCode(local, remote);
    } catch (err) {
      this.log.warn('session: no session code', err);
      return;
    }
    const committed = this.codeCommitted(pc);
    if (this.pc !== pc || code === null || (code === this.#sessionCode && committed === this.#codeCommitted)) return;
    this.#sessionCode = code;
    this.#codeCommitted = committed;
    this.emitShared('sessionCode', code, committed);
  }

  private onConnectionState(state: RTCPeerConnectionState): void {
    if (state !== 'disconnected') this.clearTimer('disconnectTimer');
    if (state === 'connected') {
      this.clearTimer('restartTimer');
      this.peerConnected();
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
  protected restartIce(): void {
    const pc = this.pc;
    // Only a connection that has been connected has a path to find again; one still looking for its
    // first (over TURN alone that can take a while) is left to finish or fail.
    if (!pc || this.closed || this.restartTimer !== null || !this.hasConnected) return;
    this.restartTimer = this.env.setTimeout(() => {
      this.restartTimer = null;
      if (this.pc === pc && pc.connectionState !== 'connected') this.connectionFailed();
    }, ICE_RESTART_MS);
    this.log.info(`session: the connection ${pc.connectionState}; restarting ICE`);
    this.askRestart(pc);
  }

  /** The servers of the last welcome, request or renewal, for the next gathering. */
  protected applyIceServers(pc: RTCPeerConnection): void {
    if (typeof pc.setConfiguration !== 'function') return;
    try {
      pc.setConfiguration({ ...pc.getConfiguration(), iceServers: this.iceServers });
    } catch (err) {
      this.log.warn('session: new ICE servers refused', err);
    }
  }

  protected iceServersChanged(): void {
    if (this.pc) this.applyIceServers(this.pc);
  }

  /** Why the connection failed, as the status says it. */
  protected get failure(): 'turnRefused' | 'noDirect' {
    return this.turnRefused ? 'turnRefused' : 'noDirect';
  }

  protected async onSignal(rec: SignalRecord): Promise<void> {
    if (rec.kind !== 'candidate') return this.onRoleSignal(rec);
    const pc = this.pc;
    if (pc && pc.remoteDescription) pc.addIceCandidate(rec.candidate).catch(() => {});
    else this.pendingCandidates.push(rec.candidate);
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
    this.files.reset();
    const { dc, fast, pc } = this;
    this.dc = this.fast = this.pc = null;
    this.peerReset();
    this.#sessionCode = null;
    this.#codeCommitted = false;
    this.helloPeer = this.#connectedPeer = null;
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

  // ---- data channels and control messages

  attachChannel(ch: RTCDataChannel): void {
    const label = ch.label;
    if (label.startsWith('file:')) {
      this.files.attachFileChannel(label.slice('file:'.length), ch);
      return;
    }
    if (label === 'input') {
      this.fast = ch;
      ch.onmessage = (ev) => {
        if (this.fast !== ch) return;
        const msg = parseControlFrame(ev.data);
        if (!isFault(msg) && msg.type === 'input' && msg.ev.k === 'move') this.onControl(msg);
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
      this.sendControl({ type: 'hello', name: this.opts.name, ...(this.opts.os ? { os: this.opts.os } : {}), caps: this.helloCaps() });
    };
    ch.addEventListener('open', hello);
    ch.onmessage = (ev) => {
      if (this.dc !== ch) return;
      // Binary frames are the older protocol's file data.
      if (typeof ev.data !== 'string') return this.files.onChunk(ev.data);
      const msg = parseControlFrame(ev.data);
      if (!isFault(msg)) this.onControl(msg);
      // A newer peer's message is not this side's business.
      else if (msg.fault !== 'unknown_type') this.log.warn(`session: ignored a control message (${msg.fault}): ${msg.message}`);
    };
    // A channel the other side opened may already be open when it is announced.
    if (ch.readyState === 'open') hello();
  }

  onControl(msg: ControlMessage): void {
    switch (msg.type) {
      case 'hello':
        this.peerCaps = msg.caps;
        this.helloPeer = this.pc;
        if (this.pc) void this.deriveSessionCode(this.pc);
        this.emitShared('hello', { name: msg.name, os: msg.os, caps: msg.caps });
        return;
      case 'clipboard':
        return this.emitShared('clipboard', msg.text);
      case 'chat':
        return this.emitShared('chat', { from: msg.from, text: msg.text, at: msg.at, mine: false });
      case 'file-start':
      case 'file-end':
      case 'file-cancel':
      case 'file-ack':
        return this.files.onFileMessage(msg);
      default:
        return this.onRoleControl(msg);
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

  // ---- page operations of both roles

  sendClipboard(text: string): void {
    let t = String(text).slice(0, CLIPBOARD_MAX);
    // A message above the channel's size limit is refused whole by the stack (Chromium: 256 KiB),
    // so a long text is cut to the longest start that fits rather than lost.
    const max = this.pc?.sctp?.maxMessageSize;
    if (typeof max === 'number' && Number.isFinite(max) && max > 0) {
      const cut = fitMessage(t, max);
      if (cut.length < t.length) {
        this.log.warn(`session: clipboard text cut to ${cut.length} of ${t.length} characters to fit the channel`);
        t = cut;
      }
    }
    this.sendControl({ type: 'clipboard', text: t });
  }

  sendChat(text: string): void {
    const at = new Date(this.env.now()).toISOString();
    const from = this.opts.name;
    this.sendControl({ type: 'chat', from, text, at });
    this.emitShared('chat', { from, text, at, mine: true });
  }

  // ---- statistics

  startStats(): void {
    if (this.statsTimer !== null || this.closed) return;
    this.statsTimer = this.env.setInterval(() => this.sampleStats(), STATS_INTERVAL_MS);
  }

  private stopStats(): void {
    if (this.statsTimer !== null) this.env.clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  protected abstract get steppedDown(): boolean;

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
    const record = this.stats.take(raw, live, this.steppedDown);
    this.sampled(raw, live);
    this.emitShared('stats', record);
  }

  qualitySummary(): QualitySummary | null {
    return this.stats.summary();
  }
}

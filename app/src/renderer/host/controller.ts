// The host side of a session: keeps this computer on the relay while enrolled, answers a
// technician's request, shares the chosen screen and connects the engine with the main process.
// Everything it touches outside itself is passed in, so its rules run with fakes in unit tests.
import type { ChatMessage, EngineLog, HostCapability, HostOptions, HostSession, OsName, SendItem, SessionStatus, StatusCode, Transfer, ViewerInfo } from '@kelvane/relay-client';
import type { HostToken, OrsaBridge, SessionReport } from '../../shared/orsa-contract';
import type { PublicState } from '../../shared/public-state';
import type { Clock } from '../../shared/timers';
import { cleanTypedText } from '@kelvane/types';
import { mergeTransfer } from '../../shared/transfers';
import { desktopGrantsInput, refusalOf } from '../../shared/capture-answer';
import { LockOnEnd } from './lock-on-end';

export const REQUEST_TIMEOUT_MS = 60_000;
/**
 * The dialog's "Accept" takes effect only this long after the dialog appeared or its requester changed, so that a
 * click or key meant for something else cannot let in a viewer that has just swapped in.
 */
export const ACCEPT_DELAY_MS = 1000;
export const RESUME_MS = 60_000;
export const RECONNECT_FIRST_MS = 2_000;
export const RECONNECT_MAX_MS = 30_000;
/** Largest difference of width/height ratios that still counts as the screen's shape. */
export const SHAPE_TOLERANCE = 0.02;
/** What the person reads when their Accept could not share the screen. */
export const NOT_SHARED = 'Your screen could not be shared, so the technician was not connected.';

/** Smallest share of the screen's width and height a capture must cover. */
export const COVERAGE = 0.97;
export const CAPTURE_FPS = 60;
export const NAME_MAX = 80;
export const CHAT_MAX = 2000;
export const TRANSFERS_SHOWN = 30;
/** A long session's chat keeps its latest messages only, so the page's memory stays bounded. */
export const CHAT_KEPT = 500;
const CLIPBOARD_MAX = 1_000_000;

/**
 * The part of the host's session the controller drives; what it only shows in its debug record (the quality the
 * technician asked for, the codec and why, the encoder's step down) may be missing.
 */
export type HostEngine = Pick<
  HostSession,
  'on' | 'connect' | 'accept' | 'decline' | 'lapse' | 'close' | 'setControlAllowed' | 'sendDisplays' | 'sendClipboard' | 'sendChat' | 'replaceVideoTrack' | 'sendFiles' | 'cancelTransfer'
> &
  Partial<Pick<HostSession, 'quality' | 'codecChoice' | 'pictureStep' | 'sendLockState' | 'sendRecordShown'>>;

/** The bridge operations the controller uses. */
/** The part of the main window's bridge the host side uses. */
export type HostBridge = Pick<OrsaBridge, 'hostToken' | 'displays' | 'selectDisplay' | 'captureSource' | 'permissions' | 'attention' | 'session' | 'input' | 'writeClipboard' | 'showFile' | 'lockCheck' | 'lockScreen'>;

/** The platform's screen capture: the display capture and the capture of a desktop source by ID. */
export interface HostCapture {
  display(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  desktopSource(sourceId: string, width: number, height: number): Promise<MediaStream>;
}

/** The page's log, the one the engine is given too. */
export type HostLog = EngineLog;

export interface HostDeps {
  bridge: HostBridge;
  /** Where received files go: the disk sink over the bridge. */
  fileSink?: HostOptions['fileSink'];
  engine: (opts: HostOptions) => HostEngine;
  timers: Clock;
  capture: HostCapture;
  state(): PublicState | null;
  log: HostLog;
  /** Draws the whole window. */
  redraw(): void;
  /** Draws the status pill and the update bar only. */
  refreshPill(): void;
  /** Puts the keyboard focus on the request dialog itself, never on one of its buttons. */
  focusDialog(): void;
  /** Shows the end of the chat log; false when the log is not on screen. */
  chatShown(): boolean;
  /** Draws the transfer list alone; false when it is not on screen. */
  transfersShown(): boolean;
}

export interface Technician {
  name: string;
  company: string;
  control: boolean;
  trusted: boolean;
  resume: boolean;
  /** The service's ID of the asking session, when the relay names it. */
  session: string | null;
}

export interface LiveSession {
  viewer: { name: string; company: string; control: boolean; session: string | null };
  control: boolean;
  clipboard: boolean;
}

/** What the main window says for a while after a session: who, how long, what arrived, and why it ended when it was not a person's choice. */
export interface SessionSummary {
  name: string;
  company: string;
  seconds: number;
  received: { name: string; savedTo: string }[];
  note: string | null;
  until: number;
}

/** How long the summary stays on the home screen. */
export const SUMMARY_MS = 10 * 60_000;
export const CAPTURE_ENDED = 'Screen sharing stopped, so the session ended. The technician has to ask again to connect.';

interface Resumable {
  name: string;
  company: string;
  control: boolean;
  until: number;
  session: string | null;
}

/** Text from the other side, as something safe to draw and compare: one line, nothing invisible, of sane length. */
export function cleanText(v: unknown, max: number): string {
  return typeof v === 'string' ? cleanTypedText(v, max) : '';
}

/** A request's fields as the relay sent them, which may be missing or of any type. */
export function technicianOf(v: unknown): Technician {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  return {
    name: cleanText(r.name, NAME_MAX),
    company: cleanText(r.company, NAME_MAX),
    control: r.control === true,
    trusted: r.trusted !== false,
    resume: r.resume === true,
    session: typeof r.session === 'string' && r.session !== '' ? r.session.slice(0, NAME_MAX) : null,
  };
}

/** The home screen's line after a request nobody answered: who tried, and when (hours and minutes, local time). */
export function unansweredLine(t: Pick<Technician, 'name' | 'company'>, at: number): string {
  const who = t.name ? (t.company ? `${t.name} (${t.company})` : t.name) : 'Someone';
  const when = new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return `${who} tried to connect at ${when}; nobody answered.`;
}

/** The capture shows the whole target screen: same shape and at least COVERAGE of both sides. */
export function captureFits(capture: { width: number; height: number }, target: { width: number; height: number }): boolean {
  const shape = Math.abs(capture.width / capture.height - target.width / target.height) < SHAPE_TOLERANCE;
  const covers = capture.width >= COVERAGE * target.width && capture.height >= COVERAGE * target.height;
  return shape && covers;
}

function stopStream(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // already stopped
    }
  }
}

export class HostController {
  client: HostEngine | null = null;
  relayStatus: SessionStatus | 'offline' = 'offline';
  reconnectDelay = RECONNECT_FIRST_MS;
  opening = false;
  stream: MediaStream | null = null;
  request: Technician | null = null;
  live: LiveSession | null = null;
  /** The technician records the live session; the live view and the session bar say so. */
  recording = false;
  /** The code of the current connection, once it is up. */
  sessionCode: string | null = null;
  /** false when the technician's app made no commitment to its certificate, so a relay could have made the code match. */
  sessionCodeCommitted = false;
  chat: ChatMessage[] = [];
  files = new Map<string, Transfer>();
  #summary: SessionSummary | null = null;
  #startedAt = 0;
  #endNote: string | null = null;
  resumable: Resumable | null = null;
  private reconnectTimer: unknown = null;
  private requestTimer: unknown = null;
  /** A sentence the home screen shows about the last session attempt, until the next request. */
  notice: string | null = null;
  /** The dialog's "Accept" works; false for a short moment after the dialog or its requester changed. */
  acceptReady = false;
  private acceptTimer: unknown = null;
  /** A later accept, switch or disconnect makes an older one's late steps moot. */
  private generation = 0;

  /** Whether, and when, the end of the session locks this computer. */
  readonly lock: LockOnEnd;

  constructor(private readonly d: HostDeps) {
    this.lock = new LockOnEnd({ bridge: d.bridge, timers: d.timers, log: d.log, resumeMs: RESUME_MS, redraw: () => d.redraw() });
  }

  get reconnecting(): boolean {
    return this.reconnectTimer !== null;
  }

  debug(): { relayStatus: string; hasClient: boolean; reconnecting: boolean; live: boolean; quality: string | null; codec: { mimeType: string; reason: string } | null; pictureStep: number } {
    const c = this.client;
    return { relayStatus: this.relayStatus, hasClient: !!c, reconnecting: this.reconnecting, live: !!this.live, quality: c?.quality ?? null, codec: c?.codecChoice ?? null, pictureStep: c?.pictureStep ?? 0 };
  }

  private view(): PublicState | null {
    return this.d.state();
  }

  // ---- going online

  connectRelay(): void {
    if (!this.view()?.enrolled || this.client || this.reconnectTimer !== null || this.opening) return;
    // Set before the first await: a state push and a form action in the same moment make one engine.
    this.opening = true;
    this.relayStatus = 'connecting';
    this.d.refreshPill();
    let asked: Promise<HostToken | null>;
    try {
      asked = this.d.bridge.hostToken();
    } catch (err) {
      asked = Promise.reject(err);
    }
    asked.then(
      (reply) => {
        this.opening = false;
        if (this.client) return;
        const v = this.view();
        if (!reply || !reply.relayUrl || !reply.hostToken || !v?.enrolled) return this.scheduleReconnect();
        this.open(reply, v);
      },
      (err) => {
        this.opening = false;
        this.d.log.warn('host: host token request failed', err);
        this.scheduleReconnect();
      },
    );
  }

  private open(reply: HostToken, v: PublicState): void {
    const caps: HostCapability[] = v.inputAvailable ? ['control', 'clipboard', 'displays', 'lock', 'record'] : ['clipboard', 'displays', 'lock', 'record'];
    let client: HostEngine;
    try {
      client = this.d.engine({ relayUrl: reply.relayUrl, token: reply.hostToken, role: 'host', name: v.deviceName, os: v.os as OsName, caps, fileSink: this.d.fileSink });
    } catch (err) {
      this.d.log.error('host: the session engine could not start', err);
      this.relayStatus = 'offline';
      return this.scheduleReconnect();
    }
    this.client = client;
    const mine = () => this.client === client;
    client.on('status', (s, detail, code) => mine() && this.onStatus(client, s, detail, code));
    client.on('request', (v) => mine() && this.onRequest(v));
    client.on('hello', () => mine() && void this.onHello(client));
    client.on('input', (ev) => {
      if (mine() && this.live?.control) this.d.bridge.input(ev);
    });
    client.on('chat', (m) => mine() && this.onChat(m));
    client.on('transfer', (t) => mine() && this.onTransfer(t));
    client.on('clipboard', (text) => {
      if (mine() && this.live?.control && typeof text === 'string') this.d.bridge.writeClipboard(text);
    });
    client.on('switchDisplay', (id) => mine() && void this.switchDisplay(id));
    client.on('sessionCode', (code, committed) => mine() && this.onSessionCode(code, committed));
    client.on('lockWish', (wish) => mine() && void this.lock.wish(client, wish));
    client.on('peerLeft', (final) => mine() && final && this.lock.final());
    client.on('recordWish', (on) => mine() && this.recordWish(client, on));
    // The heartbeat that joins the relay also carries the company's orders: asking for it now fetches them.
    client.on('orders', () => mine() && void this.d.bridge.hostToken().catch((err) => this.d.log.warn('host: the heartbeat for an order failed', err)));
    client.connect();
  }

  scheduleReconnect(): void {
    if (this.reconnectTimer !== null || !this.view()?.enrolled) {
      this.d.refreshPill();
      return;
    }
    this.reconnectTimer = this.d.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connectRelay();
    }, this.reconnectDelay);
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
    this.d.refreshPill();
  }

  /** Leaves the relay: nothing stays pending, live or resumable. */
  disconnectRelay(): void {
    if (this.reconnectTimer !== null) this.d.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const client = this.client;
    this.client = null;
    this.resumable = null;
    this.endLive(false);
    this.relayStatus = 'offline';
    try {
      client?.close();
    } catch (err) {
      this.d.log.warn('host: closing the session engine failed', err);
    }
    this.d.redraw();
  }

  private onStatus(client: HostEngine, s: SessionStatus, detail?: string, code?: StatusCode): void {
    this.relayStatus = s;
    // The one end the person must hear of: the connection was not the technician's own.
    if (s === 'ended' && code === 'commitMismatch') {
      this.notice = detail ?? null;
      this.d.redraw();
    }
    if (s === 'waiting') {
      if (this.live) this.endLive(true);
      else {
        // The technician left while the person decided, or while the screen was being captured.
        this.generation += 1;
        if (this.request) this.dropRequest();
      }
      this.reconnectDelay = RECONNECT_FIRST_MS;
    } else if (s === 'ended' || s === 'error') {
      this.endLive(true);
      this.client = null;
      try {
        client.close();
      } catch {
        // already closed
      }
      this.scheduleReconnect();
    }
    this.d.refreshPill();
  }

  private async onHello(client: HostEngine): Promise<void> {
    if (!this.live) return;
    client.setControlAllowed(this.live.control);
    await this.sendDisplays();
  }

  private async sendDisplays(): Promise<void> {
    const client = this.client;
    if (!client) return;
    try {
      const d = await this.d.bridge.displays();
      if (this.client === client && this.live) client.sendDisplays(d.list, d.current);
    } catch (err) {
      this.d.log.warn('host: the display list could not be read', err);
    }
  }

  /** Both sides derive it from the connection's certificates, so the person and the technician can compare it. */
  private onSessionCode(code: string, committed: boolean): void {
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return;
    this.sessionCode = code;
    this.sessionCodeCommitted = committed === true;
    if (this.live) this.d.redraw();
  }

  private onChat(m: ChatMessage): void {
    this.chat.push({ ...m, from: cleanText(m.from, NAME_MAX), text: typeof m.text === 'string' ? m.text.slice(0, CHAT_MAX) : '' });
    if (this.chat.length > CHAT_KEPT) this.chat.splice(0, this.chat.length - CHAT_KEPT);
    if (!this.live) return;
    // A redraw leaves the message being typed alone; the log then shows its end.
    this.d.redraw();
    this.d.chatShown();
  }

  private onTransfer(t: Transfer): void {
    if (!t || typeof t.id !== 'string') return;
    mergeTransfer(this.files, t);
    if (this.live && !this.d.transfersShown()) this.d.redraw();
  }

  /** Sends picked or dropped files while a session is live. */
  sendFiles(items: readonly SendItem[]): void {
    if (!this.live || !this.client || items.length === 0) return;
    this.client.sendFiles(items);
  }

  cancelTransfer(id: string): void {
    this.client?.cancelTransfer(id);
  }

  showFile(path?: string): void {
    this.d.bridge.showFile(path).catch((err) => this.d.log.warn('host: showing the file failed', err));
  }

  /** The last transfers, newest first. */
  shownTransfers(): Transfer[] {
    return [...this.files.values()].slice(-TRANSFERS_SHOWN).reverse();
  }

  // ---- a request

  onRequest(raw: ViewerInfo): void {
    this.notice = null;
    const t = technicianOf(raw);
    const v = this.view();
    const r = this.resumable;
    // The relay vouches for a resume; a relay restarted meanwhile cannot, but names the same session coming back.
    const same = t.resume || (t.session !== null && t.session === r?.session);
    if (same && r && this.d.timers.now() < r.until && r.name === t.name && r.company === t.company) {
      // The record is used up once the accept has its screen: until then the technician may drop and come back again.
      void this.accept(r.control, t, true);
      return;
    }
    if (v?.unattended && t.trusted) {
      void this.accept(t.control && v.allowControl, t);
      return;
    }
    this.cancelRequestTimer();
    this.request = t;
    this.requestTimer = this.d.timers.setTimeout(() => {
      this.requestTimer = null;
      this.lapse();
    }, REQUEST_TIMEOUT_MS);
    this.acceptTimer = this.d.timers.setTimeout(() => {
      this.acceptTimer = null;
      this.acceptReady = true;
      this.d.redraw();
    }, ACCEPT_DELAY_MS);
    this.d.bridge.attention();
    this.d.redraw();
    this.d.focusDialog();
  }

  /** The dialog's "Accept": nothing while it is not ready yet. */
  acceptFromDialog(control: boolean): Promise<void> {
    if (!this.acceptReady || !this.request) return Promise.resolve();
    return this.accept(control);
  }

  /** The request dialog's control check box shows: the technician asked and input is available. */
  controlPossible(t: { control: boolean } | null): boolean {
    return !!t?.control && !!this.view()?.inputAvailable;
  }

  private cancelRequestTimer(): void {
    if (this.requestTimer !== null) this.d.timers.clearTimeout(this.requestTimer);
    this.requestTimer = null;
    if (this.acceptTimer !== null) this.d.timers.clearTimeout(this.acceptTimer);
    this.acceptTimer = null;
    this.acceptReady = false;
  }

  private dropRequest(): void {
    this.cancelRequestTimer();
    this.request = null;
    this.d.redraw();
  }

  decline(): void {
    this.refuse((c) => c.decline(), 'decline failed');
  }

  /** Nobody answered: the technician hears so, and the home screen keeps who tried, and when. */
  private lapse(): void {
    const t = this.request;
    this.refuse((c) => c.lapse(), 'ending the unanswered request failed');
    if (t) this.notice = unansweredLine(t, this.d.timers.now());
    this.d.redraw();
  }

  /** Drops the waiting request and tells the engine how it ended. */
  private refuse(tell: (client: HostEngine) => void, failed: string): void {
    this.cancelRequestTimer();
    this.request = null;
    try {
      if (this.client) tell(this.client);
    } catch (err) {
      this.d.log.warn(`host: ${failed}`, err);
    }
    this.d.redraw();
  }

  async accept(control: boolean, viewer?: Technician, resumed = false): Promise<void> {
    const t = viewer ?? this.request;
    const client = this.client;
    if (!t || !client) return;
    this.cancelRequestTimer();
    this.request = null;
    const gen = ++this.generation;
    // The technician left or came back, or the relay connection changed, while this accept was under way.
    const overtaken = () => gen !== this.generation || this.client !== client;
    let stream: MediaStream | null = null;
    try {
      await this.d.bridge.permissions();
      stream = await this.captureScreen();
      if (overtaken()) throw new Error('the session changed while the screen was being captured');
      // A desktop's own dialog (Wayland) may have shared the screen without the keyboard and pointer.
      const inputGranted = desktopGrantsInput(stream);
      if (resumed) this.resumable = null;
      if (this.stream !== stream) stopStream(this.stream);
      this.stream = stream;
      const allowed = control && t.control && !!this.view()?.inputAvailable && inputGranted;
      this.live = {
        viewer: { name: t.name, company: t.company, control: t.control, session: t.session },
        control: allowed,
        clipboard: allowed && !!this.view()?.shareClipboard,
      };
      // Only the unattended rule hands over a technician without a resume: nobody at the computer let them in.
      this.lock.began(!!viewer && !resumed, resumed);
      // A resumed session goes on being recorded; the mark stays.
      if (!resumed) this.recording = false;
      if (!resumed) {
        this.chat = [];
        this.files = new Map();
        this.#startedAt = this.d.timers.now();
      }
      this.#summary = null;
      this.watchCapture(stream);
      await client.accept(stream);
      this.reportSession();
      this.d.redraw();
    } catch (err) {
      if (this.stream !== stream) stopStream(stream);
      if (overtaken()) {
        // Whatever overtook it speaks for the session now: a decline here would refuse the technician's
        // newer request, and leaving the live state would end a session that has begun meanwhile.
        this.d.log.info(`host: an accept was overtaken and left to what came after it (${err instanceof Error ? err.message : String(err)})`);
        return;
      }
      this.d.log.error('host: accepting the session failed', err);
      // The person pressed Accept: they hear why nothing is shared, in the desktop's words where it gave some.
      const refusal = refusalOf(err);
      this.notice = refusal ? `${NOT_SHARED} ${refusal}` : NOT_SHARED;
      if (this.client === client) {
        try {
          client.decline(refusalOf(err));
        } catch {
          // the engine is closing
        }
      }
      this.endLive(false);
      this.d.redraw();
    }
  }

  // ---- capture

  async captureScreen(): Promise<MediaStream> {
    const { list, current } = await this.d.bridge.displays();
    const target = list.find((x) => x.id === current);
    const first = await this.d.capture.display({ video: { frameRate: { ideal: CAPTURE_FPS, max: CAPTURE_FPS } }, audio: false });
    const track = first.getVideoTracks()[0];
    const { width, height } = track?.getSettings() ?? {};
    if (!target || !width || !height || captureFits({ width, height }, target)) return first;
    const source = await this.d.bridge.captureSource().catch(() => null);
    if (!source) return first;
    try {
      const full = await this.d.capture.desktopSource(source, target.width, target.height);
      this.d.log.info(`capture: ${width}x${height} didn't match the screen ${target.width}x${target.height}; using the full-size capture`);
      stopStream(first);
      return full;
    } catch (err) {
      this.d.log.warn('full-size capture failed', err);
      return first;
    }
  }

  async switchDisplay(id: string): Promise<void> {
    const client = this.client;
    if (!this.live || !client) return;
    const gen = ++this.generation;
    let next: MediaStream | null = null;
    try {
      await this.d.bridge.selectDisplay(String(id));
      next = await this.captureScreen();
      if (gen !== this.generation || this.client !== client || !this.live) throw new Error('the session changed while the display was being switched');
      const track = next.getVideoTracks()[0];
      if (!track) throw new Error('the new capture has no picture');
      await client.replaceVideoTrack(track);
      this.watchCapture(next);
    } catch (err) {
      this.d.log.error('host: switching the display failed', err);
      stopStream(next);
      return;
    }
    const old = this.stream;
    this.stream = next;
    if (old !== next) stopStream(old);
    await this.sendDisplays();
  }

  async displaysChanged(): Promise<void> {
    if (this.live) await this.sendDisplays();
  }

  /**
   * A capture that ends by itself (the person stopped it elsewhere, the screen went away) ends the
   * session: the technician never keeps control without a picture, and nothing resumes unasked.
   */
  private watchCapture(stream: MediaStream): void {
    const track = stream.getVideoTracks()[0];
    track?.addEventListener('ended', () => {
      if (this.stream !== stream || !this.live) return;
      this.d.log.warn('host: the screen capture ended; the session ends');
      this.#endNote = CAPTURE_ENDED;
      this.disconnect();
    });
  }

  /** The last session's summary while it is still shown. */
  get summary(): SessionSummary | null {
    const s = this.#summary;
    return s && s.until > this.d.timers.now() ? s : null;
  }

  dismissSummary(): void {
    this.#summary = null;
    this.d.redraw();
  }

  // ---- switches and the report

  setControl(on: boolean): void {
    if (!this.live) return;
    this.live.control = on && this.live.viewer.control && !!this.view()?.inputAvailable;
    if (!this.live.control) this.live.clipboard = false;
    this.client?.setControlAllowed(this.live.control);
    this.reportSession();
    this.d.redraw();
  }

  setClipboard(on: boolean): void {
    if (!this.live) return;
    this.live.clipboard = on && this.live.control;
    this.reportSession();
    this.d.redraw();
  }

  reportSession(): void {
    const l = this.live;
    const recording = l && this.recording ? { recording: true } : {};
    this.d.bridge.session(l ? { active: true, control: l.control, clipboard: l.clipboard, viewer: l.viewer.name, ...recording } : { active: false, control: false });
  }

  /**
   * The technician asks to record (or stops): the live view and the session bar say so first, and only then is the
   * viewer told that the person sees it, since it records only after that.
   */
  recordWish(engine: Pick<HostEngine, 'sendRecordShown'>, on: boolean): void {
    if (!this.live) return;
    this.recording = on === true;
    this.reportSession();
    this.d.redraw();
    engine.sendRecordShown?.(this.recording);
  }

  localClipboard(text: string): void {
    if (this.live?.clipboard && typeof text === 'string') this.client?.sendClipboard(text.slice(0, CLIPBOARD_MAX));
  }

  sendChat(text: string): void {
    const t = text.trim().slice(0, CHAT_MAX);
    if (t && this.live) this.client?.sendChat(t);
  }

  // ---- ending

  endLive(resumable: boolean): void {
    const l = this.live;
    this.generation += 1;
    // An end with nothing live keeps the record of a session that dropped a moment before.
    if (!resumable) this.resumable = null;
    else if (l) this.resumable = { name: l.viewer.name, company: l.viewer.company, control: l.control, until: this.d.timers.now() + RESUME_MS, session: l.viewer.session };
    stopStream(this.stream);
    this.stream = null;
    const asked = !!this.request;
    if (asked) {
      this.cancelRequestTimer();
      this.request = null;
    }
    this.sessionCode = null;
    if (l) {
      this.live = null;
      const now = this.d.timers.now();
      const received = [...this.files.values()].filter((t) => t.direction === 'in' && t.done && !t.error && !t.cancelled && typeof t.savedTo === 'string');
      this.#summary = {
        name: l.viewer.name || 'A technician',
        company: l.viewer.company,
        seconds: Math.max(0, Math.round((now - this.#startedAt) / 1000)),
        received: received.map((t) => ({ name: t.path || t.name, savedTo: t.savedTo! })),
        note: this.#endNote,
        until: now + SUMMARY_MS,
      };
      this.#endNote = null;
      this.reportSession();
      this.lock.ended(resumable);
    }
    if (l || asked) this.d.redraw();
  }

  /** The live view's "Disconnect": ends here, nothing may come back without asking. */
  disconnect(): void {
    this.resumable = null;
    this.endLive(false);
    try {
      this.client?.close();
    } catch (err) {
      this.d.log.warn('host: closing the session engine failed', err);
    }
  }

  /** The indicator bar's End. */
  endFromIndicator(): void {
    if (this.live) this.client?.close();
  }
}

/** The update bar's line and button; nothing unless an update is downloading or ready. */
export function updateLine(v: PublicState | null, live: boolean): { text: string; button?: { disabled: boolean; title?: string } } | null {
  const u = v?.update;
  if (!u) return null;
  if (u.state === 'ready') {
    return { text: `Update ready: version ${u.version ?? ''}`, button: live ? { disabled: true, title: 'Finish the session first' } : { disabled: false } };
  }
  if (u.state === 'downloading') return { text: `Downloading version ${u.version ?? ''}… ${Math.round(u.percent)}%` };
  return null;
}

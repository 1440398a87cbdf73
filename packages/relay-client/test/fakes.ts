// Scripted stand-ins for the relay socket and the WebRTC stack, for unit tests of the engine.
import { HostSession, ViewerSession, type EngineEnv, type EngineLog, type HostOptions, type ViewerOptions } from '../src/index.js';

/**
 * Records what the engine sends, already parsed, and lets the test play the relay's side. Nothing
 * happens by itself: the test has to open the socket, deliver messages and drop it.
 */
export class FakeSocket {
  /**
   * Holds the sockets in order of creation, so a test can reach one the engine made itself. The
   * harness empties it.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: any[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  readonly at = Date.now();
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Only notes the close and fires no onclose; a test that wants the close event calls drop().
   */
  close(code?: number, reason?: string) {
    this.closedWith = { code, reason };
    this.readyState = 3;
  }
  // test side
  open() {
    this.readyState = 1;
  }
  receive(msg: unknown) {
    // A string goes through as it is, so a test can deliver text that is not valid JSON; anything
    // else is serialized first.
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }
  welcome(peerPresent = false, iceServers: unknown[] = []) {
    this.open();
    this.receive({ t: 'welcome', peerPresent, iceServers });
  }
  drop(code = 1006, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
  fail() {
    this.onerror?.({});
  }
  sentTypes() {
    return this.sent.map((m) => m.t);
  }
}

export class FakeChannel {
  readyState: RTCDataChannelState = 'connecting';
  binaryType = 'blob';
  bufferedAmountLowThreshold = 0;
  sent: any[] = [];
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  private listeners: Record<string, (() => void)[]> = {};
  constructor(readonly label: string, readonly init: RTCDataChannelInit = {}) {}
  /**
   * Listeners are kept for every type, but only those for "open" are ever run, by open().
   */
  addEventListener(type: string, fn: () => void) {
    (this.listeners[type] ??= []).push(fn);
  }
  send(data: string) {
    // Throws before recording, so a message sent too early never shows up in sent.
    if (this.readyState !== 'open') throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 'closed';
  }
  open() {
    this.readyState = 'open';
    for (const fn of this.listeners.open ?? []) fn();
  }
  receive(msg: unknown) {
    this.onmessage?.({ data: typeof msg === 'string' || msg instanceof ArrayBuffer ? msg : JSON.stringify(msg) });
  }
}

/**
 * Keeps encoder parameters as the stack would hand them out, with a switch that makes setting them
 * fail.
 */
export class FakeSender {
  params: any = { encodings: [{ active: true }], transactionId: 't1' };
  track: any;
  setCalls: any[] = [];
  refuse = false;
  constructor(track: any) {
    this.track = track;
  }
  getParameters() {
    // Returns a copy, so a change the engine makes takes effect only through setParameters, and
    // calls already recorded in setCalls are not altered by later edits.
    return structuredClone(this.params);
  }
  async setParameters(p: any) {
    // A refusal comes before both assignments: the old parameters stay and the call is not
    // recorded.
    if (this.refuse) throw new Error('refused');
    this.setCalls.push(p);
    this.params = p;
  }
  async replaceTrack(t: any) {
    this.track = t;
  }
}

export class FakeTransceiver {
  prefs: any[] | null = null;
  constructor(readonly sender: FakeSender) {}
  setCodecPreferences(c: any[]) {
    this.prefs = c;
  }
}

/** A deferred step of the fake stack, released by the test. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned; that
  // is what the "!" declarations rely on.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Plays the peer connection without any network: descriptions are fixed strings, and candidates,
 * channels and senders are only collected. Connection states, tracks and incoming channels reach
 * the engine only when the test triggers them.
 */
export class FakePeer {
  static all: FakePeer[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  channels: FakeChannel[] = [];
  transceivers: FakeTransceiver[] = [];
  candidates: any[] = [];
  closed = false;
  report = new Map<string, any>();
  /** When set, setRemoteDescription waits for it. */
  remoteGate: Promise<void> | null = null;
  onicecandidate: ((ev: any) => void) | null = null;
  ontrack: ((ev: any) => void) | null = null;
  ondatachannel: ((ev: any) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(readonly config: RTCConfiguration) {
    FakePeer.all.push(this);
  }
  addTrack(track: any) {
    const s = new FakeSender(track);
    // The transceiver wraps the same sender that is returned, so codec preferences and parameters
    // can be checked for one track.
    this.transceivers.push(new FakeTransceiver(s));
    return s;
  }
  getTransceivers() {
    return this.transceivers;
  }
  createDataChannel(label: string, init?: RTCDataChannelInit) {
    const ch = new FakeChannel(label, init);
    this.channels.push(ch);
    return ch;
  }
  offerOptions: any[] = [];
  async createOffer(options?: RTCOfferOptions) {
    // Pushed before the SDP is built, so the number counts every offer: a restart as the second
    // offer gives "offer-sdp-restart-2".
    this.offerOptions.push(options);
    return { type: 'offer', sdp: options?.iceRestart ? `offer-sdp-restart-${this.offerOptions.length}` : 'offer-sdp' };
  }
  configs: RTCConfiguration[] = [];
  getConfiguration() {
    // The latest configuration set wins; until one is set, this is the constructor's.
    return this.configs.at(-1) ?? this.config;
  }
  setConfiguration(c: RTCConfiguration) {
    this.configs.push(c);
  }
  onicecandidateerror: ((ev: any) => void) | null = null;
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: any) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: any) {
    // While the gate is pending remoteDescription keeps its old value, which lets a test act in
    // the middle of the step. A rejected gate makes the call fail.
    if (this.remoteGate) await this.remoteGate;
    this.remoteDescription = d;
  }
  async addIceCandidate(c: any) {
    this.candidates.push(c);
  }
  async getStats() {
    return this.report;
  }
  close() {
    this.closed = true;
    this.connectionState = 'closed';
  }
  // test side
  state(s: RTCPeerConnectionState) {
    this.connectionState = s;
    // The state is set first, so a handler that reads connectionState sees the new value.
    this.onconnectionstatechange?.();
  }
  channel(label: string) {
    // The "!" hides a miss: an unknown label gives undefined, and the test fails at its first use.
    return this.channels.find((c) => c.label === label)!;
  }
}

export function fakeTrack(kind = 'video', constraints: MediaTrackConstraints = {}) {
  const listeners: Record<string, (() => void)[]> = {};
  return {
    kind,
    contentHint: '',
    constraints,
    refuseConstraints: false,
    applied: 0,
    getConstraints() {
      return structuredClone(this.constraints);
    },
    async applyConstraints(c: MediaTrackConstraints) {
      // Refusing leaves both the constraints and the applied count untouched.
      if (this.refuseConstraints) throw new Error('OverconstrainedError');
      this.applied += 1;
      this.constraints = c;
    },
    addEventListener: (t: string, fn: () => void) => (listeners[t] ??= []).push(fn),
    // Runs the "ended" listeners, as when the user stops sharing.
    end: () => (listeners.ended ?? []).forEach((f) => f()),
  };
}

export function fakeStream(...tracks: any[]) {
  return { getTracks: () => tracks } as unknown as MediaStream;
}

export interface Harness<C extends HostSession | ViewerSession = HostSession | ViewerSession> {
  client: C;
  statuses: [string, string | undefined][];
  /** The code of each status, in order (undefined for a status without one). */
  codes: (string | undefined)[];
  /** What the engine logged, one line each: "warn: <line>: <error's message>". */
  logged: string[];
  events: { name: string; args: unknown[] }[];
  socket(i?: number): FakeSocket;
  peer(i?: number): FakePeer;
  env: Partial<EngineEnv>;
}

const EVENTS = ['request', 'stream', 'hello', 'input', 'control', 'clipboard', 'displays', 'switchDisplay', 'chat', 'stats', 'sessionCode'] as const;

type HostHarnessOptions = Partial<HostOptions> & { role: 'host' };
type ViewerHarnessOptions = Partial<ViewerOptions> & { role?: 'viewer' };
export type HarnessOptions = HostHarnessOptions | ViewerHarnessOptions;

/** A client wired to the fakes, recording every status, event and log line. Uses the (fake) global timers. */
export function harness(opts: HostHarnessOptions, envOverrides?: Partial<EngineEnv>): Harness<HostSession>;
export function harness(opts?: ViewerHarnessOptions, envOverrides?: Partial<EngineEnv>): Harness<ViewerSession>;
export function harness(opts?: HarnessOptions, envOverrides?: Partial<EngineEnv>): Harness;
export function harness(opts: HarnessOptions = {}, envOverrides: Partial<EngineEnv> = {}): Harness {
  // Both lists start empty for each harness. They are shared, so after a second harness is made,
  // the first one's socket() and peer() look among the second's.
  FakeSocket.all = [];
  FakePeer.all = [];
  const logged: string[] = [];
  // Builds lines such as "warn: <line>: refused"; a thrown value that is not an Error is turned
  // into a string.
  const line = (level: string) => (l: string, err?: unknown) => logged.push(`${level}: ${l}${err === undefined ? '' : `: ${err instanceof Error ? err.message : String(err)}`}`);
  const log: EngineLog = { info: line('info'), warn: line('warn'), error: line('error') };
  const env: Partial<EngineEnv> = {
    log,
    WebSocket: FakeSocket as any,
    RTCPeerConnection: FakePeer as any,
    // The wrappers look up the globals at each call, so fake timers apply even when installed
    // after the harness is made.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as any),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as any),
    mediaCapabilities: () => undefined,
    sendCodecs: () => null,
    newStream: (track) => ({ track }) as any,
    ...envOverrides,
  };
  const base = { relayUrl: 'ws://relay.test/relay/', token: 'tok-1', name: 'Tess Tech' };
  // Options are spread last and override the base values; without a role the client is a viewer.
  const client = opts.role === 'host' ? new HostSession({ ...base, ...opts }, env) : new ViewerSession({ ...base, ...opts }, env);
  const statuses: [string, string | undefined][] = [];
  const codes: (string | undefined)[] = [];
  const events: { name: string; args: unknown[] }[] = [];
  // Each session has only its own events; a name the other role has is simply never emitted.
  const on = client.on.bind(client) as (name: string, handler: (...args: any[]) => void) => () => void;
  on('status', (s: string, d: string | undefined, code?: string) => {
    statuses.push([s, d]);
    // Pushed even when undefined, so codes[i] always belongs to statuses[i].
    codes.push(code);
  });
  for (const name of EVENTS) on(name, (...args: unknown[]) => events.push({ name, args }));
  return {
    client,
    statuses,
    codes,
    logged,
    events,
    env,
    // The default index is worked out at each call, so socket() without an argument follows the
    // engine to its newest socket after a reconnect.
    socket: (i = FakeSocket.all.length - 1) => FakeSocket.all[i],
    peer: (i = FakePeer.all.length - 1) => FakePeer.all[i],
  };
}

/** Lets pending promise callbacks run. */
export async function flush() {
  // Each await lets one round of queued callbacks run, so a chain of more than ten steps needs
  // another flush. Timers do not advance.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

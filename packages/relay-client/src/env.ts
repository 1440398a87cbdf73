// The platform facilities the engine uses, injectable so unit tests can script them.

/** The part of a WebSocket the engine uses. */
export interface SocketLike {
  readonly readyState: number;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type TimerId = ReturnType<typeof setTimeout> | number;

/** Where the engine's lines go; `err` is what failed, told by its message. */
export interface EngineLog {
  info(line: string): void;
  warn(line: string, err?: unknown): void;
  error(line: string, err?: unknown): void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
const withErr = (line: string, err: unknown) => (err === undefined ? line : `${line}: ${errText(err)}`);

/** The page's console, one line a call. */
export const consoleLog: EngineLog = {
  info: (line) => console.info(line),
  warn: (line, err) => console.warn(withErr(line, err)),
  error: (line, err) => console.error(withErr(line, err)),
};

export interface EngineEnv {
  log: EngineLog;
  WebSocket: new (url: string) => SocketLike;
  RTCPeerConnection: new (config: RTCConfiguration) => RTCPeerConnection;
  /** Wall-clock milliseconds. */
  now(): number;
  /** Milliseconds of a clock that never goes back, for speeds. */
  monotonic?(): number;
  /** A random version-4 UUID. */
  randomUUID?(): string;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** The platform's media-capabilities query, or undefined without one. */
  mediaCapabilities(): Pick<MediaCapabilities, 'encodingInfo'> | undefined;
  /** The stack's video sending codecs, or null when it cannot list them. */
  sendCodecs(kind: 'video'): RTCRtpCodec[] | null;
  /** A stream holding only the given track. */
  newStream(track: MediaStreamTrack): MediaStream;
}

const g = globalThis as any;

/** Looked up at call time, so fake timers installed later still apply. */
export const browserEnv: EngineEnv = {
  log: consoleLog,
  get WebSocket() {
    return g.WebSocket;
  },
  get RTCPeerConnection() {
    return g.RTCPeerConnection;
  },
  now: () => Date.now(),
  monotonic: () => g.performance.now(),
  randomUUID: () => g.crypto.randomUUID(),
  setTimeout: (fn, ms) => g.setTimeout(fn, ms),
  clearTimeout: (id) => g.clearTimeout(id),
  setInterval: (fn, ms) => g.setInterval(fn, ms),
  clearInterval: (id) => g.clearInterval(id),
  mediaCapabilities: () => g.navigator?.mediaCapabilities,
  sendCodecs: (kind) => {
    const caps = g.RTCRtpSender?.getCapabilities?.(kind);
    return caps && Array.isArray(caps.codecs) ? caps.codecs : null;
  },
  newStream: (track) => new g.MediaStream([track]),
};

export function makeEnv(overrides?: Partial<EngineEnv>): EngineEnv {
  if (!overrides) return browserEnv;
  const env = Object.create(browserEnv) as EngineEnv;
  for (const [k, v] of Object.entries(overrides)) if (v !== undefined) Object.defineProperty(env, k, { value: v });
  return env;
}

// Types and constants of the session engine, shared by both pages.
import type { ControlMessage, DisplayInfo, LockControlMessage, InputEvent, OsName, QualityProfile, Transfer, ViewerInfo } from '@kelvane/types';
import type { SessionStatus, StatusCode } from './status.js';

// The wire shapes live with the other protocols; the engine's public API goes on naming them.
export type { DisplayInfo, InputEvent, OsName, QualityProfile, Transfer, ViewerInfo } from '@kelvane/types';
export { CLOSE_BYE, CLOSE_CONFLICT, CLOSE_EXPIRED, CLOSE_RECONNECT, isQualityProfile } from '@kelvane/types';
export { TEXT, type SessionStatus, type StatusCode } from './status.js';

export type SessionRole = 'host' | 'viewer';

export type HostCapability = 'control' | 'clipboard' | 'displays' | 'quality' | 'files2' | 'filesack' | 'lock' | 'record';

export interface QualitySettings {
  maxBitrate: number;
  maxFramerate: number;
  scaleResolutionDownBy: number;
  degradationPreference: RTCDegradationPreference;
}

export const QUALITY: Readonly<Record<QualityProfile, Readonly<QualitySettings>>> = Object.freeze({
  low: Object.freeze({ maxBitrate: 1_500_000, maxFramerate: 24, scaleResolutionDownBy: 1.5, degradationPreference: 'maintain-framerate' as const }),
  balanced: Object.freeze({ maxBitrate: 12_000_000, maxFramerate: 60, scaleResolutionDownBy: 1, degradationPreference: 'balanced' as const }),
  high: Object.freeze({ maxBitrate: 30_000_000, maxFramerate: 60, scaleResolutionDownBy: 1, degradationPreference: 'maintain-resolution' as const }),
});

export type DisplaysMessage = Omit<Extract<ControlMessage, { type: 'displays' }>, 'type'>;

/** What the viewer asks of the host for the session's end. */
export type LockWish = Omit<Extract<LockControlMessage, { type: 'lock' }>, 'type'>;
/** What the host will do at the session's end. */
export type LockState = Omit<Extract<LockControlMessage, { type: 'lock-state' }>, 'type'>;

export interface ChatMessage {
  from: string;
  text: string;
  /** ISO 8601 UTC with milliseconds, from the sender's clock. */
  at: string;
  /** true when this side wrote it; never on the wire. */
  mine: boolean;
}

export interface HelloInfo {
  name: string;
  os?: string;
  caps: string[];
}

export interface IncomingFileMeta {
  id: string;
  name: string;
  path: string;
  size: number;
  mime: string;
}

export interface FileSink {
  write(chunk: ArrayBuffer | Uint8Array): Promise<void>;
  close(): Promise<string | void | undefined>;
  abort(): void | Promise<void>;
  url?: string;
}

export type FileSinkFactory = (meta: IncomingFileMeta) => FileSink | Promise<FileSink>;

/** What both sessions are given. */
export interface CoreOptions {
  relayUrl: string;
  token: string;
  name: string;
  os?: OsName;
  fileSink?: FileSinkFactory;
}

export interface HostOptions extends CoreOptions {
  role?: 'host';
  caps?: HostCapability[];
}

export interface ViewerOptions extends CoreOptions {
  role?: 'viewer';
  /** Fresh relay token for the same session, or nothing when the session is over; enables resume. */
  refreshToken?: () => Promise<string | null | undefined | void> | string | null | undefined | void;
  /** How long a viewer keeps trying to resume. */
  resumeMs?: number;
}

/** Either session's options, told apart by `role`. */
export type SessionOptions = (HostOptions & { role: 'host' }) | (ViewerOptions & { role: 'viewer' });

/** One statistics sample, emitted once a second while the peer connection is up. */
export interface StatsRecord {
  rttMs: number | null;
  kbps: number | null;
  fps: number | null;
  path: 'direct' | 'relay' | null;
  totalBytes: number | null;
}

export interface QualitySummary {
  seconds: number;
  fps: number;
  rttMs: number | null;
  rttP95Ms: number | null;
  kbps: number | null;
  path: 'direct' | 'relay' | null;
  width: number | null;
  height: number | null;
  /**
   * Host: what held the encoder back in most of the live seconds it was held back ("cpu",
   * "bandwidth", "other"), or null when nothing did; a viewer's stack does not say.
   */
  limitation: string | null;
}

/** The events of both sessions: names and the arguments their handlers receive. */
export interface SessionEvents {
  /** `code`: why, when the status has a reason (see `TEXT`); `detail` is its sentence. */
  status: [status: SessionStatus, detail: string | undefined, code?: StatusCode];
  hello: [hello: HelloInfo];
  clipboard: [text: string];
  chat: [message: ChatMessage];
  transfer: [transfer: Transfer];
  stats: [stats: StatsRecord];
  /**
   * The code of the connected peer's certificates and this side's, once known (see `sessionCode`); `committed` false
   * when the viewer's certificate was not committed to before the host's was fixed, so a relay could have made it match.
   */
  sessionCode: [code: string, committed: boolean];
}

export interface HostEvents extends SessionEvents {
  request: [viewer: ViewerInfo];
  input: [ev: InputEvent];
  switchDisplay: [id: string];
  /** The company has an order for this computer, to be fetched with a heartbeat now. */
  orders: [];
  /** The technician's wish for the session's end; only from a viewer whose hello lists "lock". */
  lockWish: [wish: LockWish];
  /** The technician asks to record the session (or to stop); only to a host whose caps list "record". */
  recordWish: [on: boolean];
  /** The technician left; `final` when they ended the session rather than dropped. */
  peerLeft: [final: boolean];
}

export interface ViewerEvents extends SessionEvents {
  stream: [stream: MediaStream];
  control: [allowed: boolean];
  displays: [displays: DisplaysMessage];
  lockState: [state: LockState];
  /** The host's person now sees that the session is recorded (or no longer). */
  recordShown: [on: boolean];
}

export type SessionEventName = keyof SessionEvents;

export const BUSY_RETRY_MS = 1500;
export const BUSY_RETRIES = 4;
export const RESUME_FIRST_DELAY_MS = 500;
export const RESUME_MAX_DELAY_MS = 5000;
export const RESUME_MS = 60_000;
/** How long an ICE restart on a failed live connection gets before the relay's resume takes over. */
export const ICE_RESTART_MS = 10_000;
/** How long a host waits after its consent for the servers the relay sends then; without them it gathers what it has. */
export const ICE_ON_CONSENT_WAIT_MS = 5000;
/** A live connection "disconnected" this long is restarted without waiting for the stack to call it failed. */
export const DISCONNECTED_RESTART_MS = 8000;
export const STATS_INTERVAL_MS = 1000;
export const MAX_RTT_SAMPLES = 7200;
export const CLIPBOARD_MAX = 1_000_000;
/** Low-water threshold of the control channel's buffered amount. */
export const CONTROL_LOW_WATER = 1_048_576;


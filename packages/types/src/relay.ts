// The relay's wire: JSON text frames tagged by "t" between the relay and a host or viewer, and its close codes.

/** Ends a socket after a "bye", or a viewer's socket once its session has ended. */
export const CLOSE_BYE = 1000;
/** A viewer gives up its socket to come back with a fresh token. */
export const CLOSE_RECONNECT = 4000;
/** The token is not good (any more): expired or unknown, its session ended, or its device removed. */
export const CLOSE_EXPIRED = 4401;
/** Another socket holds the place: a viewer of another session ("busy"), or a newer socket of the same side ("replaced"). */
export const CLOSE_CONFLICT = 4409;

/** Close reasons; the engine tells "busy" apart from the other conflicts. */
export const CLOSE_REASON = {
  bye: 'bye',
  reconnect: 'reconnect',
  busy: 'busy',
  replaced: 'replaced',
  tokenRefused: 'token expired or not valid',
  sessionEnded: 'session ended',
  deviceRemoved: 'device removed',
} as const;

export type CloseReason = (typeof CLOSE_REASON)[keyof typeof CLOSE_REASON];

/** An ICE server as the relay hands it out; the engine passes it to its peer connection. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** An ICE candidate in its JSON form. */
export interface IceCandidateInit {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** The signalling record a "signal" carries; the relay checks only that it has a `kind`. */
export type SignalRecord =
  /** `restart`: an ICE restart on the connection that is up, not a new one. */
  | { kind: 'offer'; sdp: string; restart?: true }
  | { kind: 'answer'; sdp: string }
  | { kind: 'candidate'; candidate: IceCandidateInit }
  /** The viewer asks the host, the offerer, for an ICE restart. */
  | { kind: 'restart' }
  /**
   * The host gave up on a connection that never came up and dropped it; `turnRefused` when a TURN server
   * refused the session's credentials, which the viewer's stack may not report.
   */
  | { kind: 'failed'; turnRefused?: true };

/** The technician as the relay describes them in a "request". */
export interface ViewerInfo {
  name: string;
  company: string;
  control: boolean;
  /** false when the technician is outside this computer's company. */
  trusted?: boolean;
  /** true when the relay vouches that this is the same session coming back. */
  resume?: boolean;
  /**
   * The viewer's commitment to its certificate (hex SHA-256, from its socket address's `commit`); its answer must
   * match it. None from a viewer or relay that predates it.
   */
  commit?: string;
}

export const CONSENT_REASON_MAX = 300;

/** What the relay sends to a host or a viewer. "consent" and "signal" are the other side's, forwarded unchanged. */
export type RelayServerMessage =
  | { t: 'welcome'; iceServers: IceServer[]; peerPresent: boolean }
  | { t: 'peer-joined' }
  /**
   * `id`: opaque, names this request; a relay that predates it sends none. `iceServers`: fresh for
   * this pairing, since a host's welcome may be hours old.
   */
  | { t: 'request'; viewer: ViewerInfo; id?: string; iceServers?: IceServer[] }
  /** Fresh credentials for the next ICE restart, before those of the welcome run out. */
  | { t: 'ice-servers'; iceServers: IceServer[] }
  | { t: 'consent'; accepted: boolean; id?: string; reason?: string }
  | { t: 'signal'; data: SignalRecord }
  | { t: 'peer-left'; final?: true }
  /** To a host: its company queued an order for it; its next heartbeat, made now, carries it. */
  | { t: 'orders' }
  | { t: 'error'; message: string; code: string };

/** What a host or a viewer sends to the relay; only the host sends "consent". */
export type RelayClientMessage =
  /**
   * `id`: the answered request's, when it had one; without it the relay applies the consent to whoever waits.
   * `reason`: a refusal's sentence when this computer could not share, not the person (at most CONSENT_REASON_MAX characters).
   */
  | { t: 'consent'; accepted: boolean; id?: string; reason?: string }
  | { t: 'signal'; data: SignalRecord }
  | { t: 'bye' };

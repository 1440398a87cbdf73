// The relay's wire: JSON text frames tagged by "t" between the relay and a host or viewer, their parsers for
// both directions, and the close codes. The relay passes "consent" and "signal" on as they came.
import { fault, isFault, isRecord, type Fault } from './fault.js';
import { parseJsonFrame } from './json-frame.js';
import { parseSignalRecord, type SignalRecord } from './signal.js';
import { PERSON_NAME_MAX, RECORD_NAME_MAX, cleanTypedText } from './typed-text.js';

export { parseIceCandidate, parseSignalRecord, type IceCandidateInit, type SignalFault, type SignalRecord } from './signal.js';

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

/** A viewer's commitment to its certificate: the SHA-256 of what its answer will show, in lower-case hex. */
export const isCommitment = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);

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
  /**
   * The service's ID of the session asking. The same session asking again soon after it was live is that
   * session coming back, which the host can tell even when the relay was restarted in between.
   */
  session?: string;
}

export const CONSENT_REASON_MAX = 300;
/** A request's ID longer than this is not one the relay made; the consent then names none. */
export const REQUEST_ID_MAX = 200;

/** What the relay sends to a host or a viewer. "consent" and "signal" are the other side's, forwarded unchanged. */
export type RelayServerMessage =
  | { t: 'welcome'; iceServers: IceServer[]; peerPresent: boolean }
  | { t: 'peer-joined' }
  /**
   * `id`: opaque, names this request; a relay that predates it sends none. `iceServers`: fresh for
   * this pairing, since a host's welcome may be hours old (older relays). `iceOnConsent`: this pairing's
   * servers, with their TURN credentials, come in an "ice-servers" right after the host's consent; the
   * host gathers no candidates before they are there.
   */
  | { t: 'request'; viewer: ViewerInfo; id?: string; iceServers?: IceServer[]; iceOnConsent?: true }
  /** The servers of an accepted pairing, then fresh credentials for the next ICE restart before those run out. */
  | { t: 'ice-servers'; iceServers: IceServer[] }
  | { t: 'consent'; accepted: boolean; id?: string; reason?: string; unanswered?: true }
  | { t: 'signal'; data: SignalRecord }
  | { t: 'peer-left'; final?: true }
  /** To a host: its company queued an order for it; its next heartbeat, made now, carries it. */
  | { t: 'orders' }
  | { t: 'error'; message: string; code: string };

/** A signal's record as the relay sees it: a kind, and fields for the other side to check. */
export type RelayedSignal = { readonly kind: string; readonly [field: string]: unknown };

/**
 * What a host or a viewer sends to the relay; only the host sends "consent". An engine sends signal records it
 * made (`SignalRecord`); the relay reads any with a kind (`RelayedSignal`).
 */
export type RelayClientMessage<S extends RelayedSignal = SignalRecord> =
  /**
   * `id`: the answered request's, when it had one; without it the relay applies the consent to whoever waits.
   * `reason`: a refusal's sentence when this computer could not share, not the person (at most CONSENT_REASON_MAX characters).
   * `unanswered`: nobody answered the request in time; nobody said no.
   */
  | { t: 'consent'; accepted: boolean; id?: string; reason?: string; unanswered?: true }
  | { t: 'signal'; data: S }
  | { t: 'bye' };

/**
 * Why a frame is no message. `unknown_type`: a message this side does not know, as a newer peer may send;
 * `bad_signal`/`unknown_kind`: a "signal" whose record is not one (see `parseSignalRecord`).
 */
export type RelayFault = Fault<'bad_json' | 'bad_message' | 'unknown_type'> | Fault<'bad_signal' | 'unknown_kind'>;

type Tagged = Record<string, unknown> & { t: string };

const untagged = () => fault('bad_message', 'A relay message is a JSON object with a "t" field.');
const isTagged = (value: unknown): value is Tagged => isRecord(value) && typeof value.t === 'string';

const unknownType = (t: string) => fault('unknown_type', `Unknown relay message "${t.slice(0, 40)}".`);

/** What the relay reads from a host or a viewer. Who may send what (only a host consents) is the relay's to check. */
export function parseRelayClientMessage(m: unknown): RelayClientMessage<RelayedSignal> | RelayFault {
  if (!isTagged(m)) return untagged();
  switch (m.t as RelayClientMessage['t']) {
    case 'consent': {
      if (typeof m.accepted !== 'boolean') return fault('bad_message', 'A consent message needs "accepted".');
      if (m.id !== undefined && typeof m.id !== 'string') return fault('bad_message', 'A consent\'s "id" is the request\'s ID.');
      if (m.reason !== undefined && (typeof m.reason !== 'string' || m.reason.length > CONSENT_REASON_MAX)) {
        return fault('bad_message', `A consent's "reason" is a sentence of at most ${CONSENT_REASON_MAX} characters.`);
      }
      return {
        t: 'consent',
        accepted: m.accepted,
        ...(m.id !== undefined ? { id: m.id as string } : {}),
        ...(m.reason !== undefined ? { reason: m.reason as string } : {}),
        ...(m.unanswered === true ? { unanswered: true as const } : {}),
      };
    }
    case 'signal': {
      const d = m.data;
      if (!isRecord(d) || typeof d.kind !== 'string') return fault('bad_message', 'A signal message needs a "data" record with a "kind".');
      return { t: 'signal', data: d as RelayedSignal };
    }
    case 'bye':
      return { t: 'bye' };
    default:
      return unknownType(m.t);
  }
}

/** One text frame from a host or a viewer; `data` is anything a socket delivers, a binary frame being a fault. */
export function parseRelayClientFrame(data: unknown): RelayClientMessage<RelayedSignal> | RelayFault {
  return parseJsonFrame(data, 'relay', parseRelayClientMessage);
}

/** The usable servers of a list: each with its URL or URLs and string credentials; others are left out. */
export function parseIceServers(value: unknown): IceServer[] | Fault<'bad_message'> {
  if (!Array.isArray(value)) return fault('bad_message', 'A list of ICE servers is an array.');
  const servers: IceServer[] = [];
  for (const s of value) {
    if (!isRecord(s)) continue;
    const { urls, username, credential } = s;
    const urlsOk = typeof urls === 'string' || (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string'));
    if (!urlsOk || (username !== undefined && typeof username !== 'string') || (credential !== undefined && typeof credential !== 'string')) continue;
    servers.push({
      urls: typeof urls === 'string' ? urls : [...(urls as string[])],
      ...(username !== undefined ? { username: username as string } : {}),
      ...(credential !== undefined ? { credential: credential as string } : {}),
    });
  }
  return servers;
}

/**
 * The technician of a "request". Only the record itself is required: a field missing or of another type reads
 * as its safe value (no name, no control, no resume), and a commitment not of its form as none.
 */
export function parseViewerInfo(value: unknown): ViewerInfo | Fault<'bad_message'> {
  if (!isRecord(value)) return fault('bad_message', 'A request needs a "viewer" record.');
  return {
    // Shown to the person at the computer: nothing invisible may make it read as someone else.
    name: typeof value.name === 'string' ? cleanTypedText(value.name, PERSON_NAME_MAX) : '',
    company: typeof value.company === 'string' ? cleanTypedText(value.company, RECORD_NAME_MAX) : '',
    control: value.control === true,
    ...(typeof value.trusted === 'boolean' ? { trusted: value.trusted } : {}),
    ...(value.resume === true ? { resume: true } : {}),
    ...(isCommitment(value.commit) ? { commit: value.commit } : {}),
    ...(typeof value.session === 'string' && value.session.length <= REQUEST_ID_MAX ? { session: value.session } : {}),
  };
}

/**
 * What a host or a viewer reads from the relay. It keeps what the engine has always accepted: a flag that is not
 * `true` reads as false, a welcome without a list of servers gives none, a request's ID or servers of the wrong
 * form are left out; a "signal" carries a record that `parseSignalRecord` accepts.
 */
export function parseRelayServerMessage(m: unknown): RelayServerMessage | RelayFault {
  if (!isTagged(m)) return untagged();
  switch (m.t as RelayServerMessage['t']) {
    case 'welcome': {
      const iceServers = parseIceServers(m.iceServers);
      return { t: 'welcome', iceServers: isFault(iceServers) ? [] : iceServers, peerPresent: m.peerPresent === true };
    }
    case 'peer-joined':
      return { t: 'peer-joined' };
    case 'request': {
      const viewer = parseViewerInfo(m.viewer);
      if (isFault(viewer)) return viewer;
      const iceServers = parseIceServers(m.iceServers);
      return {
        t: 'request',
        viewer,
        ...(typeof m.id === 'string' && m.id.length <= REQUEST_ID_MAX ? { id: m.id } : {}),
        ...(!isFault(iceServers) ? { iceServers } : {}),
        ...(m.iceOnConsent === true ? { iceOnConsent: true as const } : {}),
      };
    }
    case 'ice-servers': {
      const iceServers = parseIceServers(m.iceServers);
      return isFault(iceServers) ? iceServers : { t: 'ice-servers', iceServers };
    }
    case 'consent':
      return {
        t: 'consent',
        accepted: m.accepted === true,
        ...(typeof m.id === 'string' ? { id: m.id } : {}),
        ...(typeof m.reason === 'string' ? { reason: m.reason } : {}),
        ...(m.unanswered === true ? { unanswered: true as const } : {}),
      };
    case 'signal': {
      const data = parseSignalRecord(m.data);
      return isFault(data) ? data : { t: 'signal', data };
    }
    case 'peer-left':
      return m.final === true ? { t: 'peer-left', final: true } : { t: 'peer-left' };
    case 'orders':
      return { t: 'orders' };
    case 'error':
      return { t: 'error', message: typeof m.message === 'string' ? m.message : '', code: typeof m.code === 'string' ? m.code : '' };
    default:
      return unknownType(m.t);
  }
}

/** One text frame from the relay; `data` is anything a socket delivers, a binary frame being a fault. */
export function parseRelayServerFrame(data: unknown): RelayServerMessage | RelayFault {
  return parseJsonFrame(data, 'relay', parseRelayServerMessage);
}

// The signalling records host and viewer exchange through the relay's "signal" messages. The relay
// checks only that one has a `kind` and passes it on; the receiving side parses it here.
import { fault, isFault, isRecord, type Fault } from './fault.js';

/** An ICE candidate in its JSON form. */
export interface IceCandidateInit {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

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

/** `unknown_kind`: a record of a kind this side does not know, from a newer peer; dropped without harm. */
export type SignalFault = Fault<'bad_signal' | 'unknown_kind'>;

const optional = (v: unknown, ok: (v: unknown) => boolean) => v === undefined || ok(v);
const isString = (v: unknown) => typeof v === 'string';
const stringOrNull = (v: unknown) => v === null || typeof v === 'string';
const indexOrNull = (v: unknown) => v === null || (Number.isSafeInteger(v) && (v as number) >= 0);

/** The candidate's known fields, each of its type; a field of another type makes it no candidate. */
export function parseIceCandidate(value: unknown): IceCandidateInit | SignalFault {
  if (!isRecord(value)) return fault('bad_signal', 'A candidate signal needs a "candidate" record.');
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  if (!optional(candidate, isString) || !optional(sdpMid, stringOrNull) || !optional(sdpMLineIndex, indexOrNull) || !optional(usernameFragment, stringOrNull)) {
    return fault('bad_signal', 'A candidate has a field of the wrong type.');
  }
  return {
    ...(candidate !== undefined ? { candidate: candidate as string } : {}),
    ...(sdpMid !== undefined ? { sdpMid: sdpMid as string | null } : {}),
    ...(sdpMLineIndex !== undefined ? { sdpMLineIndex: sdpMLineIndex as number | null } : {}),
    ...(usernameFragment !== undefined ? { usernameFragment: usernameFragment as string | null } : {}),
  };
}

export function parseSignalRecord(value: unknown): SignalRecord | SignalFault {
  if (!isRecord(value) || typeof value.kind !== 'string') return fault('bad_signal', 'A signal is a record with a "kind".');
  switch (value.kind as SignalRecord['kind']) {
    case 'offer':
      if (typeof value.sdp !== 'string') return fault('bad_signal', 'An offer needs its "sdp".');
      return value.restart === true ? { kind: 'offer', sdp: value.sdp, restart: true } : { kind: 'offer', sdp: value.sdp };
    case 'answer':
      if (typeof value.sdp !== 'string') return fault('bad_signal', 'An answer needs its "sdp".');
      return { kind: 'answer', sdp: value.sdp };
    case 'candidate': {
      const candidate = parseIceCandidate(value.candidate);
      return isFault(candidate) ? candidate : { kind: 'candidate', candidate };
    }
    case 'restart':
      return { kind: 'restart' };
    case 'failed':
      return value.turnRefused === true ? { kind: 'failed', turnRefused: true } : { kind: 'failed' };
    default:
      return fault('unknown_kind', `Unknown signal "${value.kind.slice(0, 40)}".`);
  }
}

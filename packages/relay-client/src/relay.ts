// The relay's wire form: connection URL and message shapes.
import type { ViewerInfo } from './types.js';

/** Base URL without one trailing slash, then "/?token=" and the encoded token. */
export function relayConnectionUrl(relayUrl: string, token: string): string {
  const base = relayUrl.endsWith('/') ? relayUrl.slice(0, -1) : relayUrl;
  return `${base}/?token=${encodeURIComponent(token)}`;
}

export type SignalRecord =
  | { kind: 'offer'; sdp: string }
  | { kind: 'answer'; sdp: string }
  | { kind: 'candidate'; candidate: RTCIceCandidateInit };

export type RelayOut =
  | { t: 'consent'; accepted: boolean }
  | { t: 'signal'; data: SignalRecord }
  | { t: 'bye' };

export interface RelayIn {
  t: string;
  iceServers?: unknown;
  peerPresent?: unknown;
  viewer?: ViewerInfo;
  accepted?: unknown;
  data?: unknown;
  final?: unknown;
  message?: unknown;
  code?: unknown;
}

/** Parses one text frame into an object message, or null when it is not one. */
export function parseFrame(data: unknown): Record<string, any> | null {
  if (typeof data !== 'string') return null;
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return null;
  }
  return msg !== null && typeof msg === 'object' && !Array.isArray(msg) ? (msg as Record<string, any>) : null;
}

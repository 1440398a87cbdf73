// The relay's wire form: connection URL and message shapes.
import type { RelayClientMessage, RelayServerMessage, SignalRecord, Unchecked } from '@kelvane/types';

export type { SignalRecord };

/** Base URL without one trailing slash, then "/?token=" and the encoded token, and a viewer's commitment when it has one. */
export function relayConnectionUrl(relayUrl: string, token: string, commit?: string | null): string {
  const base = relayUrl.endsWith('/') ? relayUrl.slice(0, -1) : relayUrl;
  return `${base}/?token=${encodeURIComponent(token)}${commit ? `&commit=${encodeURIComponent(commit)}` : ''}`;
}

export type RelayOut = RelayClientMessage;

export type RelayIn = Unchecked<RelayServerMessage>;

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

// The relay's connection URL and what the engine sends it; what it receives is parsed by the wire package.
import type { RelayClientMessage } from '@kelvane/types';

/** Base URL without one trailing slash, then "/?token=" and the encoded token, and a viewer's commitment when it has one. */
export function relayConnectionUrl(relayUrl: string, token: string, commit?: string | null): string {
  const base = relayUrl.endsWith('/') ? relayUrl.slice(0, -1) : relayUrl;
  return `${base}/?token=${encodeURIComponent(token)}${commit ? `&commit=${encodeURIComponent(commit)}` : ''}`;
}

export type RelayOut = RelayClientMessage;

// The company's own domain for its API's host, as the web console's trusted addresses take it.
import { isIP } from 'node:net';
import { parse } from 'tldts';

/**
 * The registrable domain by the Public Suffix List, private suffixes included (so `attacker.co.uk` is not the company
 * of `api.acme.co.uk`, nor `other.github.io` of `acme.github.io`); for a name under a suffix the list does not know
 * (an intranet name), its last two labels; an address is only itself.
 */
export function companyDomain(apiHost: string): string {
  if (isIP(apiHost.replace(/^\[|\]$/g, ''))) return apiHost;
  const parsed = parse(apiHost, { allowPrivateDomains: true });
  if ((parsed.isIcann || parsed.isPrivate) && parsed.domain) return parsed.domain;
  return apiHost.split('.').slice(-2).join('.');
}

// Which addresses a page or a pop-up may hand to the system's browser, and which belong to the
// company's web console; each the same rule for every path.

/** Only web addresses go to the browser: https, or plain http to this computer. */
export function isOpenableAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  if (url.startsWith('https://')) return URL.canParse(url);
  if (!url.startsWith('http://localhost')) return false;
  // "http://localhost.example.com" and "http://localhost@example.com" begin the same way.
  try {
    return new URL(url).hostname === 'localhost';
  } catch {
    return false;
  }
}

/** The last two labels of a host name: the base domain where nothing better is known. */
export const lastTwoLabels = (host: string) => host.split('.').slice(-2).join('.');

/**
 * Whether an address belongs to the company: https (or http on the API's own host) on the API's
 * host or its base domain (`baseDomain` of the API's host) or beneath it. Ports do not matter.
 */
export function trustedOrigin(url: string, apiUrl: string, baseDomain: (apiHost: string) => string = lastTwoLabels): boolean {
  let target: URL;
  let api: URL;
  try {
    target = new URL(url);
    api = new URL(apiUrl);
  } catch {
    return false;
  }
  const host = target.hostname.toLowerCase();
  const apiHost = api.hostname.toLowerCase();
  if (target.protocol !== 'https:' && !(target.protocol === 'http:' && host === apiHost)) return false;
  const base = baseDomain(apiHost);
  return host === base || host.endsWith('.' + base) || host === apiHost;
}

// The company API request convention, shared by the agent's client and the technician's.
import { ApiError } from './api-error';

export { ApiError };

export const REQUEST_TIMEOUT_MS = 15_000;
import { NETWORK_ERROR_MESSAGE } from '../../shared/text';

export { NETWORK_ERROR_MESSAGE };

/** "Kelvane-Agent/<version> (<os>)". */
export function userAgent(version: string, os: string): string {
  return `Kelvane-Agent/${version} (${os})`;
}

export interface ApiRequestOptions {
  baseUrl: string;
  userAgent: string;
  /** Begins with "/", e.g. "/v1/agent/heartbeat". */
  path: string;
  /** POST when not given. */
  method?: string;
  /** Sent as JSON when present; no body at all otherwise. */
  body?: unknown;
  /** The whole header value, e.g. "Bearer <token>" or "Device <secret>". */
  authorization?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** "json" (the default): a success reply must be JSON. "none": its body is not looked at. */
  reply?: 'json' | 'none';
}

/** A request whose address was reached but refused the connection or dropped it: the service is down there, while the way to it works. */
const REFUSALS = new Set(['ECONNREFUSED', 'ECONNRESET', 'UND_ERR_SOCKET']);

function serviceRefused(err: unknown): boolean {
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' && REFUSALS.has(cause.code);
}

/** Redirects followed within the service's origin before the request counts as unanswered. */
export const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Sends one request and resolves to the parsed reply, or undefined for 204 (and for any success
 * when `reply` is "none"). Every failure is an ApiError; nothing is retried.
 */
export async function apiRequest(options: ApiRequestOptions): Promise<unknown> {
  const base = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-Client': 'desktop',
    'User-Agent': options.userAgent,
  };
  if (options.authorization !== undefined) headers.Authorization = options.authorization;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const doFetch = options.fetch ?? fetch;
    let url = new URL(base + options.path);
    let method = options.method ?? 'POST';
    let body = options.body === undefined ? undefined : JSON.stringify(options.body);
    for (let hops = 0; ; hops++) {
      // Redirects are followed here, not by fetch: the credential and the body (MAC addresses,
      // versions) go to the service's own origin only.
      const response = await doFetch(url, { method, headers, body, signal: controller.signal, redirect: 'manual' });
      const location = REDIRECTS.has(response.status) ? response.headers.get('location') : null;
      if (location === null) {
        status = response.status;
        // The time limit covers the body too: a reply that stalls halfway never arrived.
        text = await response.text();
        break;
      }
      await response.body?.cancel();
      const next = new URL(location, url);
      if (next.origin !== url.origin || hops >= MAX_REDIRECTS) throw new Error('redirected away');
      if (response.status === 303 || (response.status <= 302 && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      url = next;
    }
  } catch (err) {
    throw new ApiError(NETWORK_ERROR_MESSAGE, 0, 'network', serviceRefused(err));
  } finally {
    clearTimeout(timer);
  }

  if (status === 204) return undefined;
  const success = status >= 200 && status <= 299;
  if (success && options.reply === 'none') return undefined;
  let parsed: unknown = {};
  let json = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
    json = false;
  }
  // A success that is not the service's JSON comes from something in between (a captive portal's
  // sign-in page, a proxy's notice): the service itself was not reached.
  if (success && !json) throw new ApiError(NETWORK_ERROR_MESSAGE, 0, 'network');
  if (success) return parsed;

  const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
  const code = typeof record.code === 'string' ? record.code : undefined;
  const message = errorMessage(record.message);
  // A 401 ends a credential for good, so only the service's own refusal counts as one: a proxy's
  // or a captive portal's page says nothing about the credential, only that the service is not
  // reachable from here.
  if (status === 401 && code === undefined && message === undefined) {
    throw new ApiError(NETWORK_ERROR_MESSAGE, 0, 'network');
  }
  throw new ApiError(message ?? `Request failed (${status})`, status, code);
}

// The server's own wording: the text, or the first text of a list. Anything else (an empty list,
// an empty text, a number) has nothing to show, so the caller falls back to the status.
function errorMessage(message: unknown): string | undefined {
  const first = Array.isArray(message) ? message[0] : message;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

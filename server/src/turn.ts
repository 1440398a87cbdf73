// TURN and STUN servers handed out by the relay: the static list and the STUN servers in every "welcome", and
// coturn's `use-auth-secret` credentials once a host accepts, minted from a secret that never leaves this service.
import { createHmac, randomBytes } from 'node:crypto';
import type { IceServer } from '@kelvane/types';

export interface TurnSettings {
  /** stun:, turn: and turns: addresses; the turn ones get credentials. */
  urls: string[];
  secret: string;
  /** How long a credential lasts: a session plus a margin. */
  ttlSeconds: number;
}

/**
 * A support session's usual length plus a margin, counted from the host's consent; a longer one gets fresh
 * credentials from the relay while it lasts.
 */
export const TURN_TTL_SECONDS = 3600 + 600;

const URLS_SETTING = '--turn-urls (KELVANE_TURN_URLS)';
const SECRET_SETTING = '--turn-secret-file (KELVANE_TURN_SECRET)';

const TURN_URL = /^(stun|stuns|turn|turns):(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:(\d{1,5}))?(\?transport=(udp|tcp))?$/;

/** Parses the comma-separated `--turn-urls`; throws naming the setting and the address at fault. */
export function parseTurnUrls(value: string, setting = URLS_SETTING): string[] {
  const urls = value
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  if (urls.length === 0) throw new Error(`${setting} must list at least one stun:, turn: or turns: address`);
  for (const url of urls) {
    const m = TURN_URL.exec(url);
    const port = m?.[4] === undefined ? 1 : Number(m[4]);
    if (!m || port < 1 || port > 65535 || (m[1].startsWith('stun') && m[5])) {
      throw new Error(`${setting}: "${url}" is not a stun:, turn: or turns: address (host, optional :port, optional ?transport=udp|tcp)`);
    }
  }
  return urls;
}

/** Checks the pair of settings; either both or neither. */
export function turnSettings(urls: string | undefined, secret: string | undefined): TurnSettings | undefined {
  if (urls === undefined && secret === undefined) return undefined;
  if (urls === undefined) throw new Error(`${SECRET_SETTING} is set but ${URLS_SETTING} is not`);
  const list = parseTurnUrls(urls);
  const needsSecret = list.some((u) => u.startsWith('turn'));
  if (needsSecret && (secret === undefined || secret.trim() === '')) throw new Error(`${SECRET_SETTING} is needed for the turn: addresses of ${URLS_SETTING}`);
  return { urls: list, secret: secret ?? '', ttlSeconds: TURN_TTL_SECONDS };
}

/** coturn's REST convention: "<expiry in Unix seconds>:<opaque id>", and the base64 HMAC-SHA1 of it under the secret. */
export function turnCredential(secret: string, expiresAt: number, id: string): { username: string; credential: string } {
  const username = `${expiresAt}:${id}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The static servers and the STUN ones: what anyone on the relay may have, since it holds no credential. */
export function stunServersFor(staticList: IceServer[], turn: TurnSettings | undefined): IceServer[] {
  const stun = turn?.urls.filter((u) => u.startsWith('stun')) ?? [];
  return stun.length ? [...staticList, { urls: stun }] : staticList;
}

/** The list for one accepted pairing: the static servers, then the STUN ones, then the TURN ones with fresh credentials. */
export function iceServersFor(staticList: IceServer[], turn: TurnSettings | undefined, nowMs: number): IceServer[] {
  if (!turn) return staticList;
  const relays = turn.urls.filter((u) => u.startsWith('turn'));
  const out = [...stunServersFor(staticList, turn)];
  if (relays.length) {
    const expiresAt = Math.floor(nowMs / 1000) + turn.ttlSeconds;
    out.push({ urls: relays, ...turnCredential(turn.secret, expiresAt, randomBytes(9).toString('base64url')) });
  }
  return out;
}

// The company API's replies, checked once as they arrive: a reply of another shape is refused here
// with a clear error (or, for the heartbeat, loses only the fields it got wrong), and the rest of
// the agent trusts the typed value.
import type { DashboardCommand, DeviceStatusEntry, DeviceSummary, RemoteSession, SessionTokenResponse, StartSessionResponse, TokenPair, UserInfo } from '@kelvane/types';
import { ApiError } from './api-error';

type Fields = Record<string, unknown>;

const fields = (v: unknown): Fields | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : null);
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

function unreadable(what: string): ApiError {
  return new ApiError(`The company service's reply to ${what} could not be read.`, 502, 'bad_reply');
}

export const NO_APP_TOKENS = 'This server did not return app tokens.';
export const CODE_DID_NOT_WORK = "That code didn't work.";
export const NO_DEVICE = 'The server did not return a device.';

/** A console hand-over code. */
export function consoleCodeReply(v: unknown): string {
  const r = fields(v);
  if (!r || !filled(r.code)) throw unreadable('a console sign-in');
  return r.code;
}

/** The statuses of followed computers: a list, of which the entries of another shape are left out. */
export function deviceStatusesReply(v: unknown): DeviceStatusEntry[] {
  if (!Array.isArray(v)) throw unreadable('a status question');
  const out: DeviceStatusEntry[] = [];
  for (const item of v) {
    const e = fields(item);
    if (e && typeof e.accessCode === 'string' && /^\d{9}$/.test(e.accessCode) && (e.status === 'online' || e.status === 'in_session' || e.status === 'offline')) {
      out.push({ accessCode: e.accessCode, status: e.status });
    }
  }
  return out;
}

/** Both tokens, non-empty; `expiresIn` only when it is a finite number. */
export function tokenPairOf(v: unknown): TokenPair | null {
  const t = fields(v);
  if (!t || !filled(t.accessToken) || !filled(t.refreshToken)) return null;
  const pair: TokenPair = { accessToken: t.accessToken, refreshToken: t.refreshToken };
  if (typeof t.expiresIn === 'number' && Number.isFinite(t.expiresIn)) pair.expiresIn = t.expiresIn;
  return pair;
}

/** The signed-in user as far as the reply tells it; a missing e-mail is the one signed in with. */
function userOf(v: unknown, email: string): UserInfo {
  const u = fields(v);
  return { name: typeof u?.name === 'string' ? u.name : '', email: typeof u?.email === 'string' ? u.email : email };
}

export type SignInReply = { status: 'mfa_required'; challenge: string } | { status: 'ok'; tokens: TokenPair; user: UserInfo };

/** A sign-in reply: a second factor's challenge, or the tokens with the user. */
export function signInReply(v: unknown, email: string): SignInReply {
  const r = fields(v);
  if (r?.status === 'mfa_required') return { status: 'mfa_required', challenge: typeof r.challenge === 'string' ? r.challenge : '' };
  const tokens = tokenPairOf(r?.tokens);
  if (!tokens) throw new ApiError(NO_APP_TOKENS, 500);
  return { status: 'ok', tokens, user: userOf(r?.user, email) };
}

/** A second-factor reply: only "ok" with tokens signs in. */
export function mfaReply(v: unknown): { tokens: TokenPair; user: UserInfo } {
  const r = fields(v);
  const tokens = tokenPairOf(r?.tokens);
  if (r?.status !== 'ok' || !tokens) throw new ApiError(CODE_DID_NOT_WORK, 401);
  return { tokens, user: userOf(r.user, '') };
}

/** A refresh reply's new token pair. */
export function refreshReply(v: unknown): TokenPair {
  const tokens = tokenPairOf(fields(v)?.tokens);
  if (!tokens) throw new ApiError(NO_APP_TOKENS, 500);
  return tokens;
}

function sessionOf(v: unknown): RemoteSession | null {
  const s = fields(v);
  if (!s || !filled(s.id) || !filled(s.type)) return null;
  return { id: s.id, type: s.type, deviceName: typeof s.deviceName === 'string' ? s.deviceName : '' };
}

export function startSessionReply(v: unknown): StartSessionResponse {
  const r = fields(v);
  const session = sessionOf(r);
  if (!r || !session || typeof r.deviceName !== 'string' || !filled(r.relayUrl) || !filled(r.sessionToken)) throw unreadable('starting a session');
  return { ...session, relayUrl: r.relayUrl, sessionToken: r.sessionToken };
}

/** The device as the token reply tells it: the summary, and its system when the whole record came. */
export type TokenDevice = DeviceSummary & { os?: string | null };

export interface SessionTokenReply extends SessionTokenResponse {
  device?: TokenDevice;
}

export function sessionTokenReply(v: unknown): SessionTokenReply {
  const r = fields(v);
  if (!r || !filled(r.relayUrl) || !filled(r.sessionToken)) throw unreadable('a session token request');
  const out: SessionTokenReply = { relayUrl: r.relayUrl, sessionToken: r.sessionToken };
  if (r.session !== undefined && r.session !== null) {
    const session = sessionOf(r.session);
    if (!session) throw unreadable('a session token request');
    out.session = session;
  }
  if (r.device !== undefined && r.device !== null) {
    const d = fields(r.device);
    if (!d || typeof d.name !== 'string' || typeof d.accessCode !== 'string') throw unreadable('a session token request');
    out.device = { name: d.name, accessCode: d.accessCode };
    if (typeof d.os === 'string' || d.os === null) out.device.os = d.os;
  }
  return out;
}

/** A registration reply: only "ok" with tokens signs in. */
export function registerReply(v: unknown): { tokens: TokenPair; user: UserInfo } {
  const r = fields(v);
  const tokens = tokenPairOf(r?.tokens);
  if (r?.status !== 'ok' || !tokens) throw new ApiError(NO_APP_TOKENS, 500);
  return { tokens, user: userOf(r.user, '') };
}

/** The device an enrolment made: its secret always; the other fields when they are text. */
export interface EnrolledDevice {
  deviceId: string | null;
  deviceSecret: string;
  accessCode: string | null;
  companyName: string | null;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function deviceOf(v: unknown): EnrolledDevice {
  const d = fields(v);
  if (!d || !filled(d.deviceSecret)) throw new ApiError(NO_DEVICE, 500);
  return { deviceId: textOrNull(d.deviceId), deviceSecret: d.deviceSecret, accessCode: textOrNull(d.accessCode), companyName: textOrNull(d.companyName) };
}

export const enrollReply = deviceOf;

/** A guest start: the guest identity's tokens, and the guest device when the server made one. */
export function guestStartReply(v: unknown): { tokens: TokenPair; user: UserInfo; device: EnrolledDevice | null } {
  const r = fields(v);
  const tokens = tokenPairOf(r?.tokens);
  if (!tokens) throw new ApiError(NO_APP_TOKENS, 500);
  return { tokens, user: userOf(r?.user, ''), device: r?.device === undefined || r.device === null ? null : deviceOf(r.device) };
}

/** A heartbeat reply: each field only when it has its type, so one odd field cannot stop the others. */
export interface HeartbeatReply {
  accessCode?: string;
  name?: string;
  companyName?: string | null;
  heartbeatSeconds?: number;
  relayUrl?: string;
  hostToken?: string;
  /** Checked by its dispatcher, which refuses what it does not know. */
  command?: DashboardCommand;
}

export function heartbeatReply(v: unknown): HeartbeatReply {
  const r = fields(v) ?? {};
  const out: HeartbeatReply = {};
  if (typeof r.accessCode === 'string') out.accessCode = r.accessCode;
  if (typeof r.name === 'string') out.name = r.name;
  if (typeof r.companyName === 'string' || r.companyName === null) out.companyName = r.companyName;
  if (typeof r.heartbeatSeconds === 'number') out.heartbeatSeconds = r.heartbeatSeconds;
  if (typeof r.relayUrl === 'string') out.relayUrl = r.relayUrl;
  if (typeof r.hostToken === 'string') out.hostToken = r.hostToken;
  if (fields(r.command)) out.command = r.command as DashboardCommand;
  return out;
}

// The company API's replies, as the agent takes them: each parsed once as it arrives. A reply of another shape is
// refused with a coded fault (or, for the heartbeat, loses only the fields it got wrong), and the rest of the agent
// trusts the typed value.
import { isDeviceId } from './device-id.js';
import { RECORD_NAME_MAX, cleanTypedText } from './typed-text.js';
import { fault, isFault, isRecord, type Fault } from './fault.js';
import type { DashboardCommand, DeviceStatusEntry, DeviceSummary, RemoteSession, SessionTokenResponse, StartSessionResponse, TokenPair, UserInfo } from './api-records.js';

/**
 * `bad_reply`: the reply has another shape; `no_tokens`: a sign-in came back without both tokens; `code_rejected`:
 * a second step did not sign in; `no_device`: an enrolment came back without its device.
 */
export type ReplyFaultCode = 'bad_reply' | 'no_tokens' | 'code_rejected' | 'no_device';
export type ReplyFault = Fault<ReplyFaultCode>;

const fields = (v: unknown): Record<string, unknown> | null => (isRecord(v) ? v : null);
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

function unreadable(what: string): ReplyFault {
  return fault('bad_reply', `The company service's reply to ${what} could not be read.`);
}

export const NO_APP_TOKENS = 'This server did not return app tokens.';
export const CODE_DID_NOT_WORK = "That code didn't work.";
export const NO_DEVICE = 'The server did not return a device.';

/** A console hand-over code. */
export function parseConsoleCodeReply(v: unknown): string | ReplyFault {
  const r = fields(v);
  if (!r || !filled(r.code)) return unreadable('a console sign-in');
  return r.code;
}

/** The statuses of followed computers: a list, of which the entries of another shape are left out. */
export function parseDeviceStatusesReply(v: unknown): DeviceStatusEntry[] | ReplyFault {
  if (!Array.isArray(v)) return unreadable('a status question');
  const out: DeviceStatusEntry[] = [];
  for (const item of v) {
    const e = fields(item);
    if (e && isDeviceId(e.accessCode) && (e.status === 'online' || e.status === 'in_session' || e.status === 'offline')) {
      out.push({ accessCode: e.accessCode, status: e.status });
    }
  }
  return out;
}

/** Both tokens, non-empty; `expiresIn` only when it is a finite number. */
export function parseTokenPair(v: unknown): TokenPair | null {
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

const noTokens = () => fault('no_tokens', NO_APP_TOKENS);

/** A sign-in reply: a second factor's challenge, or the tokens with the user. */
export function parseSignInReply(v: unknown, email: string): SignInReply | ReplyFault {
  const r = fields(v);
  if (r?.status === 'mfa_required') return { status: 'mfa_required', challenge: typeof r.challenge === 'string' ? r.challenge : '' };
  const tokens = parseTokenPair(r?.tokens);
  if (!tokens) return noTokens();
  return { status: 'ok', tokens, user: userOf(r?.user, email) };
}

/** A second-factor reply: only "ok" with tokens signs in. */
export function parseMfaReply(v: unknown): { tokens: TokenPair; user: UserInfo } | ReplyFault {
  const r = fields(v);
  const tokens = parseTokenPair(r?.tokens);
  if (r?.status !== 'ok' || !tokens) return fault('code_rejected', CODE_DID_NOT_WORK);
  return { tokens, user: userOf(r.user, '') };
}

/** A refresh reply's new token pair. */
export function parseRefreshReply(v: unknown): TokenPair | ReplyFault {
  return parseTokenPair(fields(v)?.tokens) ?? noTokens();
}

/** A device's name as the technician sees it: nothing invisible may make it read as another. */
const shownName = (name: string) => cleanTypedText(name, RECORD_NAME_MAX);

function sessionOf(v: unknown): RemoteSession | null {
  const s = fields(v);
  if (!s || !filled(s.id) || !filled(s.type)) return null;
  return { id: s.id, type: s.type, deviceName: typeof s.deviceName === 'string' ? shownName(s.deviceName) : '' };
}

export function parseStartSessionReply(v: unknown): StartSessionResponse | ReplyFault {
  const r = fields(v);
  const session = sessionOf(r);
  if (!r || !session || typeof r.deviceName !== 'string' || !filled(r.relayUrl) || !filled(r.sessionToken)) return unreadable('starting a session');
  return { ...session, relayUrl: r.relayUrl, sessionToken: r.sessionToken };
}

/** The device as the token reply tells it: the summary, and its system when the whole record came. */
export type TokenDevice = DeviceSummary & { os?: string | null };

export interface SessionTokenReply extends SessionTokenResponse {
  device?: TokenDevice;
}

export function parseSessionTokenReply(v: unknown): SessionTokenReply | ReplyFault {
  const r = fields(v);
  if (!r || !filled(r.relayUrl) || !filled(r.sessionToken)) return unreadable('a session token request');
  const out: SessionTokenReply = { relayUrl: r.relayUrl, sessionToken: r.sessionToken };
  if (r.session !== undefined && r.session !== null) {
    const session = sessionOf(r.session);
    if (!session) return unreadable('a session token request');
    out.session = session;
  }
  if (r.device !== undefined && r.device !== null) {
    const d = fields(r.device);
    if (!d || typeof d.name !== 'string' || typeof d.accessCode !== 'string') return unreadable('a session token request');
    out.device = { name: shownName(d.name), accessCode: d.accessCode };
    if (typeof d.os === 'string' || d.os === null) out.device.os = d.os;
  }
  return out;
}

/** A registration reply: only "ok" with tokens signs in. */
export function parseRegisterReply(v: unknown): { tokens: TokenPair; user: UserInfo } | ReplyFault {
  const r = fields(v);
  const tokens = parseTokenPair(r?.tokens);
  if (r?.status !== 'ok' || !tokens) return noTokens();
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

export function parseEnrollReply(v: unknown): EnrolledDevice | ReplyFault {
  const d = fields(v);
  if (!d || !filled(d.deviceSecret)) return fault('no_device', NO_DEVICE);
  return { deviceId: textOrNull(d.deviceId), deviceSecret: d.deviceSecret, accessCode: textOrNull(d.accessCode), companyName: textOrNull(d.companyName) };
}

/** A guest start: the guest identity's tokens, and the guest device when the server made one. */
export function parseGuestStartReply(v: unknown): { tokens: TokenPair; user: UserInfo; device: EnrolledDevice | null } | ReplyFault {
  const r = fields(v);
  const tokens = parseTokenPair(r?.tokens);
  if (!tokens) return noTokens();
  if (r?.device === undefined || r.device === null) return { tokens, user: userOf(r?.user, ''), device: null };
  const device = parseEnrollReply(r.device);
  return isFault(device) ? device : { tokens, user: userOf(r.user, ''), device };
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

export function parseHeartbeatReply(v: unknown): HeartbeatReply {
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

// Accounts, tokens, devices and sessions: everything the API and the relay decide.
import { randomInt, randomUUID } from 'node:crypto';
import {
  DEPLOYMENT_KEY_FORM_MESSAGE,
  DEPLOYMENT_KEY_PREFIX,
  GUEST_EMAIL_DOMAIN,
  MIN_PASSWORD,
  isDeploymentKeyForm,
  isGuestEmail,
  type AgentEnrollResponse,
  type Device,
  type DeviceStatus,
  type LoginResponse,
  type RemoteSession,
  type TokenPair,
  type UserInfo,
} from '@kelvane/types';
import { hashPassword, matchTotp, newToken, newTotpSecret, safeEqual, tokenHash, verifyPassword } from './crypto';
import { HttpError, badRequest, notFound, unauthorized } from './errors';
import type { Company, DeviceRecord, SessionRecord, Store, User } from './store';

export const GUEST_COMPANY_ID = 'guest';
export const GUEST_COMPANY_NAME = 'Guest';

export interface Lifetimes {
  /** Access tokens, seconds (sent as `expiresIn`). */
  accessSeconds: number;
  /** Refresh tokens of a sign-in with `remember`, seconds from their last use. */
  refreshRememberSeconds: number;
  /** Refresh tokens of a sign-in without `remember`. */
  refreshShortSeconds: number;
  /** Relay tokens of a session. */
  sessionTokenSeconds: number;
  /** Relay tokens of a host. */
  hostTokenSeconds: number;
  /** A two-step challenge. */
  challengeSeconds: number;
  /** Dashboard commands are repeated in heartbeat replies for this long. */
  commandSeconds: number;
}

export const DEFAULT_LIFETIMES: Lifetimes = {
  accessSeconds: 900,
  refreshRememberSeconds: 30 * 24 * 3600,
  refreshShortSeconds: 12 * 3600,
  sessionTokenSeconds: 120,
  hostTokenSeconds: 300,
  challengeSeconds: 300,
  commandSeconds: 60,
};

export const MFA_MAX_ATTEMPTS = 5;

export type RelayGrant =
  | { kind: 'host'; deviceId: string; expiresAt: number }
  | { kind: 'session'; sessionId: string; expiresAt: number };

export interface QueuedCommand {
  id: string;
  action: 'restart' | 'shutdown' | 'wake';
  byName?: string;
  macs?: string[];
  queuedAt: number;
  sent: number;
}

/** What the relay tells the API about a device. */
export interface Presence {
  hostOnline(deviceId: string): boolean;
  inSession(deviceId: string): boolean;
  /** A session ended at the API or removed with its device. */
  sessionEnded(sessionId: string, deviceId: string): void;
  deviceRemoved(deviceId: string): void;
}

export interface AuthResult {
  response: LoginResponse;
  /** The pair, also when the reply body must not carry it (browser clients get cookies). */
  tokens?: TokenPair;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DEVICE_OS = new Set(['windows', 'macos', 'linux']);

function text(value: unknown, field: string, max = 200, required = true): string {
  if (typeof value !== 'string' || (required && value.trim() === '')) throw badRequest(`${field} is missing.`, 'invalid_request');
  if (value.length > max) throw badRequest(`${field} is too long.`, 'invalid_request');
  return value.trim();
}

export class Service {
  private challenges = new Map<string, { userId: string; remember: boolean; expiresAt: number; attempts: number }>();
  private relayTokens = new Map<string, RelayGrant>();
  private commands = new Map<string, QueuedCommand[]>();
  presence: Presence | null = null;

  constructor(
    readonly store: Store,
    readonly now: () => number,
    readonly life: Lifetimes,
    readonly heartbeatSeconds: number,
  ) {}

  get data() {
    return this.store.data;
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- companies and accounts

  createCompany(name: string, id: string = randomUUID()): Company {
    const company: Company = {
      id,
      name,
      createdAt: this.iso(),
      policy: { defaultQuality: 'balanced', clipboard: true, fileTransfer: true },
    };
    this.data.companies[id] = company;
    return company;
  }

  guestCompany(): Company {
    return this.data.companies[GUEST_COMPANY_ID] ?? this.createCompany(GUEST_COMPANY_NAME, GUEST_COMPANY_ID);
  }

  userByEmail(email: string): User | undefined {
    const wanted = email.trim().toLowerCase();
    return Object.values(this.data.users).find((u) => u.email.toLowerCase() === wanted);
  }

  createUser(companyId: string, name: string, email: string, password: string | null): User {
    const user: User = {
      id: randomUUID(),
      companyId,
      name,
      email,
      passwordHash: password === null ? null : hashPassword(password),
      mfaSecret: null,
      mfaLastStep: null,
      createdAt: this.iso(),
    };
    this.data.users[user.id] = user;
    return user;
  }

  register(body: Record<string, unknown>): AuthResult {
    const name = text(body.name, 'Your name');
    const email = text(body.email, 'E-mail', 254);
    if (!EMAIL_RE.test(email)) throw badRequest('Enter a valid e-mail address.', 'invalid_email');
    if (isGuestEmail(email)) throw badRequest('That e-mail address is reserved.', 'invalid_email');
    if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD) {
      throw badRequest(`Use a password of at least ${MIN_PASSWORD} characters.`, 'weak_password');
    }
    if (body.password.length > 1024) throw badRequest('That password is too long.', 'weak_password');
    if (this.userByEmail(email)) throw new HttpError(409, 'An account with that e-mail already exists.', 'email_taken');
    const company = this.createCompany(`${name}'s team`);
    const user = this.createUser(company.id, name, email, body.password);
    const tokens = this.issueTokens(user, true);
    this.store.save();
    return { response: { status: 'ok', tokens, user: this.userInfo(user) }, tokens };
  }

  login(body: Record<string, unknown>): AuthResult {
    const email = typeof body.email === 'string' ? body.email : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const remember = body.remember === true;
    const user = email ? this.userByEmail(email) : undefined;
    // Hash even for an unknown address so the reply time does not tell which accounts exist.
    const ok = verifyPassword(password, user?.passwordHash ?? DUMMY_HASH) && !!user?.passwordHash;
    if (!user || !ok) throw unauthorized("That e-mail and password don't match an account.", 'invalid_credentials');
    if (user.mfaSecret) {
      const challenge = newToken('mfa_');
      this.challenges.set(challenge, {
        userId: user.id,
        remember,
        expiresAt: this.now() + this.life.challengeSeconds * 1000,
        attempts: 0,
      });
      // Nothing about the account is told before the second step.
      return { response: { status: 'mfa_required', challenge } };
    }
    const tokens = this.issueTokens(user, remember);
    this.store.save();
    return { response: { status: 'ok', tokens, user: this.userInfo(user) }, tokens };
  }

  verifyMfa(body: Record<string, unknown>): AuthResult {
    const challenge = typeof body.challenge === 'string' ? body.challenge : '';
    const code = typeof body.code === 'string' ? body.code.replace(/\s/g, '') : '';
    const pending = this.challenges.get(challenge);
    if (!pending || pending.expiresAt <= this.now()) {
      this.challenges.delete(challenge);
      throw unauthorized('That sign-in attempt has expired. Sign in again.', 'mfa_expired');
    }
    const user = this.data.users[pending.userId];
    const step = user?.mfaSecret ? matchTotp(user.mfaSecret, code, this.now(), user.mfaLastStep) : null;
    if (!user || step === null) {
      pending.attempts += 1;
      if (pending.attempts >= MFA_MAX_ATTEMPTS) this.challenges.delete(challenge);
      throw unauthorized("That code didn't work.", 'mfa_invalid');
    }
    this.challenges.delete(challenge);
    user.mfaLastStep = step;
    const tokens = this.issueTokens(user, pending.remember);
    this.store.save();
    return { response: { status: 'ok', tokens, user: this.userInfo(user) }, tokens };
  }

  refresh(refreshToken: unknown): TokenPair {
    if (typeof refreshToken !== 'string' || !refreshToken) throw unauthorized('Your sign-in has expired. Sign in again.', 'invalid_refresh');
    const hash = tokenHash(refreshToken);
    const grant = Object.values(this.data.grants).find((g) => safeEqual(g.refreshHash, hash));
    if (!grant || grant.refreshExpiresAt <= this.now() || !this.data.users[grant.userId]) {
      throw unauthorized('Your sign-in has expired. Sign in again.', 'invalid_refresh');
    }
    const tokens = this.rotate(grant.id);
    this.store.save();
    return tokens;
  }

  logout(accessToken: string): void {
    const entry = this.data.accessTokens[tokenHash(accessToken)];
    if (!entry) return;
    this.revokeGrant(entry.grantId);
    this.store.save();
  }

  private revokeGrant(grantId: string): void {
    delete this.data.grants[grantId];
    for (const [h, t] of Object.entries(this.data.accessTokens)) if (t.grantId === grantId) delete this.data.accessTokens[h];
  }

  private issueTokens(user: User, remember: boolean): TokenPair {
    const grantId = randomUUID();
    this.data.grants[grantId] = {
      id: grantId,
      userId: user.id,
      remember,
      refreshHash: '',
      refreshExpiresAt: 0,
      createdAt: this.now(),
    };
    return this.rotate(grantId);
  }

  /** A new access token and a new refresh token for a sign-in; the old refresh token stops working. */
  private rotate(grantId: string): TokenPair {
    const grant = this.data.grants[grantId];
    const accessToken = newToken('kva_');
    const refreshToken = newToken('kvr_');
    grant.refreshHash = tokenHash(refreshToken);
    grant.refreshExpiresAt =
      this.now() + (grant.remember ? this.life.refreshRememberSeconds : this.life.refreshShortSeconds) * 1000;
    this.data.accessTokens[tokenHash(accessToken)] = {
      userId: grant.userId,
      grantId,
      expiresAt: this.now() + this.life.accessSeconds * 1000,
    };
    return { accessToken, refreshToken, expiresIn: this.life.accessSeconds };
  }

  /** The user of a `Bearer` access token, or a 401. */
  userForToken(accessToken: string | null): User {
    if (!accessToken) throw unauthorized();
    const entry = this.data.accessTokens[tokenHash(accessToken)];
    const user = entry && entry.expiresAt > this.now() && this.data.grants[entry.grantId] ? this.data.users[entry.userId] : undefined;
    if (!user) throw unauthorized();
    return user;
  }

  userInfo(user: User): UserInfo {
    return { name: user.name, email: user.email };
  }

  /** Ends every access token of an account, and with `refresh` its sign-ins too. */
  expireTokens(user: User, refresh: boolean): void {
    for (const [h, t] of Object.entries(this.data.accessTokens)) if (t.userId === user.id) delete this.data.accessTokens[h];
    if (refresh) for (const g of Object.values(this.data.grants)) if (g.userId === user.id) this.revokeGrant(g.id);
    this.store.save();
  }

  enableMfa(user: User, secret: string = newTotpSecret()): string {
    user.mfaSecret = secret;
    user.mfaLastStep = null;
    this.store.save();
    return secret;
  }

  // ---- deployment keys

  createDeploymentKey(companyId: string, key: string = newToken(DEPLOYMENT_KEY_PREFIX)): string {
    if (!isDeploymentKeyForm(key)) throw badRequest(DEPLOYMENT_KEY_FORM_MESSAGE, 'invalid_key');
    const id = randomUUID();
    this.data.deploymentKeys[id] = {
      id,
      companyId,
      keyHash: tokenHash(key),
      permissions: ['devices:write'],
      createdAt: this.iso(),
    };
    this.store.save();
    return key;
  }

  private companyForKey(key: string): Company | undefined {
    const hash = tokenHash(key);
    const found = Object.values(this.data.deploymentKeys).find(
      (k) => safeEqual(k.keyHash, hash) && k.permissions.includes('devices:write'),
    );
    return found ? this.data.companies[found.companyId] : undefined;
  }

  // ---- devices

  private newAccessCode(): string {
    const used = new Set(Object.values(this.data.devices).map((d) => d.accessCode));
    for (;;) {
      const code = String(randomInt(100_000_000, 1_000_000_000));
      if (!used.has(code)) return code;
    }
  }

  /** Makes or, for a known machine of the company, takes back a device; a new secret either way. */
  private upsertDevice(company: Company, body: Record<string, unknown>, ip: string | null): { device: DeviceRecord; secret: string } {
    const name = text(body.name, 'The device name');
    const os = text(body.os, 'The operating system', 20);
    if (!DEVICE_OS.has(os)) throw badRequest('The operating system must be windows, macos or linux.', 'invalid_os');
    const osVersion = text(body.osVersion, 'The OS version', 200, false);
    const agentVersion = text(body.agentVersion, 'The agent version', 50, false);
    const machineId = text(body.machineId, 'The machine ID', 128);
    let device = Object.values(this.data.devices).find((d) => d.companyId === company.id && d.machineId === machineId);
    if (!device) {
      device = {
        id: randomUUID(),
        companyId: company.id,
        accessCode: this.newAccessCode(),
        name,
        os,
        osVersion,
        agentVersion,
        machineId,
        secretHash: '',
        unattended: false,
        macs: [],
        ipAddress: ip,
        lastSeenAt: null,
        createdAt: this.iso(),
      };
      this.data.devices[device.id] = device;
    } else {
      Object.assign(device, { name, os, osVersion, agentVersion, ipAddress: ip });
    }
    const secret = `${device.id}:${newToken()}`;
    device.secretHash = tokenHash(secret);
    return { device, secret };
  }

  private enrollReply(device: DeviceRecord, secret: string): AgentEnrollResponse {
    return {
      deviceId: device.id,
      deviceSecret: secret,
      accessCode: device.accessCode,
      companyName: this.data.companies[device.companyId]?.name ?? null,
    };
  }

  enroll(credential: string | null, body: Record<string, unknown>, ip: string | null): AgentEnrollResponse {
    if (!credential) throw unauthorized('Sign in or enter a deployment key to add this computer.', 'unauthorized');
    let company: Company | undefined;
    if (credential.startsWith(DEPLOYMENT_KEY_PREFIX)) {
      company = isDeploymentKeyForm(credential) ? this.companyForKey(credential) : undefined;
      if (!company) throw unauthorized("That deployment key isn't valid.", 'invalid_key');
    } else {
      const user = this.userForToken(credential);
      if (user.companyId === GUEST_COMPANY_ID) throw new HttpError(403, 'Sign in with a company account to add this computer.', 'guest_forbidden');
      company = this.data.companies[user.companyId];
      if (!company) throw unauthorized();
    }
    const { device, secret } = this.upsertDevice(company, body, ip);
    this.store.save();
    return this.enrollReply(device, secret);
  }

  /** The device of a `Device <secret>` credential, or a 401. */
  deviceForSecret(secret: string | null): DeviceRecord {
    const fail = () => unauthorized('This computer was removed from its company. Set it up again.', 'device_unknown');
    if (!secret) throw fail();
    const sep = secret.indexOf(':');
    const id = sep > 0 ? secret.slice(0, sep) : '';
    const device = Object.hasOwn(this.data.devices, id) ? this.data.devices[id] : undefined;
    if (!device || !safeEqual(device.secretHash, tokenHash(secret))) throw fail();
    return device;
  }

  heartbeat(device: DeviceRecord, body: Record<string, unknown>, ip: string | null): { command?: QueuedCommand } {
    if (typeof body.unattended !== 'boolean') throw badRequest('unattended must be true or false.');
    const macs = body.macs === undefined ? [] : body.macs;
    if (!Array.isArray(macs) || macs.length > 32 || macs.some((m) => typeof m !== 'string' || m.length > 64)) {
      throw badRequest('macs must be a list of MAC addresses.');
    }
    const before = JSON.stringify([device.unattended, device.agentVersion, device.osVersion, device.macs, device.ipAddress]);
    // Guest devices are never open for unattended access.
    device.unattended = device.companyId === GUEST_COMPANY_ID ? false : body.unattended;
    if (typeof body.agentVersion === 'string') device.agentVersion = body.agentVersion.slice(0, 50);
    if (typeof body.osVersion === 'string') device.osVersion = body.osVersion.slice(0, 200);
    device.macs = (macs as string[]).map((m) => m.toLowerCase());
    device.ipAddress = ip;
    const last = device.lastSeenAt ? Date.parse(device.lastSeenAt) : 0;
    device.lastSeenAt = this.iso();
    const changed = before !== JSON.stringify([device.unattended, device.agentVersion, device.osVersion, device.macs, device.ipAddress]);
    // The last-seen time alone is written at most once a minute.
    if (changed || this.now() - last > 60_000) this.store.save();
    return { command: this.nextCommand(device.id) };
  }

  hostToken(device: DeviceRecord): string {
    return this.relayToken({ kind: 'host', deviceId: device.id, expiresAt: this.now() + this.life.hostTokenSeconds * 1000 });
  }

  unenroll(device: DeviceRecord): void {
    this.removeDevice(device);
  }

  /** A rename on the dashboard; the agent learns it from its next heartbeat reply. */
  renameDevice(device: DeviceRecord, name: string): void {
    device.name = name;
    this.store.save();
  }

  removeDevice(device: DeviceRecord): void {
    delete this.data.devices[device.id];
    this.commands.delete(device.id);
    for (const s of Object.values(this.data.sessions)) {
      if (s.deviceId === device.id && !s.endedAt) s.endedAt = this.iso();
    }
    this.store.save();
    this.presence?.deviceRemoved(device.id);
  }

  guestStart(secret: string | null, body: Record<string, unknown>, ip: string | null) {
    if (!this.data.guestEnabled) throw new HttpError(403, 'Guest mode is switched off on this server.', 'guest_disabled');
    let existing: DeviceRecord | undefined;
    if (secret) {
      try {
        existing = this.deviceForSecret(secret);
      } catch {
        existing = undefined; // a stale secret just gets a new guest device
      }
    }
    const company = this.guestCompany();
    let device: AgentEnrollResponse | undefined;
    if (!existing) {
      const made = this.upsertDevice(company, body, ip);
      made.device.unattended = false;
      device = this.enrollReply(made.device, made.secret);
    }
    const machineId = text(body.machineId, 'The machine ID', 128);
    let user = Object.values(this.data.users).find((u) => u.companyId === GUEST_COMPANY_ID && u.guestMachineId === machineId);
    if (!user) {
      const tag = String(randomInt(1000, 10000));
      user = this.createUser(GUEST_COMPANY_ID, `Guest ${tag}`, `guest-${randomUUID().slice(0, 8)}-${tag}@${GUEST_EMAIL_DOMAIN}`, null);
      user.guestMachineId = machineId;
    }
    const tokens = this.issueTokens(user, true);
    this.store.save();
    return { ...(device ? { device } : {}), tokens, user: this.userInfo(user) };
  }

  deviceStatus(device: DeviceRecord): DeviceStatus {
    if (this.presence?.inSession(device.id)) return 'in_session';
    if (this.presence?.hostOnline(device.id)) return 'online';
    const seen = device.lastSeenAt ? Date.parse(device.lastSeenAt) : 0;
    return this.now() - seen <= this.heartbeatSeconds * 3 * 1000 ? 'online' : 'offline';
  }

  deviceView(device: DeviceRecord): Device {
    return {
      id: device.id,
      accessCode: device.accessCode,
      name: device.name,
      os: device.os,
      osVersion: device.osVersion,
      status: this.deviceStatus(device),
      group: null,
      kind: device.companyId === GUEST_COMPANY_ID ? 'quick_support' : 'managed',
      unattended: device.unattended,
      ipAddress: device.ipAddress,
      agentVersion: device.agentVersion,
      lastSeenAt: device.lastSeenAt,
      createdAt: device.createdAt,
    };
  }

  devicesOf(user: User): Device[] {
    // Guests share one company but not each other's computers.
    if (user.companyId === GUEST_COMPANY_ID) return [];
    return Object.values(this.data.devices)
      .filter((d) => d.companyId === user.companyId)
      .sort((a, b) => a.name.localeCompare(b.name) || a.accessCode.localeCompare(b.accessCode))
      .map((d) => this.deviceView(d));
  }

  deviceByCode(accessCode: string): DeviceRecord | undefined {
    return Object.values(this.data.devices).find((d) => d.accessCode === accessCode);
  }

  // ---- dashboard commands (test control)

  queueCommand(device: DeviceRecord, cmd: { action: string; byName?: unknown; macs?: unknown }): QueuedCommand {
    const action = cmd.action;
    if (action !== 'restart' && action !== 'shutdown' && action !== 'wake') throw badRequest('action must be restart, shutdown or wake.');
    const queued: QueuedCommand = { id: randomUUID(), action, queuedAt: this.now(), sent: 0 };
    if (action === 'wake') {
      if (!Array.isArray(cmd.macs) || cmd.macs.length === 0 || cmd.macs.some((m) => typeof m !== 'string')) {
        throw badRequest('A wake command needs macs, a list of MAC addresses.');
      }
      queued.macs = cmd.macs as string[];
    } else {
      queued.byName = typeof cmd.byName === 'string' && cmd.byName.trim() ? cmd.byName.trim() : 'Kelvane dashboard';
    }
    const list = this.commands.get(device.id) ?? [];
    list.push(queued);
    this.commands.set(device.id, list);
    return queued;
  }

  /** The live command sent least often so far (the oldest among equals); commands older than their lifetime are dropped. */
  private nextCommand(deviceId: string): QueuedCommand | undefined {
    const cutoff = this.now() - this.life.commandSeconds * 1000;
    const list = (this.commands.get(deviceId) ?? []).filter((c) => c.queuedAt > cutoff);
    if (list.length === 0) {
      this.commands.delete(deviceId);
      return undefined;
    }
    this.commands.set(deviceId, list);
    const pick = list.reduce((a, b) => (b.sent < a.sent ? b : a));
    pick.sent += 1;
    return pick;
  }

  // ---- remote sessions

  startSession(user: User, body: Record<string, unknown>): { session: SessionRecord; device: DeviceRecord } {
    const code = typeof body.accessCode === 'string' ? body.accessCode : '';
    if (!/^\d{9}$/.test(code)) throw badRequest('Enter the 9-digit device ID.', 'invalid_code');
    const type = body.type === undefined ? 'remote_control' : body.type;
    if (type !== 'remote_control' && type !== 'view_only') throw badRequest('type must be remote_control or view_only.');
    const device = this.deviceByCode(code);
    if (!device) throw notFound('No computer has that device ID.', 'device_not_found');
    const session: SessionRecord = {
      id: randomUUID(),
      deviceId: device.id,
      technicianId: user.id,
      type,
      createdAt: this.iso(),
      endedAt: null,
      usage: [],
    };
    this.data.sessions[session.id] = session;
    this.store.save();
    return { session, device };
  }

  /** The technician's own session; another technician's looks the same as a missing one. */
  sessionOf(user: User, id: string): SessionRecord {
    const session = Object.hasOwn(this.data.sessions, id) ? this.data.sessions[id] : undefined;
    if (!session || session.technicianId !== user.id) throw notFound('Session not found.', 'session_not_found');
    return session;
  }

  sessionToken(user: User, id: string): { token: string; session: SessionRecord; device: DeviceRecord } {
    const session = this.sessionOf(user, id);
    const device = this.data.devices[session.deviceId];
    if (session.endedAt || !device) throw new HttpError(410, 'This session has ended.', 'session_ended');
    const token = this.relayToken({ kind: 'session', sessionId: session.id, expiresAt: this.now() + this.life.sessionTokenSeconds * 1000 });
    return { token, session, device };
  }

  endSession(session: SessionRecord): void {
    if (session.endedAt) return;
    session.endedAt = this.iso();
    this.store.save();
    this.presence?.sessionEnded(session.id, session.deviceId);
  }

  addUsage(session: SessionRecord, body: Record<string, unknown>): void {
    const bytes = body.bytes;
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) throw badRequest('bytes must be a whole number, 0 or more.');
    const report: SessionRecord['usage'][number] = { at: this.iso(), bytes };
    if (body.quality !== undefined && body.quality !== null) {
      if (typeof body.quality !== 'object' || jsonSize(body.quality) > 8192) throw badRequest('quality must be a small record.');
      report.quality = body.quality;
    }
    session.usage.push(report);
    if (session.usage.length > 100) session.usage.splice(0, session.usage.length - 100);
    this.store.save();
  }

  sessionView(session: SessionRecord): RemoteSession {
    const device = this.data.devices[session.deviceId];
    return { id: session.id, type: session.type, deviceName: device?.name ?? 'Remote computer' };
  }

  // ---- relay tokens (memory only: they live minutes)

  private relayToken(grant: RelayGrant): string {
    const now = this.now();
    for (const [h, g] of this.relayTokens) if (g.expiresAt <= now) this.relayTokens.delete(h);
    const token = newToken('kvt_');
    this.relayTokens.set(tokenHash(token), grant);
    return token;
  }

  relayGrant(token: string): RelayGrant | null {
    const grant = this.relayTokens.get(tokenHash(token));
    if (!grant || grant.expiresAt <= this.now()) return null;
    return grant;
  }
}

/** Length of the value as JSON; nesting too deep to write out counts as too large. */
function jsonSize(value: unknown): number {
  try {
    return JSON.stringify(value).length;
  } catch {
    return Infinity;
  }
}

// Compared against when an address is unknown, so both paths cost one scrypt.
const DUMMY_HASH = hashPassword(newToken());

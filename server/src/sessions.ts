// Remote sessions, the relay's tokens and the usage reports of sessions.
import { randomUUID } from 'node:crypto';
import {
  SESSION_ENDED,
  SESSION_NOT_FOUND,
  type Device,
  type DeviceStatusEntry,
  type DeviceStatusRequest,
  type DeviceSummary,
  jsonSize,
  type RemoteSession,
  type SessionStartRequest,
  type UsageRequest,
  type ViewerInfo,
} from '@kelvane/types';
import type { Accounts } from './accounts';
import { GUEST_COMPANY_ID, isoNow, type ServiceContext } from './context';
import { newToken, tokenHash } from './crypto';
import { HttpError, notFound } from './errors';
import type { Devices } from './devices';
import { RateLimiter, throttle, type RateCounter } from './limits';
import { companyAudit, type AuditFilter, type SessionAudit } from './session-audit';
import type { DeviceRecord, SessionRecord, UsageReport, User } from './store-records';

export type RelayGrant =
  | { kind: 'host'; deviceId: string; expiresAt: number }
  | { kind: 'session'; sessionId: string; expiresAt: number };

/** What the relay says of a session's technician; whether it is a resume is the relay's to add. */
export type SessionViewer = Required<Omit<ViewerInfo, 'resume' | 'commit' | 'session'>>;

export class Sessions {
  // Memory only: they live minutes. Keyed by hash; each kind has one lifetime, so its map is in order of expiry
  // and expired tokens are dropped from the front, without scanning the live ones.
  private hostTokens = new Map<string, RelayGrant>();
  private sessionTokens = new Map<string, RelayGrant>();
  /** A device's two newest host tokens: the one an agent may be connecting with, and the one just handed out. */
  private newestHost = new Map<string, [string | null, string]>();
  private lastPrune = 0;
  /** End requests per session, as the API received them; memory only, for the test surface. */
  private endRequests = new Map<string, number>();
  private readonly starts: RateLimiter;
  private readonly deviceStarts: RateLimiter;
  private readonly usage: { sessionCount: RateCounter; sessionBytes: RateCounter; accountCount: RateCounter; accountBytes: RateCounter };

  constructor(
    private readonly ctx: ServiceContext,
    private readonly accounts: Accounts,
    private readonly devices: Devices,
  ) {
    // Device IDs are short: an identity may not try many of them, nor call on one device again and again.
    const shared = (name: string) => (ctx.shared ? { counters: ctx.shared, name } : null);
    this.starts = new RateLimiter(ctx.limits.sessionStartsPerMinute, 60_000, ctx.now, shared('session starts'));
    this.deviceStarts = new RateLimiter(ctx.limits.deviceSessionStartsPerMinute, 60_000, ctx.now, shared('session starts to a device'));
    const l = ctx.limits;
    this.usage = {
      sessionCount: ctx.counters.rate('usage-session-reports', l.usageReportsPerSessionPerMinute, 60_000),
      sessionBytes: ctx.counters.rate('usage-session-bytes', l.usageBytesPerSessionPerMinute, 60_000),
      accountCount: ctx.counters.rate('usage-account-reports', l.usageReportsPerAccountPerMinute, 60_000),
      accountBytes: ctx.counters.rate('usage-account-bytes', l.usageBytesPerAccountPerMinute, 60_000),
    };
  }

  private get store() {
    return this.ctx.store;
  }

  private get data() {
    return this.ctx.store.data;
  }

  /** Drops sessions past their retention; at most once a minute, so that starting sessions stays cheap. */
  prune(force = false): void {
    const now = this.ctx.now();
    if (!force && now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    const cutoff = now - this.ctx.life.sessionRetentionSeconds * 1000;
    const dropped: string[] = [];
    for (const [id, s] of Object.entries(this.data.sessions)) {
      if (Date.parse(s.endedAt ?? s.createdAt) < cutoff) {
        this.endRequests.delete(id);
        dropped.push(id);
      }
    }
    this.store.remove('sessions', ...dropped);
  }

  async startSession(user: User, { accessCode: code, type }: SessionStartRequest): Promise<{ session: SessionRecord; device: DeviceRecord }> {
    this.prune();
    await this.starts.checkShared(user.id, 'Too many sessions started. Wait a minute and try again.');
    const device = this.devices.deviceByCode(code);
    if (!device) throw notFound('No computer has that device ID.', 'device_not_found');
    await this.deviceStarts.checkShared(`${user.id} ${device.id}`, 'Too many sessions started to this computer. Wait a minute and try again.');
    const session: SessionRecord = {
      id: randomUUID(),
      deviceId: device.id,
      technicianId: user.id,
      type,
      createdAt: isoNow(this.ctx),
      endedAt: null,
      usage: [],
      companyId: user.companyId,
      technicianName: user.name,
      deviceName: device.name,
      accessCode: device.accessCode,
    };
    this.store.put('sessions', session.id, session);
    return { session, device };
  }

  /** Session IDs are UUIDs, whose letters may come in either case (a link typed or copied in capitals). */
  session(sessionId: string): SessionRecord | undefined {
    const id = sessionId.toLowerCase();
    return Object.hasOwn(this.data.sessions, id) ? this.data.sessions[id] : undefined;
  }

  /** The technician's own session; another technician's looks the same as a missing one. */
  sessionOf(user: User, id: string): SessionRecord {
    const session = this.session(id);
    if (!session || session.technicianId !== user.id) throw notFound('Session not found.', SESSION_NOT_FOUND);
    return session;
  }

  sessionToken(user: User, id: string): { token: string; session: SessionRecord; device: DeviceRecord } {
    const session = this.sessionOf(user, id);
    const device = this.devices.device(session.deviceId);
    if (session.endedAt || !device) throw new HttpError(410, 'This session has ended.', SESSION_ENDED);
    const token = this.relayToken(this.sessionTokens, { kind: 'session', sessionId: session.id, expiresAt: this.ctx.now() + this.ctx.life.sessionTokenSeconds * 1000 });
    return { token, session, device };
  }

  /** Counts a technician's end request, repeated ones too. */
  countEndRequest(session: SessionRecord): void {
    this.endRequests.set(session.id, (this.endRequests.get(session.id) ?? 0) + 1);
  }

  endRequestsOf(sessionId: string): number {
    return this.endRequests.get(sessionId) ?? 0;
  }

  endSession(session: SessionRecord): void {
    if (session.endedAt) return;
    this.store.update('sessions', session.id, { endedAt: isoNow(this.ctx) });
    this.ctx.presence?.sessionEnded(session.id, session.deviceId);
  }

  /** Marks the running sessions of a removed device ended; not saved, and the relay hears of the device instead. */
  endSessionsOf(deviceId: string): void {
    for (const s of Object.values(this.data.sessions)) {
      if (s.deviceId !== deviceId || s.endedAt) continue;
      this.store.update('sessions', s.id, { endedAt: isoNow(this.ctx) });
    }
  }

  addUsage(session: SessionRecord, { bytes, quality, files, recording }: UsageRequest): void {
    const report: UsageReport = { at: isoNow(this.ctx), bytes, ...(quality !== undefined ? { quality } : {}) };
    // Each report is written to the store: a technician may not make it write without end.
    const size = jsonSize(report) + (files ? jsonSize(files) : 0);
    const message = 'Too many usage reports. Wait a moment and try again.';
    const u = this.usage;
    for (const [counter, key, cost] of [
      [u.sessionCount, session.id, 1],
      [u.sessionBytes, session.id, size],
      [u.accountCount, session.technicianId, 1],
      [u.accountBytes, session.technicianId, size],
    ] as const) {
      throttle(counter, key, message, cost);
    }
    this.store.update('sessions', session.id, {
      usage: [...session.usage, report].slice(-USAGE_KEPT),
      ...(files?.length ? { files: [...(session.files ?? []), ...files].slice(-FILES_KEPT) } : {}),
      ...(recording && !session.recording ? { recording: true } : {}),
    });
  }

  /** The company's session records the user may read (see `companyAudit`). */
  auditFor(user: User, filter: AuditFilter): SessionAudit[] {
    this.prune();
    return companyAudit(this.data, user, this.accounts.isAdmin(user), filter);
  }

  /** The whole record for the device's own company; anyone else gets only what the viewer shows. */
  deviceFor(user: User, device: DeviceRecord): Device | DeviceSummary {
    if (user.companyId === device.companyId && user.companyId !== GUEST_COMPANY_ID) return this.devices.deviceView(device);
    return { accessCode: device.accessCode, name: device.name };
  }

  sessionView(session: SessionRecord): RemoteSession {
    const device = this.devices.device(session.deviceId);
    return { id: session.id, type: session.type, deviceName: device?.name ?? 'Remote computer' };
  }

  /**
   * The statuses of the computers with these device IDs that the technician may follow: the
   * company's own and those whose host accepted a session of the technician's in the last day. A
   * session start alone, never joined, tells nothing: any technician may start one to any device ID.
   */
  statusesFor(user: User, { accessCodes: codes }: DeviceStatusRequest): DeviceStatusEntry[] {
    this.prune();
    const met = new Set<string>();
    const since = this.ctx.now() - STATUS_AFTER_ACCEPT_MS;
    for (const s of Object.values(this.data.sessions)) {
      if (s.technicianId === user.id && s.acceptedAt && Date.parse(s.acceptedAt) >= since) met.add(s.deviceId);
    }
    const out: DeviceStatusEntry[] = [];
    for (const code of new Set(codes)) {
      const device = this.devices.deviceByCode(code);
      if (!device) continue;
      const own = device.companyId === user.companyId && user.companyId !== GUEST_COMPANY_ID;
      if (own || met.has(device.id)) out.push({ accessCode: code, status: this.devices.deviceStatus(device) });
    }
    return out;
  }

  /** The host accepted the session's viewer (saved with the next write). */
  noteAccepted(sessionId: string): void {
    const at = isoNow(this.ctx);
    if (this.session(sessionId)) this.store.update('sessions', sessionId, { acceptedAt: at, liveAt: at, droppedAt: undefined });
  }

  /** Both sides are still paired; `liveAt` is written every `markEveryMs` or so. */
  noteLive(sessionId: string): void {
    const session = this.session(sessionId);
    if (session && !session.endedAt && session.acceptedAt) this.store.update('sessions', sessionId, { liveAt: isoNow(this.ctx) });
  }

  noteDropped(sessionId: string): void {
    const session = this.session(sessionId);
    if (session && !session.endedAt && session.acceptedAt) this.store.update('sessions', sessionId, { droppedAt: isoNow(this.ctx) });
  }

  /**
   * An accepted session that has not ended and dropped at most `windowMs` ago. When the instance that paired it died,
   * nobody noted the drop: it came at most `markEveryMs` after the last `liveAt`.
   */
  resumable(sessionId: string, windowMs: number, markEveryMs: number): boolean {
    const session = this.session(sessionId);
    if (!session || session.endedAt || !session.acceptedAt) return false;
    const dropped = session.droppedAt ? Date.parse(session.droppedAt) : Date.parse(session.liveAt ?? session.acceptedAt) + markEveryMs;
    return this.ctx.now() - dropped <= windowMs;
  }

  /** The technician of a session as the host is told of them; null when the session, its device or its technician is gone. */
  viewer(sessionId: string): SessionViewer | null {
    const session = this.session(sessionId);
    const device = session ? this.devices.device(session.deviceId) : undefined;
    const tech = session ? this.accounts.user(session.technicianId) : undefined;
    if (!session || !device || !tech) return null;
    return {
      name: tech.name,
      company: this.accounts.companyName(tech.companyId) ?? '',
      control: session.type === 'remote_control',
      // Guests are nobody's own technicians, not even on guest devices.
      trusted: tech.companyId === device.companyId && tech.companyId !== GUEST_COMPANY_ID,
    };
  }

  // ---- relay tokens

  /** A fresh host token; older ones than the one before it stop working, so a fleet keeps two tokens per device. */
  hostToken(device: DeviceRecord): string {
    const token = this.relayToken(this.hostTokens, { kind: 'host', deviceId: device.id, expiresAt: this.ctx.now() + this.ctx.life.hostTokenSeconds * 1000 });
    const hash = tokenHash(token);
    const [older, previous] = this.newestHost.get(device.id) ?? [null, null];
    if (older) {
      this.hostTokens.delete(older);
      this.ctx.store.shareToken(older, null);
    }
    this.newestHost.set(device.id, [previous, hash]);
    return token;
  }

  private relayToken(tokens: Map<string, RelayGrant>, grant: RelayGrant): string {
    const now = this.ctx.now();
    for (const [h, g] of tokens) {
      if (g.expiresAt > now) break;
      tokens.delete(h);
      if (g.kind === 'host' && this.newestHost.get(g.deviceId)?.[1] === h) this.newestHost.delete(g.deviceId);
    }
    const token = newToken('kvt_');
    const hash = tokenHash(token);
    tokens.set(hash, grant);
    this.ctx.store.shareToken(hash, { hash, grant, expiresAt: grant.expiresAt });
    return token;
  }

  relayGrant(token: string): RelayGrant | null {
    const hash = tokenHash(token);
    const grant = this.hostTokens.get(hash) ?? this.sessionTokens.get(hash);
    if (!grant || grant.expiresAt <= this.ctx.now()) return null;
    return grant;
  }

  /** A token of this instance or, where instances share the database, of another one. */
  async relayGrantAnywhere(token: string): Promise<RelayGrant | null> {
    const here = this.relayGrant(token);
    if (here || !this.ctx.store.shared) return here;
    const shared = await this.ctx.store.sharedToken(tokenHash(token));
    const grant = shared?.grant as RelayGrant | undefined;
    if (!grant || (grant.kind !== 'host' && grant.kind !== 'session') || shared!.expiresAt <= this.ctx.now()) return null;
    return { ...grant, expiresAt: shared!.expiresAt };
  }
}

/** Usage reports kept per session, the newest. */
const USAGE_KEPT = 100;
/** Sent files kept per session, the newest. */
const FILES_KEPT = 1000;
/** How long a session the host accepted lets its technician follow the device's status. */
const STATUS_AFTER_ACCEPT_MS = 24 * 3600_000;

// The service's parts wired together, with the few operations that span them. The store stays in here:
// the API, the relay and the pages reach accounts, devices and sessions only through their methods.
import type { AgentEnrollResponse, DeviceFields, GuestStartResponse } from '@kelvane/types';
import { Accounts } from './accounts';
import type { Lifetimes, Presence, ServiceContext } from './context';
import { Devices } from './devices';
import { HttpError } from './errors';
import { DEFAULT_LIMITS, memoryCounters, throttle, type FloodCounters, type Limits, type RateCounter } from './limits';
import { Sessions } from './sessions';
import { Passwords } from './passwords';
import type { Store } from './store';
import type { DeviceRecord } from './store-records';

export { DEFAULT_LIFETIMES, GUEST_COMPANY_ID, GUEST_COMPANY_NAME, type Lifetimes, type Presence } from './context';

export class Service {
  readonly accounts: Accounts;
  readonly devices: Devices;
  readonly sessions: Sessions;
  readonly passwords: Passwords;
  private readonly ctx: ServiceContext;

  private readonly guestStarts: RateCounter;

  constructor(
    store: Store,
    now: () => number,
    life: Lifetimes,
    heartbeatSeconds: number,
    limits: Limits = DEFAULT_LIMITS,
    counters: FloodCounters = memoryCounters(now),
  ) {
    this.ctx = { store, now, life, heartbeatSeconds, limits, counters, shared: store.engine.counters ?? null, presence: null };
    this.guestStarts = counters.rate('guest-starts', limits.guestStartsPerMinute, 60_000);
    this.accounts = new Accounts(this.ctx);
    this.devices = new Devices(this.ctx, this.accounts);
    this.sessions = new Sessions(this.ctx, this.accounts, this.devices);
    this.passwords = new Passwords(this.ctx, this.accounts);
  }

  get now(): () => number {
    return this.ctx.now;
  }

  get life(): Lifetimes {
    return this.ctx.life;
  }

  get heartbeatSeconds(): number {
    return this.ctx.heartbeatSeconds;
  }

  get limits(): Limits {
    return this.ctx.limits;
  }

  get counters(): FloodCounters {
    return this.ctx.counters;
  }

  /** The relay, once it runs: device status and the end of sessions go through it. */
  set presence(presence: Presence | null) {
    this.ctx.presence = presence;
  }

  /** Writes what was changed at once (seeding); throws when it cannot. */
  save(): Promise<void> {
    return this.ctx.store.save();
  }

  /** Resolves once what the current request changed is on disk. */
  durable(): Promise<void> {
    return this.ctx.store.durable();
  }

  /** Resolves once what other instances committed before now is taken in (at once with one instance). */
  catchUp(): Promise<void> {
    return this.ctx.store.catchUp();
  }

  /** The device goes with its queued commands; its running sessions end and its relay sockets close. */
  removeDevice(device: DeviceRecord): void {
    this.devices.forget(device);
    this.sessions.endSessionsOf(device.id);
    this.ctx.presence?.deviceRemoved(device.id);
  }

  setGuestEnabled(enabled: boolean): void {
    this.ctx.store.setMeta('guestEnabled', enabled);
  }

  /**
   * The caller's device when its secret proves it, else a new guest device; and the device's guest technician,
   * signed in afresh. Machine identities are copied with disk images, so they never hand back a device.
   * `newDevice` gives the request's device fields (or refuses them), asked only when a device is made.
   */
  guestStart(secret: string | null, newDevice: () => DeviceFields, ip: string | null): GuestStartResponse {
    if (!this.ctx.store.data.guestEnabled) throw new HttpError(403, 'Guest mode is switched off on this server.', 'guest_disabled');
    throttle(this.guestStarts, ip ?? '', 'Too many guest starts from this address. Wait a minute and try again.');
    let existing: DeviceRecord | undefined;
    if (secret) {
      try {
        existing = this.devices.deviceForSecret(secret);
      } catch {
        existing = undefined; // a stale secret just gets a new guest device
      }
    }
    const company = this.accounts.guestCompany();
    let device: AgentEnrollResponse | undefined;
    let owner = existing;
    if (!owner) {
      const made = this.devices.create(company, newDevice(), ip);
      device = this.devices.enrollReply(made.device, made.secret);
      owner = made.device;
    }
    const user = this.accounts.guestIdentity(owner);
    const tokens = this.accounts.issueTokens(user, true);
    return { ...(device ? { device } : {}), tokens, user: this.accounts.userInfo(user) };
  }
}

// Throttles: how often one identity, address or account may do something, and the refusal it gets beyond that.
import { HttpError } from './errors';

/** Every throttle of the service; each is a setting of `startServer`. */
export interface Limits {
  /** Session starts per technician identity, per minute. */
  sessionStartsPerMinute: number;
  /** Session starts to one device from one identity, per minute. */
  deviceSessionStartsPerMinute: number;
  /** Guest starts per address, per minute. */
  guestStartsPerMinute: number;
  /** Failed sign-ins (or two-step codes) of one account before each further one waits longer. */
  signInFreeFailures: number;
  /** Failed sign-ins from one address before each further one waits longer. */
  signInFreeFailuresPerAddress: number;
  /** The first wait after the free failures, seconds; it doubles with every further failure. */
  signInBackoffSeconds: number;
  /** The longest wait, seconds. */
  signInBackoffMaxSeconds: number;
  /** Two-step challenges issued per account, per 15 minutes. */
  challengesPerQuarterHour: number;
  /** Open connections per address (API, relay and each site alike). */
  connectionsPerAddress: number;
  /** Time a client has to send its request headers, ms (408 after it), counted from its connection. */
  headersTimeoutMs: number;
  /** Registrations (new accounts) from one address, per hour. */
  registrationsPerAddressPerHour: number;
  /** Usage reports of one session, per minute, and their bytes. */
  usageReportsPerSessionPerMinute: number;
  usageBytesPerSessionPerMinute: number;
  /** Usage reports of all sessions of one technician account, per minute, and their bytes. */
  usageReportsPerAccountPerMinute: number;
  usageBytesPerAccountPerMinute: number;
  /** The shortest time between two requests the host is shown for one session, ms (a re-join waits for it). */
  requestGapMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  sessionStartsPerMinute: 60,
  deviceSessionStartsPerMinute: 20,
  guestStartsPerMinute: 60,
  signInFreeFailures: 5,
  signInFreeFailuresPerAddress: 20,
  signInBackoffSeconds: 1,
  signInBackoffMaxSeconds: 900,
  challengesPerQuarterHour: 10,
  connectionsPerAddress: 256,
  headersTimeoutMs: 10_000,
  registrationsPerAddressPerHour: 20,
  // The viewer reports every 15 s: four a minute, well under 1 KiB each.
  usageReportsPerSessionPerMinute: 8,
  usageBytesPerSessionPerMinute: 16 * 1024,
  usageReportsPerAccountPerMinute: 60,
  usageBytesPerAccountPerMinute: 128 * 1024,
  requestGapMs: 3000,
};

export function tooMany(retryMs: number, message = 'Too many attempts. Wait a moment and try again.'): HttpError {
  const seconds = Math.max(1, Math.ceil(retryMs / 1000));
  return new HttpError(429, message, 'rate_limited', { 'Retry-After': String(seconds) });
}

/** One throttle's counts: takes `cost` from a key's allowance; 0 when allowed, else how many ms until it would be. */
export interface RateCounter {
  take(key: string, cost?: number): number;
}

/**
 * Where the service's throttles keep their counts: in this process's memory here. A store that several instances
 * share can hold the ones that must hold for the whole company (registrations, usage per account) behind the same call.
 */
export interface FloodCounters {
  rate(name: string, limit: number, windowMs: number): RateCounter;
}

/** Takes from a counter or throws the 429. */
export function throttle(counter: RateCounter, key: string, message?: string, cost = 1): void {
  const wait = counter.take(key, cost);
  if (wait > 0) throw tooMany(wait, message);
}

export function memoryCounters(now: () => number): FloodCounters {
  const made = new Map<string, RateLimiter>();
  return {
    rate(name, limit, windowMs) {
      const key = `${name}\n${limit}\n${windowMs}`;
      let r = made.get(key);
      if (!r) made.set(key, (r = new RateLimiter(limit, windowMs, now)));
      return r;
    },
  };
}

/** At most `limit` events (or units of cost) per key in any `windowMs`, as a token bucket that refills evenly. */
export class RateLimiter implements RateCounter {
  private buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Takes one event (or `cost` units): 0 when allowed, else how many ms until it would be. */
  take(key: string, cost = 1): number {
    const now = this.now();
    const rate = this.limit / this.windowMs;
    const b = this.buckets.get(key);
    const tokens = b ? Math.min(this.limit, b.tokens + (now - b.at) * rate) : this.limit;
    if (tokens < cost) {
      if (b) Object.assign(b, { tokens, at: now });
      // A cost above the whole allowance never fits; it waits as long as a full refill.
      return Math.ceil((Math.min(cost, this.limit) - tokens) / rate) || 1;
    }
    this.buckets.set(key, { tokens: tokens - cost, at: now });
    if (this.buckets.size > 10_000) this.sweep(now, rate);
    return 0;
  }

  /** Takes one event or throws the 429. */
  check(key: string, message?: string): void {
    const wait = this.take(key);
    if (wait > 0) throw tooMany(wait, message);
  }

  // Full buckets carry no information.
  private sweep(now: number, rate: number): void {
    for (const [k, b] of this.buckets) if (b.tokens + (now - b.at) * rate >= this.limit) this.buckets.delete(k);
  }
}

/**
 * Failures per key with a growing wait: after the free ones, each further failure doubles the wait before the next
 * attempt. Once a key has failed, its attempts count as failures from their start (`begin`), so parallel guesses get
 * no head start; a success takes that back (`refund`) or forgets the key (`clear`).
 */
export class Backoff {
  private entries = new Map<string, { failures: number; until: number; last: number }>();

  constructor(
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly now: () => number,
  ) {}

  /** How many ms the key must wait before its next attempt; 0 when it may go ahead. */
  wait(key: string): number {
    const e = this.entries.get(key);
    return e ? Math.max(0, e.until - this.now()) : 0;
  }

  /** Charges the attempt now when the key has failed before; true when it did. */
  begin(key: string): boolean {
    const e = this.entries.get(key);
    if (!e || e.failures === 0 || this.now() - e.last > this.maxMs) return false;
    this.fail(key);
    return true;
  }

  fail(key: string): void {
    const now = this.now();
    let e = this.entries.get(key);
    // A key quiet for longer than the longest wait starts afresh.
    if (e && now - e.last > this.maxMs) e = undefined;
    e ??= { failures: 0, until: 0, last: now };
    e.failures += 1;
    e.last = now;
    e.until = this.untilFor(e.failures, now);
    this.entries.set(key, e);
    if (this.entries.size > 10_000) for (const [k, x] of this.entries) if (now - x.last > this.maxMs) this.entries.delete(k);
  }

  refund(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.failures = Math.max(0, e.failures - 1);
    e.until = this.untilFor(e.failures, e.last);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private untilFor(failures: number, from: number): number {
    if (failures <= this.free) return 0;
    return from + Math.min(this.maxMs, this.baseMs * 2 ** Math.min(30, failures - this.free - 1));
  }
}

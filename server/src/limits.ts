// Throttles: how often one identity, address or account may do something, and the refusal it gets beyond that.
import { HttpError } from './errors';
import type { SharedCounters } from './store-engine';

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

/** `name=value` of the command line's `--limit`: one of the limits above, a whole number. */
export function parseLimitSetting(text: string): [keyof Limits, number] {
  const eq = text.indexOf('=');
  const name = text.slice(0, eq);
  const value = Number(text.slice(eq + 1));
  if (eq < 1 || !Object.hasOwn(DEFAULT_LIMITS, name)) {
    throw new Error(`--limit takes NAME=N with NAME one of ${Object.keys(DEFAULT_LIMITS).join(', ')}`);
  }
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`--limit ${name} must be a whole number from 1`);
  return [name as keyof Limits, value];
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

interface Bucket {
  tokens: number;
  at: number;
}

/** `cost` units taken from a bucket that refills evenly: the bucket after it (null: unchanged), and the wait (0: now). */
function takeFrom(b: Bucket | null | undefined, limit: number, rate: number, now: number, cost: number): { bucket: Bucket | null; wait: number } {
  const tokens = b ? Math.min(limit, b.tokens + (now - b.at) * rate) : limit;
  // A cost above the whole allowance never fits; it waits as long as a full refill.
  if (tokens < cost) return { bucket: b ? { tokens, at: now } : null, wait: Math.ceil((Math.min(cost, limit) - tokens) / rate) || 1 };
  return { bucket: { tokens: tokens - cost, at: now }, wait: 0 };
}

/** Where a throttle counts when instances of the service share a database: `name` keeps throttles apart. */
export interface SharedCount {
  counters: SharedCounters;
  name: string;
}

/** At most `limit` events (or units of cost) per key in any `windowMs`, as a token bucket that refills evenly. */
export class RateLimiter implements RateCounter {
  private buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Counted in the database for `checkShared`, so that the limit holds across instances. */
    private readonly shared: SharedCount | null = null,
  ) {}

  /** Takes one event (or `cost` units): 0 when allowed, else how many ms until it would be. */
  take(key: string, cost = 1): number {
    const now = this.now();
    const rate = this.limit / this.windowMs;
    const { bucket, wait } = takeFrom(this.buckets.get(key), this.limit, rate, now, cost);
    if (bucket) this.buckets.set(key, bucket);
    if (this.buckets.size > 10_000) this.sweep(now, rate);
    return wait;
  }

  /** `check`, counted across every instance that shares the database (in this process alone without one). */
  async checkShared(key: string, message?: string): Promise<void> {
    if (!this.shared) return this.check(key, message);
    const rate = this.limit / this.windowMs;
    const wait = await this.shared.counters.update(this.shared.name, key, this.now(), (state) => {
      const { bucket, wait } = takeFrom(state as Bucket | null, this.limit, rate, this.now(), 1);
      return { state: bucket ?? state, result: wait };
    });
    if (wait > 0) throw tooMany(wait, message);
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

interface Failures {
  failures: number;
  until: number;
  last: number;
}

/**
 * Failures per key with a growing wait: after the free ones, each further failure doubles the wait before the next
 * attempt. Once a key has failed, its attempts count as failures from their start (`begin`), so parallel guesses get
 * no head start; a success takes that back (`refund`) or forgets the key (`clear`). With `shared`, the failures are
 * counted in the database, for every instance alike.
 */
export class Backoff {
  private entries = new Map<string, Failures>();

  constructor(
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly now: () => number,
    private readonly shared: SharedCount | null = null,
  ) {}

  /** How many ms the key must wait before its next attempt; 0 when it may go ahead. */
  wait(key: string): Promise<number> {
    return this.step(key, (e, now) => ({ e, result: e ? Math.max(0, e.until - now) : 0 }));
  }

  /** Charges the attempt now when the key has failed before; true when it did. */
  begin(key: string): Promise<boolean> {
    return this.step(key, (e, now) => {
      if (!e || e.failures === 0 || now - e.last > this.maxMs) return { e, result: false };
      return { e: this.failed(e, now), result: true };
    });
  }

  fail(key: string): Promise<void> {
    return this.step(key, (e, now) => ({ e: this.failed(e, now), result: undefined }));
  }

  refund(key: string): Promise<void> {
    return this.step(key, (e) => {
      if (!e) return { e, result: undefined };
      const failures = Math.max(0, e.failures - 1);
      return { e: { ...e, failures, until: this.untilFor(failures, e.last) }, result: undefined };
    });
  }

  clear(key: string): Promise<void> {
    return this.step(key, () => ({ e: undefined, result: undefined }));
  }

  private failed(e: Failures | undefined, now: number): Failures {
    // A key quiet for longer than the longest wait starts afresh.
    const before = e && now - e.last <= this.maxMs ? e : { failures: 0, until: 0, last: now };
    const failures = before.failures + 1;
    return { failures, last: now, until: this.untilFor(failures, now) };
  }

  private async step<T>(key: string, fn: (e: Failures | undefined, now: number) => { e: Failures | undefined; result: T }): Promise<T> {
    if (this.shared) {
      return this.shared.counters.update(this.shared.name, key, this.now(), (state) => {
        const { e, result } = fn((state as Failures | null) ?? undefined, this.now());
        return { state: e ?? null, result };
      });
    }
    const now = this.now();
    const { e, result } = fn(this.entries.get(key), now);
    if (e) this.entries.set(key, e);
    else this.entries.delete(key);
    if (this.entries.size > 10_000) for (const [k, x] of this.entries) if (now - x.last > this.maxMs) this.entries.delete(k);
    return result;
  }

  private untilFor(failures: number, from: number): number {
    if (failures <= this.free) return 0;
    return from + Math.min(this.maxMs, this.baseMs * 2 ** Math.min(30, failures - this.free - 1));
  }
}

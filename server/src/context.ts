// What every part of the service is built with: the store, the clock, the lifetimes and the relay's presence.
import type { FloodCounters, Limits } from './limits';
import type { Store } from './store';
import type { SharedCounters } from './store-engine';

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
  /** Ended sessions (and ones never ended) are kept this long after their end (their start), then pruned. */
  sessionRetentionSeconds: number;
  /** An account-site sign-in ends after this long without a request… */
  siteIdleSeconds: number;
  /** …and this long after it began, whatever its use. */
  siteMaxSeconds: number;
  /** A one-time code that hands the app's sign-in to the web console. */
  consoleCodeSeconds: number;
}

export const DEFAULT_LIFETIMES: Lifetimes = {
  accessSeconds: 900,
  refreshRememberSeconds: 30 * 24 * 3600,
  refreshShortSeconds: 12 * 3600,
  sessionTokenSeconds: 120,
  hostTokenSeconds: 300,
  challengeSeconds: 300,
  commandSeconds: 60,
  sessionRetentionSeconds: 30 * 24 * 3600,
  siteIdleSeconds: 30 * 60,
  siteMaxSeconds: 12 * 3600,
  consoleCodeSeconds: 60,
};

/** What the relay tells the API about a device. */
export interface Presence {
  hostOnline(deviceId: string): boolean;
  inSession(deviceId: string): boolean;
  /** A session ended at the API or removed with its device. */
  sessionEnded(sessionId: string, deviceId: string): void;
  deviceRemoved(deviceId: string): void;
  /** An order waits for the device: a host on the relay is told to ask for it now. */
  ordersWaiting(deviceId: string): void;
}

export interface ServiceContext {
  readonly store: Store;
  readonly now: () => number;
  readonly life: Lifetimes;
  readonly heartbeatSeconds: number;
  readonly limits: Limits;
  /** The throttles' counts that stay in each instance. */
  readonly counters: FloodCounters;
  /** Where the limits that hold across instances are counted; null with one instance (they count in memory). */
  readonly shared: SharedCounters | null;
  /** Set by the relay once it runs. */
  presence: Presence | null;
}

export function isoNow(ctx: ServiceContext): string {
  return new Date(ctx.now()).toISOString();
}

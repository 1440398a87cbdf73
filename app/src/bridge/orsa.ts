// The main window's bridge, `orsa`: requests, one-way messages and event subscriptions.
// The interface lists every member the page is written against; the name tables below list what
// the bridge carries, and a member joins them when the main process has its behaviour.
import type { PublicState } from '../shared/public-state';
import type { BridgeTransport } from './transport';

export type SignInResult = { mfa: string; state?: undefined } | { state: PublicState; mfa?: undefined };

export interface SettingsChange {
  unattended?: boolean;
  allowControl?: boolean;
  shareClipboard?: boolean;
}

export interface ServiceStatus {
  supported: boolean;
  installed: boolean;
  running: boolean;
  version: string | null;
  error?: string;
}

export interface PowerNotice {
  action: 'restart' | 'shutdown';
  byName: string;
  seconds: number;
}

export interface OrsaBridge {
  // requests
  getState(): Promise<PublicState>;
  signIn(email: string, password: string, deviceName?: string, unattended?: boolean): Promise<SignInResult>;
  signUp(fullName: string, email: string, password: string, deviceName?: string, unattended?: boolean): Promise<{ state: PublicState }>;
  verifyMfa(challenge: string, code: string, deviceName?: string, unattended?: boolean): Promise<{ state: PublicState }>;
  enrollWithKey(key: string, deviceName?: string, unattended?: boolean): Promise<{ state: PublicState }>;
  set(change: SettingsChange): Promise<PublicState>;
  signOut(): Promise<PublicState>;
  hostToken(): Promise<{ relayUrl: string; hostToken: string } | null>;
  startGuest(): Promise<PublicState>;
  serviceStatus(): Promise<ServiceStatus>;
  serviceSet(on: boolean): Promise<ServiceStatus>;
  // one-way messages
  openExternal(url: string): void;
  // The power countdown's members arrive with remote power commands; pages check for them.
  powerCancel?(): void;
  powerNow?(): void;
  // events
  onState(handler: (state: PublicState) => void): void;
  onPower?(handler: (notice: PowerNotice | null) => void): void;
}

/** Names of the requests, one-way messages and events, in the order of the bridge's tables. */
export const ORSA_REQUESTS = [
  'getState',
  'signIn',
  'signUp',
  'verifyMfa',
  'enrollWithKey',
  'set',
  'signOut',
  'hostToken',
  'startGuest',
  'serviceStatus',
  'serviceSet',
] as const satisfies readonly (keyof OrsaBridge)[];
export const ORSA_MESSAGES = ['openExternal'] as const satisfies readonly (keyof OrsaBridge)[];
export const ORSA_EVENTS = ['onState'] as const satisfies readonly (keyof OrsaBridge)[];

/** Event member "onState" travels as the event "state". */
export function eventName(member: string): string {
  return member.charAt(2).toLowerCase() + member.slice(3);
}

export function createOrsaBridge(transport: BridgeTransport): OrsaBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of ORSA_REQUESTS) bridge[name] = (...args: unknown[]) => transport.request(name, args);
  for (const name of ORSA_MESSAGES) bridge[name] = (...args: unknown[]) => transport.message(name, args);
  for (const member of ORSA_EVENTS) {
    bridge[member] = (handler: (data: unknown) => void) => {
      if (typeof handler === 'function') transport.subscribe(eventName(member), handler);
    };
  }
  return bridge as unknown as OrsaBridge;
}

// The main window's bridge, `orsa`: one contract for the page's object, the main process's
// handlers and the test fakes.
import type { BridgeNames, PageBridge } from './bridge-contract';
import type { PublicState } from './public-state';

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

export interface HostToken {
  relayUrl: string;
  hostToken: string;
}

export interface PowerNotice {
  action: 'restart' | 'shutdown';
  byName: string;
  seconds: number;
}

export interface OrsaContract {
  requests: {
    getState(): PublicState;
    signIn(email: string, password: string, deviceName?: string, unattended?: boolean): SignInResult;
    signUp(fullName: string, email: string, password: string, deviceName?: string, unattended?: boolean): { state: PublicState };
    verifyMfa(challenge: string, code: string, deviceName?: string, unattended?: boolean): { state: PublicState };
    enrollWithKey(key: string, deviceName?: string, unattended?: boolean): { state: PublicState };
    set(change: SettingsChange): PublicState;
    signOut(): PublicState;
    hostToken(): HostToken | null;
    startGuest(): PublicState;
    serviceStatus(): ServiceStatus;
    serviceSet(on: boolean): ServiceStatus;
  };
  messages: {
    openExternal(url: string): void;
    powerCancel(): void;
    powerNow(): void;
  };
  events: {
    state: PublicState;
    power: PowerNotice | null;
    displaysChanged: void;
  };
}

export const ORSA_NAMES: BridgeNames<OrsaContract> = {
  requests: {
    getState: true,
    signIn: true,
    signUp: true,
    verifyMfa: true,
    enrollWithKey: true,
    set: true,
    signOut: true,
    hostToken: true,
    startGuest: true,
    serviceStatus: true,
    serviceSet: true,
  },
  messages: { openExternal: true, powerCancel: true, powerNow: true },
  events: { state: true, power: true, displaysChanged: true },
};

export type OrsaBridge = PageBridge<OrsaContract>;

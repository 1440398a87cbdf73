// The main window's bridge, `orsa`: one contract for the page's object, the main process's
// handlers and the test fakes.
import type { DisplayInfo, InputEvent } from '@kelvane/types';
import type { BookPatch, BookRow } from './book';
import type { BridgeNames, PageBridge } from './bridge-contract';
import { FILE_REQUEST_NAMES, type FileRequests } from './file-contract';
import type { PublicState } from './public-state';

export type SignInResult = { mfa: string; state?: undefined } | { state: PublicState; mfa?: undefined };

/** Connecting to another computer answers its failures as data, so the page keeps their code. */
export type ConnectResult =
  | { ok: true; needSignIn?: undefined; error?: undefined }
  | { needSignIn: true; ok?: undefined; error?: undefined }
  | { error: string; code?: string; ok?: undefined; needSignIn?: undefined };

/** What the web console window opens: the device list, or the connect page for a device. */
export interface ConsoleTarget {
  code?: string;
  deviceId?: string;
  devices?: boolean;
}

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

/** The page's report of the live session on this computer. */
export interface SessionReport {
  active: boolean;
  control: boolean;
  clipboard?: boolean;
  viewer?: string;
  /** The technician records the session. */
  recording?: boolean;
}

/** A lock of this computer's desktop: the program that locks it, or why none can. */
export type LockAnswer = { by: string } | { fault: 'no_locker' | 'lock_failed'; message: string };

export interface PowerNotice {
  action: 'restart' | 'shutdown';
  byName: string;
  seconds: number;
}

export interface OrsaContract {
  requests: FileRequests & {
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
    displays(): { list: DisplayInfo[]; current: string };
    selectDisplay(id: string): string;
    captureSource(): string | null;
    permissions(): { screen: boolean; accessibility: boolean };
    /** Whether this computer has a screen locker, without locking. */
    lockCheck(): LockAnswer;
    lockScreen(): LockAnswer;
    installUpdate(): boolean;
    bookRows(refresh?: boolean): BookRow[];
    bookUpdate(code: string, patch: BookPatch): BookRow[];
    bookRemove(code: string): BookRow[];
    techSignIn(email: string, password: string): SignInResult;
    techVerifyMfa(challenge: string, code: string): { state: PublicState };
    techSignOut(): PublicState;
    connect(code: string): ConnectResult;
    openViewer(target: ConsoleTarget): true;
  };
  messages: {
    attention(): void;
    session(report: SessionReport): void;
    input(event: InputEvent): void;
    writeClipboard(text: string): void;
    openExternal(url: string): void;
    powerCancel(): void;
    powerNow(): void;
  };
  events: {
    state: PublicState;
    power: PowerNotice | null;
    displaysChanged: void;
    clipboard: string;
    endSession: void;
    /** A message for the main window, about a session link. */
    notice: string;
    /** The saved computers changed; true when the company's list may have too (a session ended). */
    bookChanged: boolean;
    /** No browser opened this address: the page shows it to copy. */
    openFailed: string;
  };
}

export const ORSA_NAMES: BridgeNames<OrsaContract> = {
  requests: {
    ...FILE_REQUEST_NAMES,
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
    displays: true,
    selectDisplay: true,
    captureSource: true,
    permissions: true,
    lockCheck: true,
    lockScreen: true,
    installUpdate: true,
    bookRows: true,
    bookUpdate: true,
    bookRemove: true,
    techSignIn: true,
    techVerifyMfa: true,
    techSignOut: true,
    connect: true,
    openViewer: true,
  },
  messages: { attention: true, session: true, input: true, writeClipboard: true, openExternal: true, powerCancel: true, powerNow: true },
  events: { state: true, power: true, displaysChanged: true, clipboard: true, endSession: true, notice: true, bookChanged: true, openFailed: true },
};

export type OrsaBridge = PageBridge<OrsaContract>;

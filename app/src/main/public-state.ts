// The snapshot of this agent that the main window and the tray show, and the company's website
// addresses derived from its API address.
import { hostname } from 'node:os';
import { isGuestEmail } from '@kelvane/types';
import type { PublicState, TechProfile, UpdateStatus } from '../shared/public-state';
import { OS, VERSION } from './config';
import type { OnlineStatus } from './online-status';
import type { AgentState } from './state';

/**
 * apiUrl with the first "://api." → "://<host>." and the first port 4000 → <port>. Only a whole port
 * number counts, so that port 40000 is not turned into 30010.
 */
function derive(apiUrl: string, host: string, port: string): string {
  return apiUrl.replace('://api.', `://${host}.`).replace(/:4000(?=[/?#]|$)/, `:${port}`);
}

export const accountUrlFor = (apiUrl: string) => derive(apiUrl, 'account', '3001');
export const remoteUrlFor = (apiUrl: string) => derive(apiUrl, 'remote', '3002');

export interface PublicStateInputs {
  state: AgentState;
  guestAvailable: boolean;
  online: boolean;
  lastError: string | null;
  version: string;
  os: string;
  inputAvailable: boolean;
  inputError: string | null;
  update: UpdateStatus;
  techProfile: { signedIn: boolean; name: string | null; email: string | null } | null;
}

export function buildPublicState(i: PublicStateInputs, host: () => string = hostname): PublicState {
  const s = i.state;
  const profile = i.techProfile ?? { signedIn: false, name: null, email: null };
  const tech: TechProfile = { ...profile, guest: isGuestEmail(profile.email) };
  return {
    enrolled: typeof s.deviceSecret === 'string' && s.deviceSecret.length > 0,
    guest: s.guest,
    guestAvailable: i.guestAvailable,
    accessCode: s.accessCode,
    deviceName: s.deviceName ?? host(),
    companyName: s.companyName,
    unattended: s.unattended,
    allowControl: s.allowControl,
    shareClipboard: s.shareClipboard,
    online: i.online,
    error: i.lastError,
    apiUrl: s.apiUrl,
    version: i.version,
    os: i.os,
    inputAvailable: i.inputAvailable,
    inputError: i.inputError,
    accountUrl: accountUrlFor(s.apiUrl),
    remoteUrl: remoteUrlFor(s.apiUrl),
    update: { ...i.update },
    tech,
  };
}

export interface InputStatus {
  available: boolean;
  error: string | null;
}

/** Where each part of the snapshot comes from; each is asked at every push. */
export interface PublicStateSources {
  state(): AgentState;
  status: OnlineStatus;
  input(): InputStatus;
  update(): UpdateStatus;
  techProfile(): PublicStateInputs['techProfile'];
}

/** Builds the snapshot and hands it to whoever shows it (the main window, the tray) at every push. */
export class StatePublisher {
  readonly #listeners: ((state: PublicState) => void)[] = [];

  constructor(private readonly sources: PublicStateSources) {}

  snapshot(): PublicState {
    const s = this.sources;
    const input = s.input();
    return buildPublicState({
      state: s.state(),
      guestAvailable: s.status.guestAvailable,
      online: s.status.online,
      lastError: s.status.lastError,
      version: VERSION,
      os: OS,
      inputAvailable: input.available,
      inputError: input.error,
      update: s.update(),
      techProfile: s.techProfile(),
    });
  }

  onPush(listener: (state: PublicState) => void): void {
    this.#listeners.push(listener);
  }

  push(): void {
    const state = this.snapshot();
    for (const listener of this.#listeners) listener(state);
  }
}

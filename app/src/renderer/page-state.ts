// The page's own state: the last pushed snapshot plus what the screens keep between redraws.
import type { ServiceStatus } from '../shared/orsa-contract';
import type { PublicState } from '../shared/public-state';

export type ScreenName = 'signin' | 'mfa' | 'key' | 'signup';

export interface Draft {
  email: string;
  /** The computer name typed; null until the person types one (the device name fills in). */
  name: string | null;
  fullName: string;
  unattended: boolean;
}

export interface PageState {
  view: PublicState | null;
  screenName: ScreenName;
  mfaChallenge: string | null;
  pendingName: string;
  formError: string | null;
  busy: boolean;
  upgrading: boolean;
  /** Passwords, codes and keys never go in here. */
  draft: Draft;
  svc: ServiceStatus | null;
  svcBusy: boolean;
  svcError: string;
  /** An address that no browser opened, shown for the person to copy. */
  unopened: string | null;
}

export const page: PageState = {
  view: null,
  screenName: 'signin',
  mfaChallenge: null,
  pendingName: '',
  formError: null,
  busy: false,
  upgrading: false,
  draft: { email: '', name: null, fullName: '', unattended: true },
  svc: null,
  svcBusy: false,
  svcError: '',
  unopened: null,
};

/** Goes to another sign-in screen; what was typed stays in the draft. */
export function showScreen(name: ScreenName): void {
  page.screenName = name;
  page.formError = null;
}

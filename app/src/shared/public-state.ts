// The snapshot of everything the main window shows; it never holds a secret.

export interface UpdateStatus {
  state: 'idle' | 'downloading' | 'ready' | 'error';
  version: string | null;
  percent: number;
}

export interface TechProfile {
  signedIn: boolean;
  name: string | null;
  email: string | null;
  guest: boolean;
}

/**
 * Several bridge requests resolve to this whole snapshot and the `state` event carries it too, so
 * a page can replace its copy rather than merge changes.
 */
export interface PublicState {
  enrolled: boolean;
  guest: boolean;
  guestAvailable: boolean;
  /** The "device ID" the window shows (9 digits); the company's internal `deviceId` (a UUID) stays in the main process. */
  accessCode: string | null;
  deviceName: string;
  companyName: string | null;
  unattended: boolean;
  allowControl: boolean;
  shareClipboard: boolean;
  online: boolean;
  error: string | null;
  apiUrl: string;
  version: string;
  os: string;
  inputAvailable: boolean;
  inputError: string | null;
  accountUrl: string;
  remoteUrl: string;
  update: UpdateStatus;
  tech: TechProfile;
}

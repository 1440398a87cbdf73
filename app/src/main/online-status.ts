// Whether this computer is online with its company service, written by enrolment and the heartbeat.
export interface OnlineStatus {
  online: boolean;
  /** The last failure to show on the main window; null once the service answers. */
  lastError: string | null;
  /** False once the service said that guest mode is off. */
  guestAvailable: boolean;
}

export function startingStatus(): OnlineStatus {
  return { online: false, lastError: null, guestAvailable: true };
}

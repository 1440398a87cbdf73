// What the main window's page last reported of a technician's session on this computer.
export interface LiveSession {
  active: boolean;
  /** The technician may control this computer. */
  control: boolean;
}

export function noLiveSession(): LiveSession {
  return { active: false, control: false };
}

// What the agent does about a state file it could not take as it was: says so, starts no new
// device in its place, and waits for a keyring that is not up yet.
import { basename } from 'node:path';
import type { OnlineStatus } from './online-status';
import type { StringEncryption } from './shell/shell';
import type { StateStore } from './state-store';
import type { StateTrouble } from './state';
import { globalTimers, type TimerHandle, type Timers } from './timers';

export const KEYRING_NOT_READY = "This computer's keyring isn't available yet. Kelvane will try again.";
/** How often a keyring that was not available at start is asked again. */
export const KEYRING_POLL_MS = 5_000;

export function troubleMessage(trouble: StateTrouble, path: string): string | null {
  switch (trouble.kind) {
    case 'keyring':
      return KEYRING_NOT_READY;
    case 'unreadable':
      return `Kelvane can't read its settings file ${path} (${trouble.reason}). It was left as it is; set up this computer again or fix the file and restart.`;
    case 'damaged':
      return trouble.keptAs
        ? `Kelvane's settings file was damaged (${trouble.reason}) and was kept as ${basename(trouble.keptAs)}. Set up this computer again.`
        : `Kelvane's settings file ${path} was damaged (${trouble.reason}). Set up this computer again.`;
    case 'undecryptable':
      return null;
  }
}

export interface StateRecoveryNeeds {
  store: Pick<StateStore, 'trouble' | 'waitingForKeyring' | 'resumeSecrets'>;
  encryption: Pick<StringEncryption, 'isAvailable'>;
  /** The state file's path, for the messages. */
  path: string;
  status: OnlineStatus;
  push(): void;
  log(line: string): void;
  warn(line: string): void;
  /** Brings the computer online once its secrets are back. */
  resumed(): Promise<void>;
  timers?: Timers;
}

export class StateRecovery {
  #timer: TimerHandle | null = null;
  #message: string | null = null;
  readonly #timers: Timers;

  constructor(private readonly needs: StateRecoveryNeeds) {
    this.#timers = needs.timers ?? globalTimers;
  }

  /**
   * Right after the load: tells the person and the log what went wrong and starts waiting for the
   * keyring. False when the file's computer may still be this one, so no new device may be made.
   */
  begin(): boolean {
    const { store, path } = this.needs;
    const trouble = store.trouble;
    if (!trouble) return true;
    switch (trouble.kind) {
      case 'keyring':
        this.needs.warn(`state: ${path} holds an encrypted secret and encryption is not available yet; waiting for it`);
        break;
      case 'unreadable':
        this.needs.warn(`state: ${path} cannot be read (${trouble.reason}); left as it is`);
        break;
      case 'damaged':
        this.needs.warn(`state: ${path} is damaged (${trouble.reason}); ${trouble.keptAs ? `kept as ${trouble.keptAs}` : 'it could not be moved aside'}`);
        break;
      case 'undecryptable':
        this.needs.warn(`state: an encrypted secret of ${path} does not decrypt here; ${trouble.keptAs ? `the file was kept as ${trouble.keptAs}` : 'the file could not be copied aside'}`);
        return true;
    }
    this.#message = troubleMessage(trouble, path);
    this.needs.status.lastError = this.#message;
    if (store.waitingForKeyring) this.arm();
    return false;
  }

  /** Waiting for the keyring. */
  get waiting(): boolean {
    return this.#timer !== null;
  }

  stop(): void {
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
  }

  private arm(): void {
    this.stop();
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = null;
      this.poll().catch((err: unknown) => this.needs.warn(`state: ${err instanceof Error ? err.message : String(err)}`));
    }, KEYRING_POLL_MS);
  }

  private async poll(): Promise<void> {
    const { store, status } = this.needs;
    let available = false;
    try {
      available = this.needs.encryption.isAvailable();
    } catch {
      available = false;
    }
    // Someone set the computer up anew meanwhile and its save took over the waiting secrets.
    if (!store.waitingForKeyring) return this.clearMessage();
    if (!available || !store.resumeSecrets()) return this.arm();
    this.needs.log('state: encryption is available; the stored secrets are read again');
    this.clearMessage();
    this.needs.push();
    await this.needs.resumed();
  }

  private clearMessage(): void {
    if (this.needs.status.lastError === this.#message) this.needs.status.lastError = null;
    this.#message = null;
  }
}

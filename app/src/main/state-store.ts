// The one in-memory AgentState and its file: loaded once in the start sequence, saved whole.
import { copyFileSync, renameSync } from 'node:fs';
import type { StringEncryption } from './shell/shell';
import { HELD_SECRETS, SECRET_KEYS, readStateFile, saveState, setAside, stateFilePath, type AgentState, type SecretKey, type StateTrouble } from './state';

export interface StateStoreOptions {
  now?: () => Date;
  log?: (line: string) => void;
}

export class StateStore {
  #state: AgentState | null = null;
  #trouble: StateTrouble | null = null;
  // Set while the file on disk holds something this copy could not take in; the save that would
  // write over it keeps the old file aside first.
  #unreadFile = false;
  #heldKept = false;
  readonly #now: () => Date;
  readonly #log: (line: string) => void;

  constructor(
    private readonly dataFolder: string,
    private readonly encryption: StringEncryption,
    options: StateStoreOptions = {},
  ) {
    this.#now = options.now ?? (() => new Date());
    this.#log = options.log ?? (() => {});
  }

  load(apiUrl: string, argv: string[]): AgentState {
    const { state, trouble, dropped } = readStateFile(this.dataFolder, apiUrl, argv, this.encryption, this.#now);
    for (const key of dropped) this.#log(`state: the unknown key ${JSON.stringify(key.slice(0, 80))} nests too deeply to be kept; it is dropped`);
    this.#state = state;
    this.#trouble = trouble;
    // A damaged file that could not be moved aside at load is tried again before it is replaced.
    this.#unreadFile = trouble?.kind === 'unreadable' || (trouble?.kind === 'damaged' && trouble.keptAs === null);
    return state;
  }

  get loaded(): boolean {
    return this.#state !== null;
  }

  get state(): AgentState {
    if (!this.#state) throw new Error('The agent state is not loaded yet.');
    return this.#state;
  }

  /** What went wrong reading the file at load; null when it was read or there was none. */
  get trouble(): StateTrouble | null {
    return this.#trouble;
  }

  /** An encrypted secret of the file waits for encryption to become available. */
  get waitingForKeyring(): boolean {
    const held = this.#state?.[HELD_SECRETS];
    return held !== undefined && Object.keys(held).length > 0;
  }

  /**
   * Decrypts the secrets that waited for encryption, once it is available; a secret set in the
   * meantime (the person set the computer up again) wins. True when they were taken in.
   */
  resumeSecrets(): boolean {
    const state = this.state;
    const held = state[HELD_SECRETS];
    if (!held || !this.encryption.isAvailable()) return false;
    for (const key of SECRET_KEYS) {
      const enc = held[`${key}Enc`];
      if (enc === undefined || (state[key] ?? '') !== '') continue;
      try {
        state[key] = this.encryption.decrypt(Buffer.from(enc, 'base64'));
      } catch {
        // Kept for whoever can still decrypt it, as at load.
        try {
          this.keepAside('undecryptable', copyFileSync);
        } catch (err) {
          this.#log(`state: ${(err as Error).message}`);
        }
        state[key] = null;
      }
    }
    delete state[HELD_SECRETS];
    this.#unreadFile = false;
    if (this.#trouble?.kind === 'keyring') this.#trouble = null;
    return true;
  }

  /** Writes the state file; a failure is the caller's to report. */
  save(): void {
    const state = this.state;
    // What the file holds and this copy could not take in goes aside, never away; when that
    // fails, the file is not written over.
    if (this.#unreadFile) {
      this.keepAside(this.#trouble?.kind === 'damaged' ? 'damaged' : 'unreadable', renameSync);
      this.#unreadFile = false;
    } else if (!this.#heldKept && this.replacedHeld(state).length > 0) {
      // One copy holds every waiting secret.
      this.keepAside('keyring', copyFileSync);
      this.#heldKept = true;
    }
    saveState(this.dataFolder, state, this.encryption);
    const held = state[HELD_SECRETS];
    if (!held) return;
    for (const key of this.replacedHeld(state)) delete held[key];
    if (Object.keys(held).length === 0) delete state[HELD_SECRETS];
  }

  // Encrypted copies still waiting for the keyring whose secret was set anew meanwhile.
  private replacedHeld(state: AgentState): `${SecretKey}Enc`[] {
    const held = state[HELD_SECRETS];
    if (!held) return [];
    return SECRET_KEYS
      .filter((key) => held[`${key}Enc`] !== undefined && (state[key] ?? '') !== '')
      .map((key) => `${key}Enc` as const);
  }

  private keepAside(why: string, move: (from: string, to: string) => void): void {
    const path = stateFilePath(this.dataFolder);
    const kept = setAside(path, why, this.#now, move);
    if (!kept) throw new Error(`The old ${path} could not be kept aside, so it was not replaced.`);
    this.#log(`state: the old ${path} was kept as ${kept}`);
  }
}

// The one in-memory AgentState and its file: loaded once in the start sequence, saved whole.
import type { StringEncryption } from './shell/shell';
import { loadState, saveState, type AgentState } from './state';

export class StateStore {
  #state: AgentState | null = null;

  constructor(
    private readonly dataFolder: string,
    private readonly encryption: StringEncryption,
  ) {}

  load(apiUrl: string, argv: string[]): AgentState {
    this.#state = loadState(this.dataFolder, apiUrl, argv, this.encryption);
    return this.#state;
  }

  get loaded(): boolean {
    return this.#state !== null;
  }

  get state(): AgentState {
    if (!this.#state) throw new Error('The agent state is not loaded yet.');
    return this.#state;
  }

  /** Writes the state file; a failure is the caller's to report. */
  save(): void {
    saveState(this.dataFolder, this.state, this.encryption);
  }
}

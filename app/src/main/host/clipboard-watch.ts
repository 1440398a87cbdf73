// Watches this computer's clipboard during a control session with sharing on, and writes the
// technician's clipboard into it without sending that text back.
import type { Clipboard } from '../shell/shell';
import type { TimerHandle, Timers } from '../timers';

export const CLIPBOARD_POLL_MS = 1000;
export const CLIPBOARD_MAX = 1_000_000;

export class ClipboardWatch {
  #timer: TimerHandle | null = null;
  #on = false;
  /** Null while what the clipboard holds is not known yet: the next read only learns it. */
  #last: string | null = null;
  /** Bumped by every switch, so a read that started before it is not acted on. */
  #generation = 0;

  constructor(
    private readonly clipboard: Clipboard,
    private readonly timers: Timers,
    private readonly changed: (text: string) => void,
    private readonly warn: (line: string) => void,
  ) {}

  get watching(): boolean {
    return this.#on;
  }

  set(on: boolean): void {
    if (on === this.#on) return;
    this.#on = on;
    this.#generation++;
    if (this.#timer !== null) this.timers.clearTimeout(this.#timer);
    this.#timer = null;
    if (!on) return;
    const generation = this.#generation;
    // What is on the clipboard already stays here.
    void this.read().then((text) => {
      if (generation !== this.#generation) return;
      this.#last = text;
      this.arm(generation);
    });
  }

  /** The technician's text; remembered first, so the next poll does not return it. */
  write(text: string): void {
    this.#last = text;
    this.clipboard.writeText(text.slice(0, CLIPBOARD_MAX)).catch((err: Error) => this.warn(`clipboard: not written: ${err.message}`));
  }

  private arm(generation: number): void {
    this.#timer = this.timers.setTimeout(() => {
      this.#timer = null;
      void this.read().then((text) => {
        if (generation !== this.#generation) return;
        if (text !== null && this.#last === null) this.#last = text;
        else if (text && text !== this.#last) {
          this.#last = text;
          this.changed(text);
        }
        this.arm(generation);
      });
    }, CLIPBOARD_POLL_MS);
  }

  // The clipboard's owner can vanish at any time; a failed read is a read of nothing new.
  private async read(): Promise<string | null> {
    try {
      return await this.clipboard.readText();
    } catch {
      return null;
    }
  }
}

// A window's DevTools steps, run one at a time in the order they were asked. Under load a step can
// wait seconds for the ones before it; a focus that waited that long would land on a desktop where
// the person (or a technician) has since started typing elsewhere, so it is dropped instead.

/** A focus that could not start within this time after it was asked no longer speaks for the person. */
export const FOCUS_STALE_MS = 2000;

export class WindowSteps<C> {
  #chain: Promise<void>;
  /** Counts hides, so that a focus asked before a hide knows it was overtaken. */
  #hides = 0;

  constructor(
    /** Runs before every step; the steps get what it gives, and are skipped when it gives null. */
    private readonly context: () => C | null,
    private readonly onError: (err: Error) => void,
    private readonly onDropped: (line: string) => void,
    private readonly now: () => number = Date.now,
    /** The steps wait for this first (the window's opening). */
    first: Promise<void> = Promise.resolve(),
  ) {
    this.#chain = first;
  }

  run(step: (c: C) => Promise<unknown>): void {
    this.#chain = this.#chain
      .then(async () => {
        const c = this.context();
        if (c !== null) await step(c);
      })
      .catch((err: Error) => this.onError(err));
  }

  /**
   * A step that gives the window the keyboard focus: dropped when it comes too late, after a hide,
   * or when the caller no longer wants it by the time its turn comes.
   */
  focus(step: (c: C) => Promise<unknown>, stillWanted: () => boolean = () => true): void {
    const asked = this.now();
    const hides = this.#hides;
    this.run(async (c) => {
      if (hides !== this.#hides) return this.onDropped('window: a focus asked before the window was hidden was dropped');
      if (!stillWanted()) return this.onDropped('window: a focus that was no longer wanted by its turn was dropped');
      const waited = this.now() - asked;
      if (waited > FOCUS_STALE_MS) return this.onDropped(`window: a focus that waited ${(waited / 1000).toFixed(1)} s was dropped`);
      await step(c);
    });
  }

  /** A hide was asked: focus steps asked before it and not yet run are dropped. */
  hidden(): void {
    this.#hides++;
  }

  /** Settles once every step asked so far has run or been dropped. */
  settled(): Promise<void> {
    return this.#chain;
  }
}

// Waits between attempts to reach something that went away: growing to a cap, each spread by a random share so that
// instances cut off together do not come back together.

export interface BackoffSettings {
  firstMs: number;
  maxMs: number;
  /** Share of each wait drawn at random (0.5: from half the wait to all of it). */
  jitter: number;
}

export const DATABASE_BACKOFF: BackoffSettings = { firstMs: 250, maxMs: 5_000, jitter: 0.5 };

export class Backoff {
  private attempt = 0;

  constructor(
    private readonly settings: BackoffSettings = DATABASE_BACKOFF,
    private readonly random: () => number = Math.random,
  ) {}

  /** The wait before the next attempt. */
  next(): number {
    const { firstMs, maxMs, jitter } = this.settings;
    const full = Math.min(maxMs, firstMs * 2 ** Math.min(this.attempt, 30));
    this.attempt++;
    return Math.round(full * (1 - jitter * this.random()));
  }

  /** The thing is back: the next loss starts with the first wait again. */
  reset(): void {
    this.attempt = 0;
  }
}

// The host's watch on its encoder. A software encoder starved of processor time takes longer per
// frame than the frame interval while the stack reports no limitation, and frames are then just
// lost; and where the stack does see the processor as the limit, a "balanced" sender lowers the
// resolution. On a busy computer the technician must still read the text on its screen, so the
// processor only ever costs frames a second: seconds like that step the frame rate down and have
// the stack keep the resolution. The resolution is left to the stack's answer to the link's
// bandwidth, the one thing a smaller picture helps with. Once frames would take well under the
// interval one step up, the frame rate steps back.

/** Divisors of the profile's frame rate, one per step. */
export const CPU_STEPS = [1, 1.5, 2, 3] as const;
/** Seconds in a row over the frame interval (or held back by the processor) before a step down. */
export const OVER_SECONDS = 2;
/** Seconds in a row with room at the next rate up before a step up. */
export const UNDER_SECONDS = 5;
/** Share of the frame interval a frame may be expected to take one step up, for a step up. */
export const UP_SHARE = 0.7;

/** What the watch asks of the video sender on top of the quality profile. */
export interface SenderSteps {
  /** The profile's frame rate is divided by this. */
  framerateBy: number;
  /** The stack may lower the frame rate only, not the resolution: the processor is the limit. */
  keepResolution: boolean;
}

export class EncoderWatch {
  /** Index into CPU_STEPS. */
  step = 0;
  /** The processor held the encoder back lately; the sender keeps its resolution meanwhile. */
  keepResolution = false;
  private over = 0;
  private under = 0;
  private bandwidth = 0;

  get steps(): SenderSteps {
    return { framerateBy: CPU_STEPS[this.step], keepResolution: this.keepResolution };
  }

  /** What holds the picture back as far as this watch knows: the processor, or null. */
  get cpuLimited(): boolean {
    return this.step > 0 || this.keepResolution;
  }

  /** Back to the profile's settings (a new connection). */
  reset(): void {
    this.step = 0;
    this.keepResolution = false;
    this.over = this.under = this.bandwidth = 0;
  }

  /**
   * One second of statistics: encode time per frame (null when no frame was encoded), the frame
   * interval the profile aims at, and the stack's quality limitation reason ("none", "cpu",
   * "bandwidth", "other"; null when it gave none). True when the sender's steps changed.
   */
  take(encodeMsPerFrame: number | null, intervalMs: number, stackReason: string | null): boolean {
    if (encodeMsPerFrame === null || !(intervalMs > 0)) return false;
    const interval = (step: number) => intervalMs * CPU_STEPS[step];
    // The link, not the processor: the stack answers it, the resolution included.
    if (stackReason === 'bandwidth') {
      this.over = this.under = 0;
      this.bandwidth++;
      if (this.keepResolution && this.bandwidth >= OVER_SECONDS) {
        this.keepResolution = false;
        this.bandwidth = 0;
        return true;
      }
      return false;
    }
    this.bandwidth = 0;
    // The stack lowers the frame rate itself when it sees the processor as the limit; it is only
    // to keep the resolution while it does so.
    const stackCpu = stackReason === 'cpu';
    const slow = encodeMsPerFrame > interval(this.step);
    this.over = stackCpu || slow ? this.over + 1 : 0;
    if (this.over >= OVER_SECONDS) {
      const before = this.steps;
      if (slow && !stackCpu && this.step < CPU_STEPS.length - 1) this.step++;
      this.keepResolution = true;
      this.over = this.under = 0;
      return before.framerateBy !== CPU_STEPS[this.step] || !before.keepResolution;
    }
    // A frame costs the same at any frame rate, but the interval one step up is shorter.
    const room = this.step > 0 ? encodeMsPerFrame < UP_SHARE * interval(this.step - 1) : !stackCpu && encodeMsPerFrame < UP_SHARE * intervalMs;
    this.under = this.cpuLimited && room && !stackCpu ? this.under + 1 : 0;
    if (this.under >= UNDER_SECONDS) {
      if (this.step > 0) this.step--;
      else this.keepResolution = false;
      this.over = this.under = 0;
      return true;
    }
    return false;
  }
}

// The host's watch on its encoder: a software encoder starved of processor time takes longer per
// frame than the frame interval while the stack reports no limitation, and frames are then just
// lost. Seconds like that step the picture down, its resolution, or its frame rate where the
// profile keeps the resolution; once frames would take well under the interval one step up, it
// steps back, and a smaller picture that does not make frames quicker is given up at once.

/** What a step lowers. */
export type StepKind = 'resolution' | 'framerate';

/** Divisors of the resolution (or the frame rate) on top of the quality profile's own, one per step. */
export const CPU_STEPS = [1, 1.5, 2, 3] as const;
/** Seconds in a row over the frame interval before a step down. */
export const OVER_SECONDS = 2;
/** Seconds in a row with room at the next size up before a step up. */
export const UNDER_SECONDS = 5;
/** Share of the frame interval the next size up may be expected to take, for a step up. */
export const UP_SHARE = 0.7;
/**
 * A smaller picture must make frames at least this much quicker, or the step is taken back: a
 * processor busy with other work, not the pixel count, is then what holds the encoder back, and
 * VP9 even spends more effort per pixel on small pictures.
 */
export const GAIN = 0.8;
/** Seconds without a step down after one was taken back. */
export const HOLD_SECONDS = 30;

export class EncoderWatch {
  /** Index into CPU_STEPS. */
  step = 0;
  private over = 0;
  private under = 0;
  private useless = 0;
  private hold = 0;
  /** Encode time per frame that made each step down, by the step it left. */
  private readonly before: number[] = [];

  get scaleBy(): number {
    return CPU_STEPS[this.step];
  }

  /** Back to full size (a new connection). */
  reset(): void {
    this.step = 0;
    this.over = this.under = this.useless = this.hold = 0;
    this.before.length = 0;
  }

  /**
   * One second of statistics: encode time per frame (null when no frame was encoded), the frame
   * interval the profile aims at, what a step lowers, and whether the stack itself reports a
   * limitation. True when the step changed.
   */
  take(encodeMsPerFrame: number | null, intervalMs: number, stackLimited: boolean, kind: StepKind = 'resolution'): boolean {
    if (encodeMsPerFrame === null || !(intervalMs > 0)) return false;
    const interval = (step: number) => (kind === 'framerate' ? intervalMs * CPU_STEPS[step] : intervalMs);
    if (this.hold > 0) this.hold--;
    // A lower frame rate gains by its longer interval; a smaller picture must make frames quicker.
    const gained = this.step === 0 || kind === 'framerate' || encodeMsPerFrame < GAIN * this.before[this.step - 1];
    this.useless = gained ? 0 : this.useless + 1;
    if (this.useless >= OVER_SECONDS) {
      this.step--;
      this.over = this.under = this.useless = 0;
      this.hold = HOLD_SECONDS;
      return true;
    }
    this.over = encodeMsPerFrame > interval(this.step) && !stackLimited ? this.over + 1 : 0;
    if (this.over >= OVER_SECONDS && this.step < CPU_STEPS.length - 1 && this.hold === 0 && gained) {
      this.before[this.step] = encodeMsPerFrame;
      this.step++;
      this.over = this.under = 0;
      return true;
    }
    // Encode time goes with the pixel count: the next size up costs the square of the divisor ratio
    // more. A frame costs the same at any frame rate, but the interval one step up is shorter.
    const ratio = kind === 'framerate' ? 1 : (CPU_STEPS[this.step] / CPU_STEPS[Math.max(0, this.step - 1)]) ** 2;
    const up = this.step > 0 ? encodeMsPerFrame * ratio : Infinity;
    this.under = this.step > 0 && up < UP_SHARE * interval(this.step - 1) ? this.under + 1 : 0;
    if (this.under >= UNDER_SECONDS) {
      this.step--;
      this.over = this.under = 0;
      return true;
    }
    return false;
  }
}

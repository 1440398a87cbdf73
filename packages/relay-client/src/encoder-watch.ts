// The host's watch on its encoder: a software encoder starved of processor time takes longer per
// frame than the frame interval while the stack reports no limitation, and frames are then just
// lost. Seconds like that step the picture's resolution down; once frames take well under the
// interval at the next size up, it steps back.

/** Resolution divisors on top of the quality profile's own, one per step. */
export const CPU_STEPS = [1, 1.5, 2, 3] as const;
/** Seconds in a row over the frame interval before a step down. */
export const OVER_SECONDS = 2;
/** Seconds in a row with room at the next size up before a step up. */
export const UNDER_SECONDS = 5;
/** Share of the frame interval the next size up may be expected to take, for a step up. */
export const UP_SHARE = 0.7;

export class EncoderWatch {
  /** Index into CPU_STEPS. */
  step = 0;
  private over = 0;
  private under = 0;

  get scaleBy(): number {
    return CPU_STEPS[this.step];
  }

  /** Back to full size (a new connection). */
  reset(): void {
    this.step = 0;
    this.over = this.under = 0;
  }

  /**
   * One second of statistics: encode time per frame (null when no frame was encoded), the frame
   * interval the profile aims at, and whether the stack itself reports a limitation. True when the
   * step changed.
   */
  take(encodeMsPerFrame: number | null, intervalMs: number, stackLimited: boolean): boolean {
    if (encodeMsPerFrame === null || !(intervalMs > 0)) return false;
    this.over = encodeMsPerFrame > intervalMs && !stackLimited ? this.over + 1 : 0;
    if (this.over >= OVER_SECONDS && this.step < CPU_STEPS.length - 1) {
      this.step++;
      this.over = this.under = 0;
      return true;
    }
    // Encode time goes with the pixel count: the next size up costs the square of the divisor ratio more.
    const up = this.step > 0 ? encodeMsPerFrame * (CPU_STEPS[this.step] / CPU_STEPS[this.step - 1]) ** 2 : Infinity;
    this.under = up < UP_SHARE * intervalMs ? this.under + 1 : 0;
    if (this.under >= UNDER_SECONDS) {
      this.step--;
      this.over = this.under = 0;
      return true;
    }
    return false;
  }
}

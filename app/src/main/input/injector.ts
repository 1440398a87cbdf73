// The technician's input events applied one after another to this computer.
import type { InputEvent, OsName } from '@kelvane/types';
import { isNumpadCharacterKey, keyFor, numpadNav, type KeyName } from './keys';
import { capText, point, wheelScrolls, type DisplayGeometry, type Point } from './mapping';
import type { Button, Synth, SynthLoader } from './synth';

export interface InjectorOptions {
  os: OsName;
  load: SynthLoader;
  /** The primary display; `setDisplay` replaces it. */
  display?: DisplayGeometry;
  toScreenPoint?: (p: Point) => Point;
  log(line: string): void;
  warn(line: string): void;
}

type Pointed = Extract<InputEvent, { x: number }>;
type KeyEvent = Extract<InputEvent, { k: 'key' }>;
/**
 * Mutable on purpose: while the job waits in the queue, `handle` swaps in a newer `event`, and the
 * queued step reads whichever is there when it runs.
 */
interface MoveJob {
  event: Pointed;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class InputInjector {
  /**
   * Filled only after a press has gone through and emptied as releases do, so `releaseAll` knows
   * what is still held. Keys sent as typed text never enter.
   */
  readonly keysDown = new Set<KeyName>();
  readonly buttonsDown = new Set<Button>();
  pendingMove: MoveJob | null = null;
  private queue: Promise<void> = Promise.resolve();
  private display: DisplayGeometry | null;
  private synth: Synth | null = null;
  private loadError: string | null = null;
  private loading: Promise<Synth | null> | null = null;
  private closed = false;
  private warnedNoDisplay = false;

  constructor(private readonly opts: InjectorOptions) {
    this.display = opts.display ?? null;
  }

  /** Loads the synthesis at most once per run; a failure is final. */
  load(): Promise<boolean> {
    // Both outcomes resolve, failure as null, so waiting steps need no error path of their own;
    // keeping the promise is what prevents a second attempt.
    this.loading ??= this.opts.load().then(
      (synth) => {
        // `close` ran while the load was under way and had no synth to close, so the late arrival
        // is closed here.
        if (this.closed) {
          synth.close();
          return null;
        }
        this.synth = synth;
        return synth;
      },
      (err: unknown) => {
        this.loadError = message(err);
        this.opts.warn(`[input] native input unavailable: ${this.loadError}`);
        return null;
      },
    );
    return this.loading.then((s) => s !== null);
  }

  inputAvailable(): boolean {
    if (!this.loading) void this.load();
    return this.synth !== null;
  }

  inputError(): string | null {
    return this.loadError;
  }

  /**
   * Copies the geometry, so later changes to the caller's object have no effect. Pointer events
   * already queued use the new display, because `pointFor` reads it when they run.
   */
  setDisplay(display: DisplayGeometry): void {
    this.display = { bounds: { ...display.bounds }, scaleFactor: display.scaleFactor };
  }

  handle(ev: InputEvent): void {
    if (this.closed) return;
    if (!this.loading) void this.load();
    if (ev.k === 'move') {
      // Moves collapse while one waits: x of 0.1, 0.2 and 0.3 arriving before the first has run
      // become a single move to 0.3.
      if (this.pendingMove) {
        this.pendingMove.event = ev;
        return;
      }
      const job: MoveJob = { event: ev };
      this.pendingMove = job;
      this.enqueue(async (synth) => {
        // Cleared before the await, so a move arriving during `apply` gets a job of its own. The
        // comparison spares a newer job, queued after another event had reset the field.
        if (this.pendingMove === job) this.pendingMove = null;
        await this.apply(synth, job.event);
      });
      return;
    }
    // Later moves must not join a job queued ahead of this event: in move, down, move, the second
    // would otherwise be played before the press and spoil a drag.
    this.pendingMove = null;
    this.enqueue((synth) => this.apply(synth, ev));
  }

  releaseAll(): void {
    if (this.closed) return;
    // Queued rather than run at once, so presses still waiting ahead of it are released too. One
    // failed release does not stop the others, and both sets end up empty.
    this.enqueue(async (synth) => {
      for (const key of this.keysDown) await synth.keyUp(key).catch(() => {});
      for (const button of this.buttonsDown) await synth.release(button).catch(() => {});
      this.keysDown.clear();
      this.buttonsDown.clear();
    });
  }

  /** Resolves when everything queued so far has run. */
  idle(): Promise<void> {
    return this.queue;
  }

  /**
   * Steps that have not started find no synth and do nothing, a waiting `releaseAll` included;
   * await `idle` first if that one must take effect.
   */
  close(): void {
    this.closed = true;
    this.pendingMove = null;
    this.synth?.close();
    this.synth = null;
  }

  private enqueue(step: (synth: Synth) => Promise<void>): void {
    const loaded = this.loading ?? Promise.resolve(null);
    this.queue = this.queue.then(async () => {
      // `this.synth` is read again after the wait, since `close` may have cleared it meanwhile.
      const synth = (await loaded) && this.synth;
      if (!synth) return;
      // Caught per step: a rejected `queue` would skip every step chained after it.
      try {
        await step(synth);
      } catch (err) {
        this.opts.warn(`[input] ${message(err)}`);
      }
    });
  }

  private pointFor(ev: Pointed): Point | null {
    if (!this.display) {
      if (!this.warnedNoDisplay) this.opts.warn('[input] no display selected yet; pointer events are dropped');
      this.warnedNoDisplay = true;
      return null;
    }
    return point(this.opts.os, this.display, ev.x, ev.y, this.opts.toScreenPoint);
  }

  private async apply(synth: Synth, ev: InputEvent): Promise<void> {
    switch (ev.k) {
      case 'move': {
        const p = this.pointFor(ev);
        if (p) await synth.move(p);
        return;
      }
      case 'down':
      case 'up': {
        const p = this.pointFor(ev);
        if (!p) return;
        // The button event carries its own position, so the click lands there even if no move came
        // before it.
        await synth.move(p);
        const button: Button = ev.b === 2 ? 'right' : ev.b === 1 ? 'middle' : 'left';
        if (ev.k === 'down') {
          await synth.press(button);
          // Recorded after the await: a press that throws is not counted as held, and a release
          // that throws stays listed for `releaseAll`.
          this.buttonsDown.add(button);
        } else {
          await synth.release(button);
          this.buttonsDown.delete(button);
        }
        return;
      }
      case 'wheel':
        for (const s of wheelScrolls(ev.dx, ev.dy)) await synth.scroll(s.direction, s.steps);
        return;
      case 'key':
        return this.applyKey(synth, ev);
      case 'text':
        if (ev.text !== '') await synth.type(capText(ev.text));
        return;
    }
  }

  private async applyKey(synth: Synth, ev: KeyEvent): Promise<void> {
    const { down, key } = ev;
    // The number pad is taken for what it means on the technician's keyboard: here its meaning
    // would depend on this computer's NumLock.
    if (isNumpadCharacterKey(ev.code)) {
      if (/^[0-9.,]$/.test(key)) {
        // Typing is complete on the down event, so the up event has nothing to release.
        if (down) await synth.type(key);
        return;
      }
      const nav = numpadNav(key);
      if (nav) await this.pressOrRelease(synth, nav, down);
      return;
    }
    const logical = keyFor(ev.code);
    if (logical) return this.pressOrRelease(synth, logical, down);
    // A length of 1 keeps out key names such as "Shift", which would otherwise be typed as words.
    if (down && key.length === 1) await synth.type(key);
  }

  private async pressOrRelease(synth: Synth, key: KeyName, down: boolean): Promise<void> {
    if (down) {
      await synth.keyDown(key);
      this.keysDown.add(key);
    } else {
      await synth.keyUp(key);
      this.keysDown.delete(key);
    }
  }
}

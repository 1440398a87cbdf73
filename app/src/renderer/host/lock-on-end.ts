// Locking this computer when a technician's session ends, as the technician asked or their company's policy says
// for sessions nobody at the computer let in. However it ends: at once when nothing can come back, else once the
// minute a dropped session has to come back is over.
import type { EngineLog, HostSession, LockState, LockWish } from '@kelvane/relay-client';
import { isFault } from '@kelvane/types';
import type { LockAnswer, OrsaBridge } from '../../shared/orsa-contract';
import type { Clock } from '../../shared/timers';

export type LockBridge = Pick<OrsaBridge, 'lockCheck' | 'lockScreen'>;
export type LockEngine = Partial<Pick<HostSession, 'sendLockState'>>;

export interface LockOnEndDeps {
  bridge: LockBridge;
  timers: Clock;
  log: EngineLog;
  /** How long a dropped session has to come back. */
  resumeMs: number;
  /** The live view says whether the computer will lock. */
  redraw(): void;
}

const NO_WISH: LockWish = { on: false, unattended: false };

export class LockOnEnd {
  #wish: LockWish = NO_WISH;
  /** The live session began without the person at the computer. */
  #unattended = false;
  #live = false;
  #timer: unknown = null;

  constructor(private readonly d: LockOnEndDeps) {}

  /** The end of the live session locks the computer. */
  get armed(): boolean {
    return this.#live && this.#willLock();
  }

  #willLock(): boolean {
    return this.#wish.on || (this.#wish.unattended && this.#unattended);
  }

  /**
   * A session went live. A resumed one goes on with its wish; any other starts with none, and one that follows a
   * dropped session that never came back first locks for that one.
   */
  began(unattended: boolean, resumed: boolean): void {
    if (this.#timer !== null) {
      this.d.timers.clearTimeout(this.#timer);
      this.#timer = null;
      if (!resumed) void this.#lock();
    }
    if (!resumed) {
      this.#wish = NO_WISH;
      this.#unattended = unattended;
    }
    this.#live = true;
  }

  /** The technician's wish; they hear what this computer will do, and whether it can. */
  async wish(engine: LockEngine, wish: LockWish): Promise<void> {
    if (!this.#live) return;
    this.#wish = { on: wish.on === true, unattended: wish.unattended === true };
    const on = this.#willLock();
    this.d.redraw();
    let state: LockState = { on, able: true };
    if (on) {
      const answer = await this.#ask(() => this.d.bridge.lockCheck());
      if (isFault(answer)) state = { on, able: false, reason: answer.message };
    }
    // A later wish has answered for itself.
    if (this.#live && on === this.#willLock()) engine.sendLockState?.(state);
  }

  /** The session ended; `resumable` when the technician may still come back within the minute. */
  ended(resumable: boolean): void {
    if (!this.#live) return;
    this.#live = false;
    if (!this.#willLock()) return;
    if (!resumable) return void this.#lock();
    if (this.#timer !== null) this.d.timers.clearTimeout(this.#timer);
    this.#timer = this.d.timers.setTimeout(() => {
      this.#timer = null;
      void this.#lock();
    }, this.d.resumeMs);
  }

  /** The technician ended the session themselves: it will not come back. */
  final(): void {
    if (this.#timer === null) return;
    this.d.timers.clearTimeout(this.#timer);
    this.#timer = null;
    void this.#lock();
  }

  async #lock(): Promise<void> {
    this.#wish = NO_WISH;
    const answer = await this.#ask(() => this.d.bridge.lockScreen());
    if (isFault(answer)) this.d.log.warn(`host: the computer was not locked at the session's end: ${answer.message}`);
    else this.d.log.info(`host: the computer was locked at the session's end (${answer.by})`);
  }

  async #ask(call: () => Promise<LockAnswer>): Promise<LockAnswer> {
    try {
      return await call();
    } catch (err) {
      return { fault: 'lock_failed', message: err instanceof Error ? err.message : String(err) };
    }
  }
}

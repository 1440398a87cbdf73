// The main process's timers: Node's handles, and the global timers looked up at each call.
import type { Timers as TimersOf } from '../shared/timers';

export type TimerHandle = ReturnType<typeof setTimeout>;
export type Timers = TimersOf<TimerHandle>;

// Looked up at each call, so fake timers installed after construction still apply.
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

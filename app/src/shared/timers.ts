// The clock that parts with time-outs are given, so tests can run them on fake timers. The handle's
// type is the environment's own (a number in a page, an object in Node).
export interface Timers<Handle = unknown> {
  setTimeout(fn: () => void, ms: number): Handle;
  clearTimeout(handle: Handle): void;
}

/** Timers that also tell the time, in milliseconds. */
export interface Clock<Handle = unknown> extends Timers<Handle> {
  now(): number;
}
